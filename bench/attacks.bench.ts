/**
 * Attacks beside normal traffic, against the built host in its own process and an HTTPS
 * stand-in provider:
 * - slow bodies: sockets that send a request's head and then one body byte every two seconds,
 *   half of them with the token and half without;
 * - big answers: callers whose requests the stand-in answers with 96 MiB, four at a time;
 * - normal traffic: tutor questions at a steady rate, each answered after 50 ms.
 * Normal requests must all be answered, every slow body cut off within 60 s (unauthorised
 * ones at once), every big answer refused, and the host's memory must stay bounded.
 */
import { readFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { bearerFetch } from "../test_support/bearer_fetch.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { startHostProcess } from "../test_support/host_process.js";
import { slowRequest } from "../test_support/slow_client.js";
import { chatAnswer } from "../test_support/standin_answers.js";
import { startStandinProvider } from "../test_support/standin_provider.js";

const KEY = "sk-bench-attacks-canary-7c21";
const TOKEN = "bench-attacks-access-token";
const SECONDS = Number(process.env.ORVO_ATTACK_SECONDS ?? 70);
const SLOW_BODIES = 300;
const BIG_ANSWER_CALLERS = 4;
const BIG_ANSWER = Buffer.alloc(96 * 1024 * 1024, 0x61);
const NORMAL_PER_SECOND = 20;
const BASELINE_SECONDS = 10;
const BIG_MARKER = "please answer with everything";

let failed = false;
const fail = (message: string) => {
  failed = true;
  console.log(`FAULT: ${message}`);
};

const provider = await startStandinProvider();
provider.respond((request) =>
  request.body.includes(BIG_MARKER)
    ? { body: BIG_ANSWER, contentType: "application/json", chunked: true }
    : { ...chatAnswer("Try it yourself first?"), delayBeforeStatusMs: 50 },
);
const host = await startHostProcess({
  apiKey: KEY,
  providerUrl: provider.url,
  caPem: provider.caPem,
  token: TOKEN,
  // The normal traffic is one process, not a class of students.
  env: { ORVO_MAX_REQUESTS_PER_MINUTE: "0" },
});
const port = Number(new URL(host.origin).port);
const askWithToken = bearerFetch(TOKEN);

async function ask(content: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  try {
    const answer = await askWithToken(`${host.origin}${CHAT_BRIDGE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: appChatBody(content).toString(),
    });
    await answer.arrayBuffer();
    return { status: answer.status, ms: performance.now() - started };
  } catch {
    return { status: 0, ms: performance.now() - started };
  }
}

/** Tutor questions at a steady rate until `until`, with the host's memory sampled as they run. */
async function normalTraffic(until: number): Promise<{ status: number; ms: number }[]> {
  const answers: Promise<{ status: number; ms: number }>[] = [];
  const started = performance.now();
  while (performance.now() < until) {
    const due = Math.floor(((performance.now() - started) / 1000) * NORMAL_PER_SECOND);
    while (answers.length < due) answers.push(ask(`question ${answers.length + 1}`));
    peakRss = Math.max(peakRss, host.memoryMb()?.rss ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Promise.all(answers);
}
let peakRss = 0;

/** CPU seconds the host has used so far (Linux). */
function hostCpuSeconds(): number {
  const fields = readFileSync(`/proc/${host.pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// The same traffic alone first, to compare against.
const baseline = await normalTraffic(performance.now() + BASELINE_SECONDS * 1000);
const deadline = performance.now() + SECONDS * 1000;
// The stand-in shares this process with the callers: its own stalls show here.
const benchLoop = monitorEventLoopDelay();
benchLoop.enable();
const cpuBefore = hostCpuSeconds();

// Slow bodies: each promises a whole request and trickles.
const body = appChatBody("What is 2 times 2?");
const slow = Array.from({ length: SLOW_BODIES }, (_, index) =>
  slowRequest(port, {
    head: [
      `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      "Content-Type: application/json",
      `Content-Length: ${body.length}`,
      ...(index % 2 === 0 ? [`Authorization: Bearer ${TOKEN}`] : []),
      "",
      "",
    ].join("\r\n"),
    body,
    bodyBytes: body.length,
    pieceBytes: 1,
    everyMs: 2000,
    capMs: SECONDS * 1000,
  }).then((outcome) => ({ authorised: index % 2 === 0, ...outcome })),
);

// Big answers, back to back.
const big: { status: number; ms: number }[] = [];
const bigCallers = Array.from({ length: BIG_ANSWER_CALLERS }, async () => {
  while (performance.now() < deadline) big.push(await ask(BIG_MARKER));
});

const normalResults = await normalTraffic(deadline);
const hostCpu = (hostCpuSeconds() - cpuBefore) / SECONDS;
benchLoop.disable();
await Promise.all(bigCallers);
const slowResults = await Promise.all(slow);
const memory = host.memoryMb();
await host.stop();
await provider.close();

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const baseLatencies = baseline.map((result) => result.ms);
console.log(
  `normal alone: ${baseline.filter((result) => result.status === 200).length}/${baseline.length} answered (${NORMAL_PER_SECOND}/s for ${BASELINE_SECONDS} s); latency median ${ms(quantile(baseLatencies, 0.5))}, p99 ${ms(quantile(baseLatencies, 0.99))}`,
);
const unanswered = normalResults.filter((result) => result.status !== 200).length;
const latencies = normalResults.map((result) => result.ms);
console.log(
  `normal beside the attacks: ${normalResults.length - unanswered}/${normalResults.length} answered (${NORMAL_PER_SECOND}/s for ${SECONDS} s); latency median ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}`,
);
if (unanswered > 0) fail(`${unanswered} normal requests were not answered`);

for (const authorised of [true, false]) {
  const group = slowResults.filter((result) => result.authorised === authorised);
  const open = group.filter((result) => result.closedAfterMs === null).length;
  const closes = group.map((result) => result.closedAfterMs ?? Number.POSITIVE_INFINITY);
  console.log(
    `slow bodies ${authorised ? "with" : "without"} the token: ${group.length - open}/${group.length} cut off; latest after ${ms(Math.max(...closes))}, median ${ms(quantile(closes, 0.5))}`,
  );
  if (open > 0) fail(`${open} slow bodies were still open at the end`);
  const bound = authorised ? 60_000 : 5_000;
  if (Math.max(...closes) > bound) fail(`a slow body was held past ${bound} ms`);
}

const bigRefused = big.filter((result) => result.status === 502).length;
console.log(
  `96 MiB answers: ${bigRefused}/${big.length} ended as a 502, median ${ms(
    quantile(
      big.map((b) => b.ms),
      0.5,
    ),
  )}`,
);
if (bigRefused !== big.length) fail("a 96 MiB answer was not refused");

console.log(
  `host CPU beside the attacks: ${(hostCpu * 100).toFixed(0)}% of a core; this process's event loop (stand-in and callers) delayed p99 ${ms(benchLoop.percentile(99) / 1e6)}, max ${ms(benchLoop.max / 1e6)}`,
);
console.log(
  `host RSS: highest sample ${peakRss.toFixed(1)} MiB, high-water mark ${memory?.peak.toFixed(1)} MiB`,
);
if ((memory?.peak ?? 0) > 400) fail("the host's memory grew past 400 MiB");
if (host.output().includes(KEY)) fail("the key appeared in the host's output");
process.exitCode = failed ? 1 : 0;
