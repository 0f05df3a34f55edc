import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { debianTool } from "./debian_tool.js";
import { type HostProcess, startHostProcess } from "./host_process.js";
import { freePort, stopProcess, untilListening } from "./server_process.js";
import { type StandinProvider, startStandinProvider } from "./standin_provider.js";
import { testCertificateFor } from "./test_certificate.js";

/**
 * Debian's nginx with the site file of deploy/ in front of given replicas: the machine's
 * /etc/nginx copied to a folder of its own, with the site installed as deploy/README.md says
 * (linked from sites-enabled in place of Debian's default site), only its site values, paths
 * and ports replaced, on loopback ports (or an address of its own in a network namespace), run
 * in the foreground so it can be stopped by its id.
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
  /** The plain-HTTP port that redirects. */
  redirectPort: number;
  pid: number;
  /** The access log so far. */
  accessLog(): string;
  errorLog(): string;
  stop(): Promise<void>;
}

export const DEPLOY_CONFIG = resolve("deploy/nginx.conf");
const DEBIAN_CONFIG = "/etc/nginx";
/** Where the site's own files lie in a test's folder, in place of /var/www/orvo. */
const EDGE_PAGES = "www";
/** The files nginx serves itself under /_edge/, and the project's file each is installed from. */
export const EDGE_FILES: Readonly<Record<string, string>> = {
  "unavailable.html": "deploy/unavailable.html",
  "mascot.svg": "assets/images/vs.svg",
};

/** The edge's own files under `root`, as deploy/README.md installs them in /var/www/orvo. */
export function installEdgeFiles(root: string): void {
  mkdirSync(join(root, "_edge"), { recursive: true });
  for (const [name, source] of Object.entries(EDGE_FILES)) {
    cpSync(resolve(source), join(root, "_edge", name));
  }
}

/** The nginx binary, installed with apt-get first when it is missing and we are root. */
export function nginxBinary(): string {
  return debianTool(["/usr/sbin/nginx", "/usr/bin/nginx"], "nginx");
}

/**
 * Debian's configuration in `folder`, as the package installs it, with the site file linked
 * in place of the default site. Only its paths move into the folder; the error log also
 * takes warnings (a body written to a temporary file is one).
 */
export function installDebianLayout(folder: string, site: string): string {
  nginxBinary();
  cpSync(DEBIAN_CONFIG, folder, { recursive: true, verbatimSymlinks: true });
  const main = join(folder, "nginx.conf");
  const replacements: [RegExp, string][] = [
    [/^pid .*;$/m, `pid ${join(folder, "nginx.pid")};`],
    [/^error_log \S+;$/m, `error_log ${join(folder, "error.log")} warn;`],
    [/^(\s*access_log) \S+;$/m, `$1 ${join(folder, "debian-access.log")};`],
    [new RegExp(`${DEBIAN_CONFIG}/`, "g"), `${folder}/`],
  ];
  writeFileSync(main, replaceAll(readFileSync(main, "utf8"), replacements, "Debian's nginx.conf"));
  writeFileSync(join(folder, "sites-available", "orvo"), site);
  rmSync(join(folder, "sites-enabled", "default"), { force: true });
  symlinkSync(join(folder, "sites-available", "orvo"), join(folder, "sites-enabled", "orvo"));
  return main;
}

/** The site file for this folder, ports and replicas. */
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
  // Each replica with the parameters the shipped lines give theirs.
  const parameters = /^\s*server 127\.0\.0\.1:\d+ (.*);$/m.exec(template)?.[1] ?? "";
  const upstreams = site.replicas
    .map((replica) => `    server ${replica} ${parameters};`)
    .join("\n");
  const replacements: [RegExp, string][] = [
    [/^(\s*access_log) \S+/gm, `$1 ${join(site.folder, "access.log")}`],
    [/^(\s*)server 127\.0\.0\.1:\d+ .*;\n(?:\s*server 127\.0\.0\.1:\d+ .*;\n)*/m, `${upstreams}\n`],
    [/^(\s*root) \/var\/www\/orvo;/m, `$1 ${join(site.folder, EDGE_PAGES)};`],
    [
      /^(\s*)listen 80( default_server)?;$/gm,
      `$1listen ${site.address ?? "127.0.0.1"}:${site.redirectPort}$2;`,
    ],
    [
      /^(\s*)listen 443 ssl http2( default_server)?;$/gm,
      `$1listen ${site.address ?? "127.0.0.1"}:${site.port} ssl http2$2;`,
    ],
    [/^\s*listen \[::\]:\d+.*\n/gm, ""],
    [/^(\s*server_name) \S+;/gm, `$1 ${options.serverName};`],
    [/^(\s*return 301) https:\/\/[^$]+/m, `$1 https://${options.serverName}:${site.port}`],
    [/^(\s*ssl_certificate) \S+;/m, `$1 ${join(site.folder, "cert.pem")};`],
    [/^(\s*ssl_certificate_key) \S+;/m, `$1 ${join(site.folder, "key.pem")};`],
  ];
  return replaceAll(template, replacements, "deploy/nginx.conf");
}

