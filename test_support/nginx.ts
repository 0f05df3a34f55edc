import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type HostProcess, startHostProcess } from "./host_process.js";

/**
 * Debian's nginx with the configuration of deploy/ in front of given replicas: the file as an
 * administrator installs it, with only its site values, paths and ports replaced, in a folder
 * of its own and on loopback ports, run in the foreground so it can be stopped by its id.
 */

export interface EdgeOptions {
  /** "127.0.0.1:PORT" of each replica. */
  replicas: readonly string[];
  serverName: string;
  certPem: string;
  keyPem: string;
  /** The HTTPS port, when the replicas must know it before nginx starts (from `freePort`). */
  port?: number;
  /** The address to listen on; 127.0.0.1 by default. */
  address?: string;
  /** A command prefix that runs nginx elsewhere (a network namespace of its own). */
  launcher?: readonly string[];
}

export interface Edge {
  /** The HTTPS port students would reach. */
  port: number;
  pid: number;
  /** The access log so far. */
  accessLog(): string;
  errorLog(): string;
  stop(): Promise<void>;
}

export const DEPLOY_CONFIG = resolve("deploy/nginx.conf");

/** The nginx binary, installed with apt-get first when it is missing and we are root. */
export function nginxBinary(): string {
  const found = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    // RUNLEVEL=1 keeps the package from starting a system nginx on port 80.
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive", RUNLEVEL: "1" };
    execFileSync("apt-get", ["update", "-qq"], { env, stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", "-qq", "nginx"], { env, stdio: "ignore" });
    return "/usr/sbin/nginx";
  }
  throw new Error("nginx is not installed: run `apt-get install nginx` as root.");
}

/** The deploy configuration for this folder, ports and replicas. */
export function renderConfig(
  template: string,
  site: {
    folder: string;
    address?: string;
    port: number;
    redirectPort: number;
    replicas: readonly string[];
  },
  options: Pick<EdgeOptions, "serverName">,
): string {
  const upstreams = site.replicas
    .map((replica) => `        server ${replica} max_fails=1 fail_timeout=10s;`)
    .join("\n");
  const replacements: [RegExp, string][] = [
    [/^pid .*;$/m, `pid ${join(site.folder, "nginx.pid")};`],
    [/^error_log \S+/m, `error_log ${join(site.folder, "error.log")}`],
    [/^(\s*access_log) \S+/m, `$1 ${join(site.folder, "access.log")}`],
    [/^(\s*)server 127\.0\.0\.1:\d+ .*;\n(?:\s*server 127\.0\.0\.1:\d+ .*;\n)*/m, `${upstreams}\n`],
    [/^(\s*)listen 80;$/m, `$1listen ${site.address ?? "127.0.0.1"}:${site.redirectPort};`],
    [
      /^(\s*)listen 443 ssl http2;$/m,
      `$1listen ${site.address ?? "127.0.0.1"}:${site.port} ssl http2;`,
    ],
    [/^\s*listen \[::\]:\d+.*\n/gm, ""],
    [/^(\s*server_name) \S+;/m, `$1 ${options.serverName};`],
    [/^(\s*ssl_certificate) \S+;/m, `$1 ${join(site.folder, "cert.pem")};`],
    [/^(\s*ssl_certificate_key) \S+;/m, `$1 ${join(site.folder, "key.pem")};`],
  ];
  let config = template;
  for (const [pattern, value] of replacements) {
    if (!pattern.test(config)) throw new Error(`deploy/nginx.conf has no line like ${pattern}`);
    pattern.lastIndex = 0;
    config = config.replace(pattern, value);
  }
  return config;
}

export async function startNginx(options: EdgeOptions): Promise<Edge> {
  const binary = nginxBinary();
  // Free ports can be taken by someone else before nginx binds them: try again then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(binary, options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("Address already in use")) throw error;
    }
  }
}

async function startOnce(binary: string, options: EdgeOptions): Promise<Edge> {
  const folder = mkdtempSync(join(tmpdir(), "orvo-nginx-"));
  // nginx's workers run as www-data when the master is root; they keep request bodies here.
  chmodSync(folder, 0o755);
  const [port, redirectPort] = [options.port ?? (await freePort()), await freePort()];
  writeFileSync(join(folder, "cert.pem"), options.certPem);
  writeFileSync(join(folder, "key.pem"), options.keyPem, { mode: 0o600 });
  const config = renderConfig(
    readFileSync(DEPLOY_CONFIG, "utf8"),
    { folder, address: options.address, port, redirectPort, replicas: options.replicas },
    options,
  );
  writeFileSync(join(folder, "nginx.conf"), config);
  const errorLogFile = join(folder, "error.log");
  const [command, ...prefix] = [...(options.launcher ?? []), binary];
  const child = spawn(
    command as string,
    [
      ...prefix,
      "-p",
      folder,
      "-c",
      join(folder, "nginx.conf"),
      "-e",
      errorLogFile,
      "-g",
      "daemon off;",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const read = (file: string) => {
    try {
      return readFileSync(join(folder, file), "utf8");
    } catch {
      return "";
    }
  };
  const stop = () =>
    stopChild(child).finally(() => rmSync(folder, { recursive: true, force: true }));
  try {
    await untilListening(
      options.address ?? "127.0.0.1",
      port,
      child,
      () => `${stderr}${read("error.log")}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    pid: child.pid ?? 0,
    accessLog: () => read("access.log"),
    errorLog: () => read("error.log"),
    stop,
  };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

async function untilListening(
  address: string,
  port: number,
  child: ChildProcess,
  log: () => string,
) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${log()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = net.connect(port, address);
      socket.once("connect", () => {
        socket.destroy();
        done(true);
      });
      socket.once("error", () => done(false));
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`nginx did not listen on ${port}:\n${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    // nginx's fast stop.
    child.kill("SIGTERM");
  });
}

/**
 * One replica as deploy/README.md sets it up behind nginx at `publicUrl`, carrying its
 * exchanges to `provider`. Its traffic comes from one test process, not from a class of
 * students, so it has no per-client request limit.
 */
export function startReplica(
  provider: { url: string; caPem: string },
  shared: { apiKey: string; token: string; publicUrl: string },
): Promise<HostProcess> {
  return startHostProcess({
    apiKey: shared.apiKey,
    providerUrl: provider.url,
    caPem: provider.caPem,
    token: shared.token,
    env: {
      ORVO_PUBLIC_URL: shared.publicUrl,
      ORVO_TRUST_PROXY: "1",
      ORVO_MAX_REQUESTS_PER_MINUTE: "0",
    },
  });
}
