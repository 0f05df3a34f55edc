/**
 * Scaling out: 1, 2, 4 and 8 replicas of the real host behind nginx with deploy/nginx.conf,
 * each replica, nginx and Redis on a machine of its own (network namespaces on a bridge made
 * for the run), the limits counted in Redis. TLS at the edge; each replica carries every
 * exchange over a fresh TLS connection to an HTTPS stand-in provider of its own on its machine
 * (a process each, so that the provider is not what limits). Reports exchanges per second for
 * each count and the ratio to one replica, the processor time each kind of process used, the
 * latency that the limits in Redis add against limits in memory (interleaved, in the same
 * run), one replica's transport with and without TLS session resumption, and then stops one
 * replica with SIGTERM in the middle of a run and counts the answers lost or crossed. Exits
 * non-zero when any answer is lost or crossed. Needs root (namespaces).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { type Asked, ask, lostOrCrossed, questionBody } from "../test_support/edge_traffic.js";
import { type HostProcess, startHostProcess } from "../test_support/host_process.js";
import { createNetwork, type Machine, namespacesUnavailable } from "../test_support/netns.js";
import { type Edge, startNginx } from "../test_support/nginx.js";
import { startRedis } from "../test_support/redis.js";
import { testCertificateFor } from "../test_support/test_certificate.js";
import { cpuSeconds, median } from "./figures.js";

const COUNTS = [1, 2, 4, 8];
const SECONDS = Number(process.env.ORVO_SCALE_SECONDS ?? 15);
const WARM_UP_SECONDS = 3;
/**
 * Enough questions waiting that eight replicas are never short of work: at 128, on a quiet
 * machine, they used 5.8 of their 8 cores, and the run measured the client.
 */
const IN_FLIGHT = Number(process.env.ORVO_SCALE_IN_FLIGHT ?? 256);
const DRAIN_QUESTIONS = 6000;
const GOALS: Record<number, number> = { 4: 3.6, 8: 6 };
/** Questions one after another to one replica for the limits' latency, in each store. */
const LATENCY_QUESTIONS = Number(process.env.ORVO_SCALE_LATENCY_QUESTIONS ?? 2000);
const REPLICA_PORT = 8421;
/** Far above the load: every question is counted in Redis, none refused. */
const UNREACHED_LIMIT = "1000000000";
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

