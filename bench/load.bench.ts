/**
 * The host under load and bad input, as `npm start` runs it:
 * 1. 500 exchanges in flight at once through the bridge, against a stand-in that answers
 *    after a second;
 * 2. a ramp to the highest rate the host holds, then a sustained run at that rate for 60 s;
 * 3. 10,000 random and malformed requests, with the host's memory before, during and after.
 * Every answer must carry its own request's marker. Exits non-zero on any error.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { TIMEOUT_CAPS } from "../provider_client/bridge_protocol.js";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { Exchange, ExchangeOutcome } from "../provider_client/transport.js";
import { bearerBridgeTransport } from "../test_support/bearer_fetch.js";
import { appChatBody } from "../test_support/chat_request.js";
import {
  FUZZ_HOST_OPTIONS,
  fuzzShape,
  judgeFuzzAnswer,
  markerIn,
  providerSaw,
  renderFuzzRequest,
} from "../test_support/fuzz_requests.js";
import { startHostProcess } from "../test_support/host_process.js";
import { startTestHost, TEST_TOKEN, testAccessRules } from "../test_support/host_server.js";
import { rawRequest } from "../test_support/raw_http.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { quantile } from "./figures.js";

const KEY = "sk-bench-load-canary-3b9d1f";
const TOKEN = "bench-load-access-token";
const IN_FLIGHT = 500;
const IN_FLIGHT_DELAY_MS = 1000;
const SUSTAINED_DELAY_MS = 50;
const SUSTAINED_SECONDS = Number(process.env.ORVO_LOAD_SECONDS ?? 60);
const RAMP_STEP_SECONDS = 4;
const RAMP_RATES = [100, 200, 300, 400, 600, 800, 1000, 1300, 1600, 2000];
/** Beyond this many requests waiting, the host is not holding the rate. */
const MAX_OUTSTANDING = 3000;
/** A rate is held when nothing fails and the 99th percentile adds less than this. */
const HELD_P99_MS = 100;
const FUZZ_RUNS = Number(process.env.ORVO_FUZZ_RUNS ?? 10_000);

let failed = false;
const fail = (message: string) => {
  failed = true;
  console.log(`FAULT: ${message}`);
};

// Plain HTTP on loopback: the host's own work is measured, not TLS handshakes.
const provider = await startStandinProvider({ tls: false });
let delayMs = IN_FLIGHT_DELAY_MS;
provider.respond((request) => ({
  json: { marker: markerIn(request.body) },
  delayBeforeStatusMs: delayMs,
}));
// One client sends far more than a student would: no request limit.
const host = await startHostProcess({
  apiKey: KEY,
  providerUrl: provider.url,
  token: TOKEN,
  env: { ORVO_MAX_REQUESTS_PER_MINUTE: "0" },
});

const bridge = bearerBridgeTransport(host.origin, TOKEN);

let sequence = 0;
interface Timed {
  ms: number;
  ok: boolean;
}

/** One exchange whose answer must echo its own marker. */
async function timedExchange(): Promise<Timed> {
  const marker = `orvo-fuzz-0-${++sequence}-end`;
  const exchange: Exchange = {
    path: "/v1/chat/completions",
    body: appChatBody(marker),
    timeouts: TIMEOUT_CAPS,
  };
  const started = performance.now();
  const outcome = await bridge.exchange(exchange);
  return { ms: performance.now() - started, ok: carries(outcome, marker) };
}

function carries(outcome: ExchangeOutcome, marker: string): boolean {
  if (!outcome.answered || outcome.status !== 200) return false;
  const echoed = (JSON.parse(Buffer.from(outcome.body).toString()) as { marker?: string }).marker;
  return echoed === marker;
}

// 1. Many at once, after a warm-up that lets both processes compile their hot paths.
delayMs = 0;
for (let index = 0; index < 500; index++) await timedExchange();
delayMs = IN_FLIGHT_DELAY_MS;
console.log(`\n### ${IN_FLIGHT} in flight, answers after ${IN_FLIGHT_DELAY_MS} ms`);
{
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: IN_FLIGHT }, timedExchange));
  const elapsed = performance.now() - started;
  const bad = results.filter((r) => !r.ok).length;
  if (bad > 0) fail(`${bad} of ${IN_FLIGHT} answers were missing or crossed`);
  const added = results.map((r) => r.ms - IN_FLIGHT_DELAY_MS);
  console.log(
    `answered ${IN_FLIGHT - bad}/${IN_FLIGHT} in ${ms(elapsed)}; added latency median ${ms(quantile(added, 0.5))}, p99 ${ms(quantile(added, 0.99))}; host peak RSS ${mb(host.memoryMb()?.peak)}`,
  );
}

