import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { stopProcess, untilListening } from "./server_process.js";

/**
 * Debian's redis-server for a test: on an address and port of the test's own, in a folder of
 * its own, in the foreground so it can be stopped by its id and started again. Persistence is
 * off, unless a test asks for what deploy/redis.conf sets, started from that file as an
 * operator starts it.
 */

/** The lines the operator adds to Redis's own configuration. */
const OPERATOR_CONFIG = resolve("deploy/redis.conf");

// A test process that ends without stopping its servers (a failed hook, a worker torn down)
// would leave them running with their folder gone: they go with it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export interface RedisServer {
  url: string;
  /** Stops it (SIGTERM); `start` brings it back on the same address. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  remove(): Promise<void>;
  /** SIGSTOP and SIGCONT: a server that stalls with its connections open. */
  signal(name: "SIGSTOP" | "SIGCONT"): void;
  /** Everything it wrote so far, both streams, every start of it. */
  output(): string;
}

/** Why no redis-server can be run here, or null when one can. */
export function redisUnavailable(): string | null {
  try {
    redisServerBinary();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export interface RedisOptions {
  address: string;
  port?: number;
  /** A command prefix that runs it elsewhere (a network namespace). */
  launcher?: readonly string[];
  /** Its `requirepass`, which `url` then carries. */
  password?: string;
  /** Started from deploy/redis.conf: counts kept in an append-only file across restarts. */
  asDeployed?: boolean;
}

/** The redis-server binary, installed with apt-get first when it is missing and we are root. */
export function redisServerBinary(): string {
  const found = ["/usr/bin/redis-server", "/usr/sbin/redis-server"].find((path) =>
    existsSync(path),
  );
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    // RUNLEVEL=1 keeps the package from starting a system Redis.
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive", RUNLEVEL: "1" };
    execFileSync("apt-get", ["update", "-qq"], { env, stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", "-qq", "redis-server"], { env, stdio: "ignore" });
    return "/usr/bin/redis-server";
  }
  throw new Error("redis-server is not installed: run `apt-get install redis-server` as root.");
}

export async function startRedis({
  address,
  port = 6379,
  launcher = [],
  password,
  asDeployed = false,
}: RedisOptions): Promise<RedisServer> {
  const binary = redisServerBinary();
  const folder = mkdtempSync(join(tmpdir(), "orvo-redis-"));
  let child: ChildProcess | null = null;
  let output = "";
  const start = async () => {
    // Started again while it runs, it keeps the one it has (a second could not take the port).
    if (child !== null && child.exitCode === null && child.signalCode === null) return;
    const args = [
      ...(asDeployed ? [OPERATOR_CONFIG] : ["--appendonly", "no"]),
      ...["--port", String(port), "--bind", address, "--dir", folder],
      ...["--save", "", "--protected-mode", "no", "--daemonize", "no"],
      ...(password === undefined ? [] : ["--requirepass", password]),
    ];
    const [command, ...prefix] = [...launcher, binary];
    const started = spawn(command as string, [...prefix, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.add(started);
    started.once("exit", () => running.delete(started));
    child = started;
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    await untilListening("redis-server", child, address, port, () => output);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (running !== null) await stopProcess(running);
  };
  await start();
  return {
    url: `redis://${password === undefined ? "" : `:${encodeURIComponent(password)}@`}${address}:${port}`,
    start,
    stop,
    remove: () => stop().finally(() => rmSync(folder, { recursive: true, force: true })),
    signal: (name) => {
      (child as ChildProcess | null)?.kill(name);
    },
    output: () => output,
  };
}
