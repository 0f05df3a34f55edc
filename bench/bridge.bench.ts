/**
 * What the provider bridge costs on the app's own path: the app's bridge transport through the
 * built host in its own process (as `npm start` runs it, request limits and metrics on), against
 * the Node transport calling the same stand-in directly, one call of each in turn. Then 200
 * requests in flight at once (against a stand-in that answers after 2 s) with the host's peak
 * memory.
 *
 * A second host carries the same requests to another model (`ORVO_CHAT_MODEL`), as it does for
 * today's provider once it has learned what the model takes: the rewrite's cost is the
 * difference between the two.
 *
 * `ORVO_BENCH_OTHER_HOST=path/to/bin.js` adds a second host built from other sources as a third
 * side of every turn, so that two versions are compared under the same load of the machine.
 */
import { TIMEOUT_CAPS } from "../provider_client/bridge_protocol.js";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { Exchange, Transport } from "../provider_client/transport.js";
import { bearerBridgeTransport } from "../test_support/bearer_fetch.js";
import { appChatBody } from "../test_support/chat_request.js";
import { type HostProcess, startHostProcess } from "../test_support/host_process.js";
import { listedModel, modelListAnswer } from "../test_support/model_lists.js";
import { defaultStandinHandler, startStandinProvider } from "../test_support/standin_provider.js";
import { quantile } from "./figures.js";

const TOKEN = "bench-Vq7rT2xK9mPzL4wN8sBd";
const KEY = "sk-bench-not-a-real-key-0123456789";
const SAMPLES = Number(process.env.ORVO_BRIDGE_SAMPLES ?? 4000);
const WARM_UP = 200;
const IN_FLIGHT = 200;
const LATE_ANSWER_MS = 2000;

const EXCHANGE: Exchange = {
  path: "/v1/chat/completions",
  body: appChatBody("2 times 2?"),
  timeouts: TIMEOUT_CAPS,
};

// Plain HTTP on loopback, so that TLS handshakes do not drown the difference being measured.
const provider = await startStandinProvider({ tls: false });
// The stand-in takes any model, but a host starts only when the list names the models it sends to.
const seedAnswers = defaultStandinHandler(provider.url);
provider.respond((request) =>
  request.path === "/v1/models"
    ? modelListAnswer(["gpt-4", "bench-model", "dall-e-2"].map((id) => listedModel(id, 1)))
    : seedAnswers(request),
);
const direct = createNodeTransport({ baseUrl: provider.url, apiKey: KEY });

const startHost = (bin?: string, env: Record<string, string> = {}) =>
  startHostProcess({
    apiKey: KEY,
    providerUrl: provider.url,
    token: TOKEN,
    bin,
    // One process asking back to back is no student's pace; the limit is still checked.
    env: { ORVO_MAX_REQUESTS_PER_MINUTE: "100000000", ...env },
  });
const host = await startHost();
// The stand-in takes any model and every parameter: nothing to learn, only the rewrite.
const adapting = await startHost(undefined, { ORVO_CHAT_MODEL: "bench-model" });
const otherBin = process.env.ORVO_BENCH_OTHER_HOST;
const other: HostProcess | null = otherBin ? await startHost(otherBin) : null;

const sides: { name: string; transport: Transport; times: number[] }[] = [
  { name: "Node transport directly", transport: direct, times: [] },
  // The app's fetch keeps its connection to the host alive, as a browser does.
  { name: "through the bridge", transport: bearerBridgeTransport(host.origin, TOKEN), times: [] },
  {
    name: "to another model",
    transport: bearerBridgeTransport(adapting.origin, TOKEN),
    times: [],
  },
];
if (other) {
  sides.push({
    name: "through the other host",
    transport: bearerBridgeTransport(other.origin, TOKEN),
    times: [],
  });
}

async function timeCall(transport: Transport, times: number[]): Promise<void> {
  const start = performance.now();
  const outcome = await transport.exchange(EXCHANGE);
  if (!outcome.answered || outcome.status !== 200) {
    throw new Error(`no answer: ${JSON.stringify(outcome.answered ? outcome.status : outcome)}`);
  }
  times.push(performance.now() - start);
}

for (const side of sides) {
  for (let index = 0; index < WARM_UP; index++) await timeCall(side.transport, []);
}
// One call of each side in turn, each turn starting with the next side, so that neither a slow
// moment of the machine nor the place in a turn favours one side.
for (let turn = 0; turn < SAMPLES; turn++) {
  for (let index = 0; index < sides.length; index++) {
    const side = sides[(index + turn) % sides.length] as (typeof sides)[number];
    await timeCall(side.transport, side.times);
  }
}

const [directSide, ...bridged] = sides as [(typeof sides)[number], ...typeof sides];
const [plainBridge, toAnotherModel] = bridged as [(typeof sides)[number], (typeof sides)[number]];
/** A side's median and p99, or by how much they exceed those of `base`. */
const report = (name: string, times: number[], base?: number[]) => {
  const at = (q: number) => quantile(times, q) - (base ? quantile(base, q) : 0);
  console.log(`${name.padEnd(28)} median ${ms(at(0.5))}  p99 ${ms(at(0.99))}`);
};
report(directSide.name, directSide.times);
for (const side of bridged) {
  report(side.name, side.times);
  report("  added over direct", side.times, directSide.times);
}
report("another model over this host", toAnotherModel.times, plainBridge.times);
await adapting.stop();
if (other) {
  const theirs = bridged.at(-1) as (typeof sides)[number];
  report("this host over the other", plainBridge.times, theirs.times);
  await other.stop();
}

// Many students at once.
provider.respond(() => ({ json: { ok: true }, delayBeforeStatusMs: LATE_ANSWER_MS }));
const started = performance.now();
const outcomes = await Promise.all(
  Array.from({ length: IN_FLIGHT }, () =>
    (bridged[0] as (typeof sides)[number]).transport.exchange(EXCHANGE),
  ),
);
const elapsed = performance.now() - started;
const answered = outcomes.filter((outcome) => outcome.answered && outcome.status === 200).length;
console.log(
  `${IN_FLIGHT} in flight, answers after ${LATE_ANSWER_MS} ms: ${answered} answered in ${ms(elapsed)}`,
);
const peak = host.memoryMb()?.peak;
console.log(
  `host peak memory (resident)  ${peak === undefined ? "not measured (needs Linux /proc)" : `${peak.toFixed(1)} MB`}  (goal: under 150 MB)`,
);

await host.stop();
await provider.close();
if (answered !== IN_FLIGHT) process.exitCode = 1;

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
