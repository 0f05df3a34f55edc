/**
 * What the provider bridge costs: the latency it adds over calling the Node transport
 * directly (against a stand-in that answers at once), what the request limits, the metrics
 * and the request log add to that, and 200 requests in flight at once
 * (against a stand-in that answers after 2 s) with the peak memory of the host, run as its
 * own process as `npm start` runs it.
 */
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createAccessRules } from "../host/access/access.js";
import { createHostMetrics } from "../host/operations/metrics.js";
import { createHostServer, type HostServerOptions } from "../host/server.js";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { Exchange } from "../provider_client/transport.js";
import { bearerBridgeTransport } from "../test_support/bearer_fetch.js";
import { bridgePathOf } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { startHostProcess } from "../test_support/host_process.js";
import { startStandinProvider } from "../test_support/standin_provider.js";

const APP_DIR = resolve("dist/app");
const TOKEN = "bench-access-token";
const KEY = "sk-bench-not-a-real-key";
const SAMPLES = 4000;
const WARM_UP = 200;
const IN_FLIGHT = 200;
const LATE_ANSWER_MS = 2000;

const EXCHANGE: Exchange = {
  path: "/v1/chat/completions",
  body: appChatBody("2 times 2?"),
  timeouts: { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 300_000 },
};

// Plain HTTP on loopback, so that TLS handshakes do not drown the difference being measured.
const provider = await startStandinProvider({ tls: false });
const direct = createNodeTransport({ baseUrl: provider.url, apiKey: KEY });

// The bridge's own cost: the host's server in this process, asked over a kept-alive
// connection as a browser asks it, so that process wake-ups of the machine stay out. Beside
// the bare server, one with request limits (never reached) and metrics, as `npm start` runs
// it, and one with the request log on as well (lines thrown away).
const agent = new Agent({ keepAlive: true });
const plain = await bridgeServer({});
const operated = await bridgeServer({
  rateLimits: { perClientPerMinute: 1e9, perHostPerDay: 1e12 },
  metrics: createHostMetrics({ token: null, provider: "remote" }),
});
const logged = await bridgeServer({
  rateLimits: { perClientPerMinute: 1e9, perHostPerDay: 1e12 },
  metrics: createHostMetrics({ token: null, provider: "remote" }),
  requestLog: { write: () => {} },
});
const viaTransport = async () => {
  const outcome = await direct.exchange(EXCHANGE);
  if (!outcome.answered) throw new Error(`no answer: ${outcome.failure}`);
};

const directTimes: number[] = [];
const bridgedTimes: number[] = [];
const operatedTimes: number[] = [];
const loggedTimes: number[] = [];
const sides: [() => Promise<void>, number[]][] = [
  [viaTransport, directTimes],
  [plain.call, bridgedTimes],
  [operated.call, operatedTimes],
  [logged.call, loggedTimes],
];
for (const [call] of sides) await timeCalls(call, WARM_UP, []);
// One call of each side in turn, each turn starting with the next side, so that neither a slow
// moment of the machine nor the place in a turn favours one side.
for (let turn = 0; turn < SAMPLES; turn++) {
  for (let index = 0; index < sides.length; index++) {
    const [call, times] = sides[(index + turn) % sides.length] as (typeof sides)[number];
    await timeCalls(call, 1, times);
  }
}
for (const server of [plain, operated, logged]) await server.close();
agent.destroy();
const report = (name: string, times: number[]) =>
  console.log(
    `${name.padEnd(26)} median ${ms(quantile(times, 0.5))}  p99 ${ms(quantile(times, 0.99))}`,
  );
const added = (name: string, times: number[], base: number[], goal: string) =>
  console.log(
    `${name.padEnd(26)} median ${ms(quantile(times, 0.5) - quantile(base, 0.5))}  p99 ${ms(quantile(times, 0.99) - quantile(base, 0.99))}  (goal: median under ${goal})`,
  );
report("Node transport directly", directTimes);
report("through the bridge", bridgedTimes);
added("added by the bridge", bridgedTimes, directTimes, "1 ms");
report("with limits and metrics", operatedTimes);
added("added by limits, metrics", operatedTimes, bridgedTimes, "0.1 ms");
report("and the request log", loggedTimes);
added("added by the request log", loggedTimes, operatedTimes, "0.1 ms");

// Many students at once: the real host as its own process, reached through the app's transport.
const host = await startHostProcess({
  apiKey: KEY,
  providerUrl: provider.url,
  token: TOKEN,
  // 200 at once from one address is no student's pace: no request limit.
  env: { ORVO_MAX_REQUESTS_PER_MINUTE: "0" },
});
const bridged = bearerBridgeTransport(host.origin, TOKEN);
provider.respond(() => ({ json: { ok: true }, delayBeforeStatusMs: LATE_ANSWER_MS }));
const started = performance.now();
const outcomes = await Promise.all(
  Array.from({ length: IN_FLIGHT }, () => bridged.exchange(EXCHANGE)),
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

/** The host's server in this process, and one bridge request to it over the kept-alive agent. */
async function bridgeServer(parts: Partial<HostServerOptions>) {
  const server = await createHostServer({
    appDir: APP_DIR,
    transport: direct,
    access: createAccessRules(TOKEN, []),
    demo: false,
    reportError: (line) => console.error(line),
    reportExchange: (line) => console.error(line),
    ...parts,
  });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}${bridgePathOf(EXCHANGE.path)}`;
  const call = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request(
        url,
        {
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${TOKEN}`,
            "content-length": EXCHANGE.body.byteLength,
          },
        },
        (response) => {
          if (response.statusCode !== 200)
            reject(new Error(`bridge answered ${response.statusCode}`));
          response.resume();
          response.on("end", () => resolve());
        },
      );
      outgoing.on("error", reject);
      outgoing.end(EXCHANGE.body);
    });
  return { call, close: () => server.close() };
}

async function timeCalls(call: () => Promise<void>, count: number, times: number[]): Promise<void> {
  for (let index = 0; index < count; index++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
