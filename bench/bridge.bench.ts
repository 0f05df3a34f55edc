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
 * Then the same rounds with the chat page's long conversations (`ROWS`, default 1,000, 5,000 and
 * 10,000 rows: what the host adds to a question at each, and how that grows per 1,000 rows).
 *
 * `ORVO_BENCH_OTHER_HOST=path/to/bin.js[,other/bin.js]` adds hosts built from other sources as
 * further sides of every turn, so that versions are compared under the same load of the machine.
 */
import { TIMEOUT_CAPS } from "../provider_client/bridge_protocol.js";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { HistoryEntry } from "../provider_client/records.js";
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
const ROW_COUNTS = (process.env.ROWS ?? "1000,5000,10000").split(",").map(Number);
const ROW_SAMPLES = Number(process.env.ORVO_BRIDGE_ROW_SAMPLES ?? 300);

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
// The stand-in takes every parameter: nothing to learn, only the rewrite.
const adapting = await startHost(undefined, { ORVO_CHAT_MODEL: "bench-model" });
const otherBins = (process.env.ORVO_BENCH_OTHER_HOST ?? "").split(",").filter(Boolean);
const others: HostProcess[] = [];
for (const bin of otherBins) others.push(await startHost(bin));

interface Side {
  name: string;
  transport: Transport;
  times: number[];
}
const sideOf = (name: string, transport: Transport): Side => ({ name, transport, times: [] });
const freshSides = (): Side[] => [
  sideOf("Node transport directly", direct),
  // The app's fetch keeps its connection to the host alive, as a browser does.
  sideOf("through the bridge", bearerBridgeTransport(host.origin, TOKEN)),
  sideOf("through the bridge to another model", bearerBridgeTransport(adapting.origin, TOKEN)),
  ...others.map((other, index) =>
    sideOf(`through ${otherBins[index]}`, bearerBridgeTransport(other.origin, TOKEN)),
  ),
];

async function timeCall(exchange: Exchange, transport: Transport, times: number[]): Promise<void> {
  const start = performance.now();
  const outcome = await transport.exchange(exchange);
  if (!outcome.answered || outcome.status !== 200) {
    throw new Error(`no answer: ${JSON.stringify(outcome.answered ? outcome.status : outcome)}`);
  }
  times.push(performance.now() - start);
}

/**
 * One call of each side in turn, each turn starting with the next side, so that neither a slow
 * moment of the machine nor the place in a turn favours one side.
 */
async function rounds(exchange: Exchange, warmUp: number, samples: number): Promise<Side[]> {
  const sides = freshSides();
  for (const side of sides) {
    for (let index = 0; index < warmUp; index++) await timeCall(exchange, side.transport, []);
  }
  for (let turn = 0; turn < samples; turn++) {
    for (let index = 0; index < sides.length; index++) {
      const side = sides[(index + turn) % sides.length] as Side;
      await timeCall(exchange, side.transport, side.times);
    }
    // The stand-in keeps what it is sent; long conversations would pile up.
    provider.requests.length = 0;
  }
  return sides;
}

const sides = await rounds(EXCHANGE, WARM_UP, SAMPLES);
const [directSide, ...bridged] = sides as [Side, ...Side[]];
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
const [mine, toAnotherModel, ...theirs] = bridged as [Side, Side, ...Side[]];
report("another model over this host", toAnotherModel.times, mine.times);
for (const other of theirs)
  report(`this host over ${other.name.slice(8)}`, mine.times, other.times);

// The chat page's long conversations: the body grows by a row's entry per row.
const added: number[][] = bridged.map(() => []);
console.log("\nlong conversations, added over direct: median (p90)");
for (const rows of ROW_COUNTS) {
  const body = appChatBody(conversation(rows));
  const rowSides = await rounds({ ...EXCHANGE, body }, 20, ROW_SAMPLES);
  const [rowDirect, ...rowBridged] = rowSides as [Side, ...Side[]];
  const figures = rowBridged.map((side, index) => {
    const median = quantile(side.times, 0.5) - quantile(rowDirect.times, 0.5);
    added[index]?.push(median);
    const p90 = quantile(side.times, 0.9) - quantile(rowDirect.times, 0.9);
    return `${side.name.slice(8)} ${ms(median)} (${ms(p90)})`;
  });
  console.log(
    `${String(rows).padStart(6)} rows, ${(body.length / 1024).toFixed(0)} KiB: directly ${ms(quantile(rowDirect.times, 0.5))}; ${figures.join("; ")}`,
  );
}
if (ROW_COUNTS.length > 1) {
  const span = ((ROW_COUNTS.at(-1) as number) - (ROW_COUNTS[0] as number)) / 1000;
  const growth = bridged.map((side, index) => {
    const medians = added[index] as number[];
    return `${side.name.slice(8)} ${ms(((medians.at(-1) as number) - (medians[0] as number)) / span)}`;
  });
  console.log(`growth per 1,000 rows: ${growth.join("; ")}`);
}
for (const other of [adapting, ...others]) await other.stop();

// Many students at once.
provider.respond(() => ({ json: { ok: true }, delayBeforeStatusMs: LATE_ANSWER_MS }));
const started = performance.now();
const outcomes = await Promise.all(
  Array.from({ length: IN_FLIGHT }, () => mine.transport.exchange(EXCHANGE)),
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

/**
 * The chat page's conversation at `rows` rows, as the tutor's stand-in answers it: its opening
 * line, then questions and answers in turn (about 43 bytes a row).
 */
function conversation(rows: number): HistoryEntry[] {
  const entries: HistoryEntry[] = [{ role: "system", content: "You are a patient tutor." }];
  for (let row = 1; row < rows; row++) {
    const turn = Math.ceil(row / 2);
    entries.push(
      row % 2 === 1
        ? { role: "user", content: `Question ${turn}.` }
        : { role: "assistant", content: `Answer ${turn}.` },
    );
  }
  return entries;
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