/** An HTTPS stand-in that echoes each question, as a process of its own on `machine`. */
function startStandinProcess(machine: Machine): Promise<Standin> {
  const [command, ...prefix] = [...machine.launcher, process.execPath];
  const child = spawn(
    command as string,
    [...prefix, resolve("dist/bench/test_support/standin_provider_main.js"), "--echo"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((done, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) {
        const { url, caPem } = JSON.parse(line) as { url: string; caPem: string };
        done({ url, caPem, child });
      }
    });
    child.once("exit", (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
}

/** Processor seconds a process (and, for nginx, its workers) has used so far; 0 once gone. */
function cpuUsed(pid: number, withChildren = false): number {
  const read = (id: number) => {
    try {
      return cpuSeconds(id);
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
  address: string,
  ca: string,
  seconds: number,
  limit = Number.POSITIVE_INFINITY,
  onAnswer: (asked: Asked, done: number) => void = () => {},
): Promise<RunFigures> {
  const target = { address, port: 443, serverName: PUBLIC, ca, token: TOKEN };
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

const unavailable = namespacesUnavailable();
if (unavailable !== null) {
  console.log(`scale benchmark skipped: ${unavailable}`);
  process.exit(0);
}
const network = createNetwork();
const certificate = await testCertificateFor([PUBLIC]);
const redisMachine = network.addMachine("redis");
const redis = await startRedis({
  address: redisMachine.address,
  launcher: redisMachine.launcher,
});
const machines = Array.from({ length: Math.max(...COUNTS) }, (_, index) =>
  network.addMachine(`r${index + 1}`),
);
const standins = await Promise.all(machines.map(startStandinProcess));
const edgeMachine = network.addMachine("nginx");
const publicUrl = `https://${PUBLIC}`;
const replicaOn = (machine: Machine, standin: Standin, port: number, env: Record<string, string>) =>
  startHostProcess({
    apiKey: KEY,
    providerUrl: standin.url,
    caPem: standin.caPem,
    token: TOKEN,
    port,
    launcher: machine.launcher,
    env: { ORVO_HOST: machine.address, ORVO_PUBLIC_URL: publicUrl, ORVO_TRUST_PROXY: "1", ...env },
  });
// Traffic comes from this one process with the bearer token, so it counts per address: the
// limits are set beyond reach, and every question is still counted in Redis.
const unreachedLimits = {
  ORVO_MAX_REQUESTS_PER_MINUTE: UNREACHED_LIMIT,
  ORVO_MAX_REQUESTS_PER_DAY: UNREACHED_LIMIT,
};
const sharedLimits = { ORVO_REDIS_URL: redis.url, ...unreachedLimits };
const replicas: HostProcess[] = await Promise.all(
  machines.map((machine, index) =>
    replicaOn(machine, standins[index] as Standin, REPLICA_PORT, sharedLimits),
  ),
);
const edgeFor = (count: number) =>
  startNginx({
    replicas: machines.slice(0, count).map((machine) => `${machine.address}:${REPLICA_PORT}`),
    serverName: PUBLIC,
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    address: edgeMachine.address,
    port: 443,
    launcher: edgeMachine.launcher,
  });
const edgeAddress = edgeMachine.address;

const rates = new Map<number, number>();
const perReplicaCore = new Map<number, number>();
try {
  console.log(
    "\n| replicas | exchanges/s | ratio to one | per replica-core, ratio to one | lost or crossed | CPU (cores): replicas, stand-ins, nginx, this client |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const count of COUNTS) {
    const edge: Edge = await edgeFor(count);
    try {
      await run(edgeAddress, certificate.certPem, WARM_UP_SECONDS);
      const before = cpuUse(edge);
      const figures = await run(edgeAddress, certificate.certPem, SECONDS);
      const after = cpuUse(edge);
      const rate = figures.answered / figures.seconds;
      rates.set(count, rate);
      const { lost, crossed } = lostOrCrossed(figures.results);
      if (lost.length + crossed.length > 0) {
        fail(`${lost.length} lost and ${crossed.length} crossed with ${count} replicas`);
      }
      const cores = (key: keyof typeof before) => (after[key] - before[key]) / figures.seconds;
      // On a shared machine the replicas get fewer cores than their count: what each core they
      // had carried tells the fleet's scaling apart from the machine's.
      const perCore = rate / cores("replicas");
      perReplicaCore.set(count, perCore);
      const used = (key: keyof typeof before) => cores(key).toFixed(2);
      console.log(
        `| ${count} | ${rate.toFixed(0)} | ${(rate / (rates.get(1) ?? rate)).toFixed(2)} | ${perCore.toFixed(0)}, ${(perCore / (perReplicaCore.get(1) ?? perCore)).toFixed(2)} | ${lost.length + crossed.length} of ${figures.results.length} | ${used("replicas")}, ${used("standins")}, ${used("nginx")}, ${used("client")} |`,
      );
    } finally {
      await edge.stop();
    }
  }
  for (const [count, goal] of Object.entries(GOALS)) {
    const ratio = (rates.get(Number(count)) ?? 0) / (rates.get(1) ?? 1);
    console.log(
      `${count} replicas: ${ratio.toFixed(2)}× one (goal ≥ ${goal}×: ${ratio >= goal ? "met" : "not met"})`,
    );
  }

  await limitLatency();
  await sessionResumption();

  // A replica stopped with SIGTERM while questions are on their way to all four.
  const edge = await edgeFor(4);
  try {
    const stopped = replicas[3] as HostProcess;
    let signalledAt = 0;
    let exitedAt = 0;
    void stopped.exited.then(() => {
      exitedAt = performance.now();
    });
    const figures = await run(
      edgeAddress,
      certificate.certPem,
      120,
      DRAIN_QUESTIONS,
      (_asked, done) => {
        if (done === DRAIN_QUESTIONS / 2) {
          signalledAt = performance.now();
          stopped.signal("SIGTERM");
        }
      },
    );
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
  await redis.remove();
  network.remove();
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
    replicas: replicas.reduce((sum, replica) => sum + cpuUsed(replica.pid), 0),
    standins: standins.reduce((sum, standin) => sum + cpuUsed(standin.child.pid ?? 0), 0),
    nginx: cpuUsed(edge.pid, true),
    client: (client.user + client.system) / 1e6,
  };
}

/**
 * The latency that counting in Redis adds: one more replica on the first machine with the
 * limits in memory, and the Redis one beside it, each asked one question at a time, in
 * alternating blocks so that both see the same machine.
 */
async function limitLatency() {
  const machine = machines[0] as Machine;
  const standin = standins[0] as Standin;
  const inMemory = await replicaOn(machine, standin, REPLICA_PORT + 1, unreachedLimits);
  try {
    const samples = { redis: [] as number[], memory: [] as number[] };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const block = 100;
    for (let done = 0; done < LATENCY_QUESTIONS; done += block) {
      for (const [store, port] of [
        ["redis", REPLICA_PORT],
        ["memory", REPLICA_PORT + 1],
      ] as const) {
        for (let index = 0; index < block; index++) {
          samples[store].push(await timedQuestion(machine.address, port, agent));
        }
      }
    }
    agent.destroy();
    const added = median(samples.redis) - median(samples.memory);
    console.log(
      `\nlimits in Redis against limits in memory, ${samples.redis.length} questions each, one at a time, straight to one replica: median ${median(samples.redis).toFixed(3)} ms against ${median(samples.memory).toFixed(3)} ms, added ${added.toFixed(3)} ms (goal < 1 ms: ${added < 1 ? "met" : "not met"})`,
    );
  } finally {
    if (inMemory.output().includes(KEY)) fail("a replica printed the provider key");
    await inMemory.stop();
  }
}

function timedQuestion(address: string, port: number, agent: http.Agent): Promise<number> {
  const body = questionBody("latency");
  const started = performance.now();
  return new Promise((done, reject) => {
    const request = http.request(
      {
        host: address,
        port,
        agent,
        method: "POST",
        path: CHAT_BRIDGE_PATH,
        headers: {
          host: `${address}:${port}`,
          authorization: `Bearer ${TOKEN}`,
          "content-type": "application/json",
          "content-length": body.length,
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode !== 200)
            fail(`a latency question answered ${response.statusCode}`);
          done(performance.now() - started);
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * One replica's work, its Node transport, against an HTTPS stand-in: fresh connections with a
 * full handshake each and with the TLS session resumed, interleaved, in this process.
 */
async function sessionResumption() {
  // The stand-ins listen on their machines' loopback; this process starts one of its own.
  const own = await startStandinProcess({ name: "here", address: "127.0.0.1", launcher: [] });
  try {
    const figures = { full: [] as Rate[], resumed: [] as Rate[] };
    for (let round = 0; round < 3; round++) {
      for (const mode of ["full", "resumed"] as const) {
        const transport = createNodeTransport({
          baseUrl: own.url,
          apiKey: KEY,
          ca: own.caPem,
          resumeSessions: mode === "resumed",
        });
        figures[mode].push(await exchangesPerCpuSecond(transport));
      }
    }
    const best = (values: Rate[]) => Math.max(...values.map((rate) => rate.perCpuSecond));
    const mean = (values: Rate[]) =>
      values.reduce((sum, rate) => sum + rate.perSecond, 0) / values.length;
    console.log(
      `\none replica's transport (this process), a fresh connection per exchange, 32 in flight, 3 interleaved rounds of 5 s each: full handshake ${mean(figures.full).toFixed(0)}/s, ${best(figures.full).toFixed(0)} per processor second; TLS session resumed ${mean(figures.resumed).toFixed(0)}/s, ${best(figures.resumed).toFixed(0)} per processor second (${(best(figures.resumed) / best(figures.full)).toFixed(2)}× per processor second)`,
    );
  } finally {
    own.child.kill("SIGTERM");
  }
}

interface Rate {
  perSecond: number;
  perCpuSecond: number;
}

async function exchangesPerCpuSecond(
  transport: ReturnType<typeof createNodeTransport>,
): Promise<Rate> {
  const body = questionBody("resumption");
  const started = performance.now();
  const deadline = started + 5000;
  const cpu = process.cpuUsage();
  let answered = 0;
  const worker = async () => {
    while (performance.now() < deadline) {
      const outcome = await transport.exchange({
        path: "/v1/chat/completions",
        body,
        timeouts: { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 30_000 },
      });
      if (outcome.answered && outcome.status === 200) answered++;
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  const used = process.cpuUsage(cpu);
  return {
    perSecond: answered / ((performance.now() - started) / 1000),
    perCpuSecond: answered / ((used.user + used.system) / 1e6),
  };
}
