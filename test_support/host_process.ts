import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type LogRecord, logMessages, logRecords } from "./log_lines.js";
import { stopProcess } from "./server_process.js";

/**
 * The built host as a process of its own, started as `npm start` starts it, with a chosen port
 * and token when a test must bring it back at the same address. The one way tests and
 * benchmarks start the host.
 */

export interface HostProcessOptions {
  apiKey: string;
  providerUrl: string;
  /** The stand-in's certificate, trusted through NODE_EXTRA_CA_CERTS. */
  caPem?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default: the host makes one. */
  token?: string;
  /**
   * Default with a token: one worked out from it, so that hosts given one token share their
   * sessions as replicas do; without a token, the host makes one.
   */
  sessionSecret?: string;
  /** Default: dist/node/host/bin.js under the working folder. */
  bin?: string;
  /**
   * The host's working folder, against which a relative `bin` is read. Default: a folder of
   * its own, so that no stray .env is read.
   */
  cwd?: string;
  /** Settings beyond the provider, port and token (they win over those above). */
  env?: Readonly<Record<string, string>>;
  /** Command-line options after `--no-open`. */
  args?: readonly string[];
  /** A command prefix that runs the host elsewhere (a network namespace of its own). */
  launcher?: readonly string[];
}

export interface HostProcess {
  /** The printed address, access token included (added here when the host was given it). */
  signInUrl: string;
  /** The access token in `signInUrl`. */
  token: string;
  origin: string;
  /** Where the host itself listens: `origin`, unless a public address is in front. */
  listenOrigin: string;
  pid: number;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  /** The ORVO_SESSION_SECRET it was started with, unless its settings said otherwise. */
  sessionSecret: string;
  /** Everything the host printed so far, both streams, as written. */
  output(): string;
  /** The messages of its log so far, one a line, as a terminal would show them. */
  messages(): string;
  /** Its log so far, a record a line (a line that is no JSON as it stands). */
  records(): (LogRecord | string)[];
  /** Resident memory now and its high-water mark, in MiB (Linux /proc); null elsewhere. */
  memoryMb(): { rss: number; peak: number } | null;
  stop(): Promise<void>;
}

const START_LINE = /Orvo is running at (\S+)/;
const LISTEN_LINE = /It listens on (\S+), behind that address\./;

/** The host stopped instead of starting: its exit status and everything it printed. */
export class HostStartFailure extends Error {
  override name = "HostStartFailure";
  constructor(
    readonly exitCode: number | null,
    readonly printed: string,
  ) {
    // Its log's messages, and whatever else it printed (a last line without its end too).
    super(`host exited with ${exitCode}:\n${logMessages(`${printed}\n`)}`);
  }
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const bin = options.bin ?? resolve("dist/node/host/bin.js");
  if (!existsSync(resolve(options.cwd ?? ".", bin))) {
    throw new Error(`${bin} is missing: run "npm run build" first`);
  }
  const folder = mkdtempSync(join(tmpdir(), "orvo-host-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    CI: "true",
    ORVO_API_KEY: options.apiKey,
    ORVO_API_BASE_URL: options.providerUrl,
    ORVO_HOST: "127.0.0.1",
    ORVO_PORT: String(options.port ?? 0),
  };
  if (options.token) env.ORVO_ACCESS_TOKEN = options.token;
  // Given, as a school's settings give it, so that a test can start the host again with it.
  const sessionSecret =
    options.sessionSecret ??
    (options.token ? secretFor(options.token) : randomBytes(24).toString("base64url"));
  env.ORVO_SESSION_SECRET = sessionSecret;
  if (options.caPem) {
    const caFile = join(folder, "standin-ca.pem");
    writeFileSync(caFile, options.caPem);
    env.NODE_EXTRA_CA_CERTS = caFile;
  }
  Object.assign(env, options.env);
  const [command, ...prefix] = [...(options.launcher ?? []), process.execPath];
  const child = spawn(command as string, [...prefix, bin, "--no-open", ...(options.args ?? [])], {
    cwd: options.cwd ?? folder,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const behindProxy = Boolean(env.ORVO_PUBLIC_URL);
  const [signInUrl, listenOrigin] = await new Promise<[string, string]>((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const messages = logMessages(output);
      const url = START_LINE.exec(messages)?.[1];
      const listening = behindProxy ? LISTEN_LINE.exec(messages)?.[1] : url && new URL(url).origin;
      if (url && listening) done([url, listening]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(new HostStartFailure(code, output)));
    setTimeout(() => fail(new Error(`host did not start:\n${output}`)), 15_000).unref();
  })
    // A host given its token prints the address without it.
    .then(([url, listening]): [string, string] =>
      options.token && new URL(url).hash === ""
        ? [`${url}#token=${encodeURIComponent(options.token)}`, listening]
        : [url, listening],
    )
    .catch(async (error: unknown) => {
      await stopProcess(child);
      rmSync(folder, { recursive: true, force: true });
      throw error;
    });
  return {
    signInUrl,
    token: tokenOf(signInUrl),
    origin: new URL(signInUrl).origin,
    listenOrigin,
    sessionSecret: env.ORVO_SESSION_SECRET ?? "",
    pid: child.pid ?? 0,
    exited,
    signal: (name) => child.kill(name),
    output: () => output,
    messages: () => logMessages(output),
    records: () => logRecords(output),
    memoryMb: () => readMemory(child.pid ?? 0),
    stop: () => stopProcess(child).finally(() => rmSync(folder, { recursive: true, force: true })),
  };
}

/** A session secret of its own for a token: never the token, the same for the same token. */
function secretFor(token: string): string {
  return createHash("sha256").update(`session secret for ${token}`).digest("base64url");
}

function readMemory(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]);
    return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
  } catch {
    return null;
  }
}

/** The access token a sign-in address carries after its "#". */
export function tokenOf(signInUrl: string): string {
  return new URLSearchParams(new URL(signInUrl).hash.slice(1)).get("token") ?? "";
}
