/**
 * Scaling out: 1, 2 and 4 replicas of the real host behind nginx with deploy/nginx.conf, TLS
 * at the edge, each replica carrying every exchange over a fresh TLS connection to an HTTPS
 * stand-in provider of its own (a process each, so that the provider is not what limits).
 * Reports exchanges per second for each count and the ratio to one replica, the processor
 * time each kind of process used, and then stops one replica with SIGTERM in the middle of a
 * run and counts the answers lost or crossed. Exits non-zero when any answer is lost or
 * crossed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import https from "node:https";
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import { type Asked, ask, lostOrCrossed } from "../test_support/edge_traffic.js";
import type { HostProcess } from "../test_support/host_process.js";
import { type Edge, freePort, startNginx, startReplica } from "../test_support/nginx.js";
import { testCertificateFor } from "../test_support/test_certificate.js";

const COUNTS = [1, 2, 4];
const SECONDS = Number(process.env.ORVO_SCALE_SECONDS ?? 15);
const WARM_UP_SECONDS = 3;
/** Enough questions waiting that four replicas are never short of work. */
const IN_FLIGHT = Number(process.env.ORVO_SCALE_IN_FLIGHT ?? 128);
const DRAIN_QUESTIONS = 6000;
const GOAL_RATIO = 3.2;
const KEY = "sk-bench-scale-canary-8e2a4c";
const TOKEN = "bench-scale-access-token";
const PUBLIC = "orvo.bench.test";

let failed = false;
const fail = (message: string) => {
  failed = true;
  console.log(`FAULT: ${message}`);
};

interface Standin {
  url: string;
  caPem: string;
  child: ChildProcess;
}

/** An HTTPS stand-in that echoes each question, as a process of its own. */
function startStandinProcess(): Promise<Standin> {
  const child = spawn(
    process.execPath,
    [resolve("dist/bench/test_support/standin_provider_main.js"), "--echo"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) {
        const { url, caPem } = JSON.parse(line) as { url: string; caPem: string };
        done({ url, caPem, child });
      }
    });
    child.once("exit", (code) => fail(new Error(`stand-in exited with ${code}`)));
  });
}

/** Processor seconds a process (and, for nginx, its workers) has used so far. */
function cpuSeconds(pid: number, withChildren = false): number {
  const read = (id: number) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  };
  if (!withChildren) return read(pid);
  const children = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return (
          readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[1] === String(pid)
        );
      } catch {
        return false;
      }
    });
  return read(pid) + children.reduce((sum, child) => sum + read(Number(child)), 0);
}

interface RunFigures {
  answered: number;
  seconds: number;
  results: Asked[];
}

/** Keeps IN_FLIGHT questions going for `seconds` (or until `limit` were asked). */
async function run(
  port: number,
  ca: string,
  seconds: number,
  limit = Number.POSITIVE_INFINITY,
  onAnswer: (asked: Asked, done: number) => void = () => {},
): Promise<RunFigures> {
  const target = { port, serverName: PUBLIC, ca, token: TOKEN };
  const agent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const results: Asked[] = [];
  let asked = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline && asked < limit) {
      const marker = `scale-${++asked}-${Math.random().toString(36).slice(2)}`;
      const result = await ask(target, marker, agent);
      results.push(result);
      onAnswer(result, results.length);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return {
    answered: results.filter((r) => r.answer === r.marker).length,
    seconds: elapsed,
    results,
  };
}

console.log(
  `machine: ${cpus().length} cores, ${cpus()[0]?.model}; load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(" ")} at the start`,
);
console.log(
  `${IN_FLIGHT} questions in flight, ${SECONDS} s a run after ${WARM_UP_SECONDS} s of warm-up`,
);

const certificate = await testCertificateFor([PUBLIC]);
const standins = await Promise.all(
  COUNTS.slice(-1).flatMap((most) => Array.from({ length: most }, startStandinProcess)),
);
const port = await freePort();
const replicas: HostProcess[] = [];
for (const standin of standins) {
  replicas.push(
    await startReplica(standin, {
      apiKey: KEY,
      token: TOKEN,
      publicUrl: `https://${PUBLIC}:${port}`,
    }),
  );
}
const edgeFor = (count: number) =>
  startNginx({
    replicas: replicas.slice(0, count).map((replica) => new URL(replica.listenOrigin).host),
    serverName: PUBLIC,
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    port,
  });