function replaceAll(text: string, replacements: [RegExp, string][], file: string): string {
  let result = text;
  for (const [pattern, value] of replacements) {
    if (!pattern.test(result)) throw new Error(`${file} has no line like ${pattern}`);
    pattern.lastIndex = 0;
    result = result.replace(pattern, value);
  }
  return result;
}

/** `nginx -t` on the configuration in `folder`: its exit code and what it said. */
export function testConfig(folder: string): { status: number | null; output: string } {
  const run = spawnSync(
    nginxBinary(),
    ["-t", "-p", folder, "-c", join(folder, "nginx.conf"), "-e", join(folder, "error.log")],
    { encoding: "utf8" },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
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
  const site = renderConfig(
    readFileSync(DEPLOY_CONFIG, "utf8"),
    { folder, address: options.address, port, redirectPort, replicas: options.replicas },
    options,
  );
  installDebianLayout(folder, site);
  installEdgeFiles(join(folder, EDGE_PAGES));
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
    stopProcess(child).finally(() => rmSync(folder, { recursive: true, force: true }));
  try {
    await untilListening(
      "nginx",
      child,
      options.address ?? "127.0.0.1",
      port,
      () => `${stderr}${read("error.log")}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    redirectPort,
    pid: child.pid ?? 0,
    accessLog: () => read("access.log"),
    errorLog: () => read("error.log"),
    stop,
  };
}

/**
 * One replica as deploy/README.md sets it up behind nginx at `publicUrl`, carrying its
 * exchanges to `provider`. Its traffic comes from one test process, not from a class of
 * students, so it has no per-client request limit.
 */
export function startReplica(
  provider: { url: string; caPem: string },
  shared: { apiKey: string; token: string; publicUrl: string },
  env: Readonly<Record<string, string>> = {},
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
      ...env,
    },
  });
}

export interface EdgeAndReplica {
  provider: StandinProvider;
  replica: HostProcess;
  edge: Edge;
  /** `https://serverName:port`, where students open Orvo. */
  publicOrigin: string;
  /** The edge's certificate, the test's own. */
  ca: string;
  /** Starts the replica again on its port, once the one before has exited; `replica` is then it. */
  restartReplica(): Promise<HostProcess>;
  /** Stops what is still running, the edge first. */
  stop(): Promise<void>;
}

/**
 * A stand-in provider and one replica behind nginx at `serverName`, as deploy/README.md sets
 * them up, the replica with `env` besides.
 */
export async function startEdgeAndReplica(
  serverName: string,
  shared: { apiKey: string; token: string },
  env: Readonly<Record<string, string>> = {},
): Promise<EdgeAndReplica> {
  const certificate = await testCertificateFor([serverName]);
  const port = await freePort();
  const publicOrigin = `https://${serverName}:${port}`;
  const provider = await startStandinProvider();
  // A port of its own, kept across restarts: nginx's upstream names it.
  const replicaEnv = { ORVO_PORT: String(await freePort()), ...env };
  const start = () => startReplica(provider, { ...shared, publicUrl: publicOrigin }, replicaEnv);
  const replica = await start();
  const edge = await startNginx({
    replicas: [new URL(replica.listenOrigin).host],
    serverName,
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    port,
  });
  const started: EdgeAndReplica = {
    provider,
    replica,
    edge,
    publicOrigin,
    ca: certificate.certPem,
    restartReplica: async () => {
      started.replica = await start();
      return started.replica;
    },
    stop: async () => {
      await edge.stop();
      await started.replica.stop();
      await provider.close();
    },
  };
  return started;
}
