import { execFileSync } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Machines of a test's own, simulated: Linux network namespaces on a bridge made for the run,
 * each with one address of a private /24 picked at random, so that runs beside each other keep
 * apart. The test's process reaches every machine through the bridge's own address (`.1`).
 * Everything is removed by `remove`, and on the process's exit if a test never got there.
 * Needs root; `namespacesUnavailable` says why not, for a one-line skip.
 */

export interface Machine {
  name: string;
  /** Its address on the bridge. */
  address: string;
  /** The command prefix that runs a program on this machine. */
  launcher: readonly string[];
}

export interface Network {
  /** The test process's own address on the bridge. */
  hostAddress: string;
  /** The /24 in use, e.g. "10.83.17". */
  prefix: string;
  addMachine(role: string): Machine;
  remove(): void;
}

/**
 * An executable in `folder` that runs `program` on `machine` with the arguments it is given,
 * for tools that take a program's path rather than a command line (Playwright's Chromium).
 * The machine's network is settled first (IPv6 off, its link up), so that a program that
 * watches for network changes, as Chromium does, starts on a network that holds still.
 */
export function programOn(machine: Machine, program: string, folder: string): string {
  execFileSync("ip", [
    "netns",
    "exec",
    machine.name,
    "sysctl",
    "-q",
    "-w",
    "net.ipv6.conf.all.disable_ipv6=1",
    "net.ipv6.conf.default.disable_ipv6=1",
  ]);
  for (let waited = 0; !linksUp(machine.name); waited += 20) {
    if (waited > 5_000) throw new Error(`the link of ${machine.name} did not come up`);
    execFileSync("sleep", ["0.02"]);
  }
  const path = join(folder, `on-${machine.name}`);
  const quoted = [...machine.launcher, program].map((word) => `'${word.replaceAll("'", "'\\''")}'`);
  writeFileSync(path, `#!/bin/sh\nexec ${quoted.join(" ")} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

function linksUp(namespace: string): boolean {
  const links = execFileSync("ip", ["-n", namespace, "-o", "link", "show"])
    .toString()
    .trim()
    .split("\n");
  return links.filter((link) => !/: lo:/.test(link)).every((link) => /state UP/.test(link));
}

/** Why namespaces cannot be made here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root (CI runs .ci/run as root)";
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
  } catch {
    return "the ip command (iproute2) is missing";
  }
  return null;
}

const live = new Set<Network>();
let exitHookAdded = false;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {}
}

/** A /24 inside 10.0.0.0/8 that no route of this machine touches yet. */
function freePrefix(): string {
  const routes = execFileSync("ip", ["-4", "route", "show", "table", "all"]).toString();
  for (;;) {
    const prefix = `10.${randomInt(16, 255)}.${randomInt(1, 255)}`;
    if (!routes.includes(`${prefix}.`)) return prefix;
  }
}

export function createNetwork(): Network {
  const suffix = randomBytes(3).toString("hex");
  const bridge = `obr${suffix}`;
  const prefix = freePrefix();
  const namespaces: string[] = [];
  let removed = false;
  ip("link", "add", bridge, "type", "bridge");
  const network: Network = {
    hostAddress: `${prefix}.1`,
    prefix,
    addMachine(role) {
      const index = namespaces.length + 2;
      const name = `orvo-${suffix}-${role}`;
      const outside = `ov${suffix}h${index}`;
      const inside = `ov${suffix}n${index}`;
      const address = `${prefix}.${index}`;
      ip("netns", "add", name);
      namespaces.push(name);
      ip("link", "add", outside, "type", "veth", "peer", "name", inside);
      ip("link", "set", outside, "master", bridge, "up");
      ip("link", "set", inside, "netns", name);
      ip("-n", name, "addr", "add", `${address}/24`, "dev", inside);
      ip("-n", name, "link", "set", inside, "up");
      ip("-n", name, "link", "set", "lo", "up");
      return { name, address, launcher: ["ip", "netns", "exec", name] };
    },
    remove() {
      if (removed) return;
      removed = true;
      live.delete(network);
      for (const name of namespaces) {
        // Whatever a test left running on its machines (they hold the namespace open).
        quietly(() => {
          const pids = execFileSync("ip", ["netns", "pids", name]).toString().split(/\s+/);
          for (const pid of pids.filter(Boolean))
            quietly(() => process.kill(Number(pid), "SIGKILL"));
        });
        // A namespace's end of each pair goes with it, and the other end with that.
        quietly(() => ip("netns", "delete", name));
      }
      quietly(() => ip("link", "delete", bridge));
    },
  };
  live.add(network);
  if (!exitHookAdded) {
    exitHookAdded = true;
    process.once("exit", () => {
      for (const open of [...live]) open.remove();
    });
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.once(signal, () => {
        for (const open of [...live]) open.remove();
        process.kill(process.pid, signal);
      });
    }
  }
  try {
    ip("addr", "add", `${network.hostAddress}/24`, "dev", bridge);
    ip("link", "set", bridge, "up");
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}

/** A machine of its own with no link to any other: every address of some IPv6 networks on its loopback. */
export interface PrefixMachine {
  name: string;
  /** The command prefix that runs a program on this machine. */
  launcher: readonly string[];
  remove(): void;
}

/**
 * A network namespace whose loopback answers for every address of `prefixes` (AnyIP, e.g.
 * "fd42:1:2:3::/64"), and lets a program bind any of them, so that one test can be any number
 * of clients of one /64 and of others. It adds no link, so no other program on this machine sees
 * a network change. Needs root, as `namespacesUnavailable` says.
 */
export function createPrefixMachine(prefixes: readonly string[]): PrefixMachine {
  const name = `orvo-${randomBytes(3).toString("hex")}-v6`;
  ip("netns", "add", name);
  let removed = false;
  const machine: PrefixMachine = {
    name,
    launcher: ["ip", "netns", "exec", name],
    remove() {
      if (removed) return;
      removed = true;
      quietly(() => {
        const pids = execFileSync("ip", ["netns", "pids", name]).toString().split(/\s+/);
        for (const pid of pids.filter(Boolean)) quietly(() => process.kill(Number(pid), "SIGKILL"));
      });
      quietly(() => ip("netns", "delete", name));
    },
  };
  process.once("exit", () => machine.remove());
  try {
    ip("-n", name, "link", "set", "lo", "up");
    for (const prefix of prefixes)
      ip("-n", name, "-6", "route", "add", "local", prefix, "dev", "lo");
    execFileSync("ip", [
      "netns",
      "exec",
      name,
      "sysctl",
      "-q",
      "-w",
      "net.ipv6.ip_nonlocal_bind=1",
    ]);
  } catch (error) {
    machine.remove();
    throw error;
  }
  return machine;
}

/**
 * The start of a client program for a `PrefixMachine`: it reads `host`, `port` and its own
 * arguments from its first argument (JSON), and has `connect(from)`, a connection from one of the
 * machine's addresses, and `request(from, path)`, a GET's status and time, to build on.
 */
export function prefixClient(argumentNames: readonly string[]): string {
  return `
import net from "node:net";
const { host, port, ${argumentNames.join(", ")} } = JSON.parse(process.argv[2]);
function connect(from) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, localAddress: from });
    socket.on("error", () => {});
    socket.once("connect", () => resolve(socket));
    socket.once("close", () => resolve(socket));
  });
}
function request(from, path) {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port, localAddress: from });
    let answer = "";
    socket.on("data", (chunk) => { answer += chunk.toString("latin1"); });
    socket.on("error", () => {});
    socket.on("close", () => resolve({
      status: Number(/^HTTP\\/1\\.1 (\\d{3})/.exec(answer)?.[1] ?? 0),
      ms: Math.round(performance.now() - started),
    }));
    socket.on("connect", () =>
      socket.write("GET " + path + " HTTP/1.1\\r\\nHost: [" + host + "]:" + port + "\\r\\nConnection: close\\r\\n\\r\\n"),
    );
  });
}
`;
}