const rates = new Map<number, number>();
try {
  console.log(
    "\n| replicas | exchanges/s | ratio to one | lost or crossed | CPU (cores): replicas, stand-ins, nginx, this client |",
  );
  console.log("|---|---|---|---|---|");
  for (const count of COUNTS) {
    const edge: Edge = await edgeFor(count);
    try {
      await run(port, certificate.certPem, WARM_UP_SECONDS);
      const before = cpuUse(edge);
      const figures = await run(port, certificate.certPem, SECONDS);
      const after = cpuUse(edge);
      const rate = figures.answered / figures.seconds;
      rates.set(count, rate);
      const { lost, crossed } = lostOrCrossed(figures.results);
      if (lost.length + crossed.length > 0) {
        fail(`${lost.length} lost and ${crossed.length} crossed with ${count} replicas`);
      }
      const cores = (key: keyof typeof before) =>
        ((after[key] - before[key]) / figures.seconds).toFixed(2);
      console.log(
        `| ${count} | ${rate.toFixed(0)} | ${(rate / (rates.get(1) ?? rate)).toFixed(2)} | ${lost.length + crossed.length} of ${figures.results.length} | ${cores("replicas")}, ${cores("standins")}, ${cores("nginx")}, ${cores("client")} |`,
      );
    } finally {
      await edge.stop();
    }
  }
  const ratio = (rates.get(4) ?? 0) / (rates.get(1) ?? 1);
  console.log(
    `\n4 replicas: ${ratio.toFixed(2)}× one (goal ≥ ${GOAL_RATIO}×: ${ratio >= GOAL_RATIO ? "met" : "not met"})`,
  );

  // A replica stopped with SIGTERM while questions are on their way to all four.
  const edge = await edgeFor(4);
  try {
    const stopped = replicas[3] as HostProcess;
    let signalledAt = 0;
    let exitedAt = 0;
    void stopped.exited.then(() => {
      exitedAt = performance.now();
    });
    const figures = await run(port, certificate.certPem, 120, DRAIN_QUESTIONS, (_asked, done) => {
      if (done === DRAIN_QUESTIONS / 2) {
        signalledAt = performance.now();
        stopped.signal("SIGTERM");
      }
    });
    const code = await stopped.exited;
    const { lost, crossed } = lostOrCrossed(figures.results);
    const retried = edge
      .accessLog()
      .split("\n")
      .filter((line) => /upstream=\S+, /.test(line)).length;
    console.log(
      `\nSIGTERM to one of 4 replicas after ${DRAIN_QUESTIONS / 2} of ${DRAIN_QUESTIONS} questions: ${lost.length} lost, ${crossed.length} crossed; the replica exited with ${code} ${((exitedAt - signalledAt) / 1000).toFixed(2)} s after the signal; nginx passed ${retried} requests on to another replica`,
    );
    if (lost.length > 0) fail(`${lost.length} answers lost: ${JSON.stringify(lost.slice(0, 3))}`);
    if (crossed.length > 0) fail(`${crossed.length} answers crossed`);
    if (code !== 0) fail(`the stopped replica exited with ${code}`);
  } finally {
    await edge.stop();
  }
} finally {
  await Promise.all(replicas.map((replica) => replica.stop()));
  for (const standin of standins) standin.child.kill("SIGTERM");
}
for (const replica of replicas) {
  if (replica.output().includes(KEY)) fail("a replica printed the provider key");
}
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(" ")} at the end`,
);
if (failed) process.exitCode = 1;

function cpuUse(edge: Edge) {
  const client = process.cpuUsage();
  return {
    replicas: replicas.reduce((sum, replica) => sum + cpuSeconds(replica.pid), 0),
    standins: standins.reduce((sum, standin) => sum + cpuSeconds(standin.child.pid ?? 0), 0),
    nginx: cpuSeconds(edge.pid, true),
    client: (client.user + client.system) / 1e6,
  };
}