// 2. Ramp, then sustained.
delayMs = SUSTAINED_DELAY_MS;
console.log(`\n### ramp (${RAMP_STEP_SECONDS} s a step, answers after ${SUSTAINED_DELAY_MS} ms)`);
let held = 0;
for (const rate of RAMP_RATES) {
  const step = await run(rate, RAMP_STEP_SECONDS);
  const holds = step.errors === 0 && !step.overloaded && step.p99 < HELD_P99_MS;
  console.log(`${String(rate).padStart(5)}/s  ${describe(step)}  ${holds ? "held" : "not held"}`);
  if (!holds) break;
  held = rate;
}
if (held === 0) fail("the host held no rate of the ramp");
else {
  console.log(`\n### sustained: ${held}/s for ${SUSTAINED_SECONDS} s`);
  const sustained = await run(held, SUSTAINED_SECONDS);
  console.log(describe(sustained));
  if (sustained.errors > 0) fail(`${sustained.errors} errors in the sustained run`);
  if (sustained.overloaded) fail("the host fell behind in the sustained run");
}
const afterLoad = host.memoryMb();
console.log(`host RSS now ${mb(afterLoad?.rss)}, peak ${mb(afterLoad?.peak)}`);
await host.stop();
if (host.output().includes(KEY)) fail("the host printed the provider key");

interface RunFigures {
  sent: number;
  errors: number;
  seconds: number;
  median: number;
  p99: number;
  overloaded: boolean;
  peakRss: number | undefined;
}

/** Open loop: requests start on a fixed schedule whether or not earlier ones are answered. */
async function run(rate: number, seconds: number): Promise<RunFigures> {
  const total = Math.round(rate * seconds);
  const pending: Promise<Timed>[] = [];
  let outstanding = 0;
  let overloaded = false;
  const started = performance.now();
  for (let index = 0; index < total; index++) {
    const due = started + (index * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    if (outstanding > MAX_OUTSTANDING) {
      overloaded = true;
      break;
    }
    outstanding++;
    pending.push(
      timedExchange().finally(() => {
        outstanding--;
      }),
    );
  }
  const results = await Promise.all(pending);
  const elapsed = (performance.now() - started) / 1000;
  const added = results.map((r) => r.ms - SUSTAINED_DELAY_MS);
  return {
    sent: results.length,
    errors: results.filter((r) => !r.ok).length,
    seconds: elapsed,
    median: quantile(added, 0.5),
    p99: quantile(added, 0.99),
    overloaded: overloaded || elapsed > seconds * 1.1,
    peakRss: host.memoryMb()?.peak,
  };
}

function describe(f: RunFigures): string {
  return `${f.sent} requests in ${f.seconds.toFixed(1)} s = ${(f.sent / f.seconds).toFixed(0)}/s, ${f.errors} errors; added latency median ${ms(f.median)}, p99 ${ms(f.p99)}; host peak RSS ${mb(f.peakRss)}`;
}

// 3. Bad input: the host's server in this process, so that its heap can be collected and
// weighed before and after.
console.log(`\n### ${FUZZ_RUNS} random and malformed requests`);
{
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const heapMb = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  delayMs = 0;
  const fuzzHost = await startTestHost(
    createNodeTransport({ baseUrl: provider.url, apiKey: KEY }),
    FUZZ_HOST_OPTIONS,
  );
  const cookie = testAccessRules().openSession();
  const target = {
    port: fuzzHost.port,
    token: TEST_TOKEN,
    sessionCookie: cookie.split(";")[0] as string,
  };
  const shapes = fc.sample(fuzzShape, { numRuns: FUZZ_RUNS + 500, seed: 20_240_601 });
  const tally = { valid: 0, refused: 0, faults: 0 };
  const fire = async (count: number, from: number) => {
    for (let index = from; index < from + count; index++) {
      const request = renderFuzzRequest(shapes[index] as (typeof shapes)[number], target);
      const before = provider.requests.length;
      const answer = await rawRequest(fuzzHost.port, request.bytes, {
        halfCloseAfterMs: request.truncated ? 100 : undefined,
      }).catch((error: unknown) => ({ error }));
      if ("error" in answer) {
        tally.faults++;
        fail(`no answer: ${String(answer.error)}\n  ${request.description.join("\n  ")}`);
        continue;
      }
      const reached = provider.requests.slice(before).map((r) => providerSaw(r.body));
      const fault = judgeFuzzAnswer(request, answer, reached, KEY);
      if (fault) {
        tally.faults++;
        fail(`${fault}\n  ${request.description.join("\n  ")}`);
      }
      tally[request.valid ? "valid" : "refused"]++;
    }
    // The recorded requests are the bench's memory, not the host's.
    provider.requests.length = 0;
  };
  await fire(500, 0);
  Object.assign(tally, { valid: 0, refused: 0 });
  const baseline = heapMb();
  const rssBefore = process.memoryUsage().rss / 2 ** 20;
  const started = performance.now();
  await fire(FUZZ_RUNS, 500);
  const seconds = (performance.now() - started) / 1000;
  const after = heapMb();
  console.log(
    `${FUZZ_RUNS} requests in ${seconds.toFixed(1)} s: ${tally.valid} carried, ${tally.refused} refused, ${tally.faults} faults; ${fuzzHost.errors.length} host errors`,
  );
  console.log(
    `heap after collection: baseline ${baseline.toFixed(1)} MiB, after ${after.toFixed(1)} MiB (${(after - baseline).toFixed(1)} MiB); process RSS ${rssBefore.toFixed(0)} → ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
  );
  if (after - baseline > 5) fail("the host's heap did not return to its baseline");
  if (fuzzHost.errors.length > 0) fail(`host errors: ${fuzzHost.errors.join("; ")}`);
  await fuzzHost.close();
}

await provider.close();
if (failed) process.exitCode = 1;

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function mb(value: number | undefined): string {
  return value === undefined ? "not measured (needs Linux /proc)" : `${value.toFixed(1)} MiB`;
}
