/**
 * What the provider bridge costs: the latency it adds over calling the Node transport
 * directly (against a stand-in that answers at once), and 200 requests in flight at once
 * (against a stand-in that answers after 2 s) with the peak memory of the host, run as its
 * own process as `npm start` runs it.
 */
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createAccessRules } from "../host/access.js";
import { createHostServer } from "../host/server.js";
import { createBridgeTransport } from "../src/provider_client/bridge_transport.js";
import { createNodeTransport } from "../src/provider_client/node_transport.js";
import type { Exchange } from "../src/provider_client/transport.js";
import { bearerFetch } from "../test_support/bearer_fetch.js";
import { appChatBody } from "../test_support/chat_request.js";
import { startHostProcess } from "../test_support/host_process.js";
import { startStandinProvider } from "../test_support/standin_provider.js";

const APP_DIR = resolve("dist/app");
const TOKEN = "bench-access-token";
const KEY = "sk-bench-not-a-real-key";
const SAMPLES = 4000;
const ROUNDS = 20;
const WARM_UP = 200;
const IN_FLIGHT = 200;
const LATE_ANSWER_MS = 2000;

const EXCHANGE: Exchange = {
  path: "/v1/chat/completions",
  body: appChatBody("2 times 2?"),
  limits: { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 300_000 },
};

// Plain HTTP on loopback, so that TLS handshakes do not drown the difference being measured.
const provider = await startStandinProvider({ tls: false });
const direct = createNodeTransport({ baseUrl: provider.url, apiKey: KEY });

// The bridge's own cost: the host's server in this process, asked over a kept-alive
// connection as a browser asks it, so that process wake-ups of the machine stay out.
const inProcess = await createHostServer({
  appDir: APP_DIR,
  transport: direct,
  access: createAccessRules(TOKEN, []),
  demo: false,
  reportError: (line) => console.error(line),
  reportExchange: (line) => console.error(line),
});
await inProcess.listen({ host: "127.0.0.1", port: 0 });
const bridgeUrl = `http://127.0.0.1:${(inProcess.server.address() as AddressInfo).port}/api/provider${EXCHANGE.path}`;
const agent = new Agent({ keepAlive: true });
const viaBridge = () =>
  new Promise<void>((resolve, reject) => {
    const outgoing = request(
      bridgeUrl,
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
const viaTransport = async () => {
  const outcome = await direct.exchange(EXCHANGE);
  if (!outcome.answered) throw new Error(`no answer: ${outcome.failure}`);
};

const directTimes: number[] = [];
const bridgedTimes: number[] = [];
await timeCalls(viaTransport, WARM_UP, []);
await timeCalls(viaBridge, WARM_UP, []);
// Alternating rounds, so that a slow moment of the machine hits both sides alike.
for (let round = 0; round < ROUNDS; round++) {
  await timeCalls(viaTransport, SAMPLES / ROUNDS, directTimes);
  await timeCalls(viaBridge, SAMPLES / ROUNDS, bridgedTimes);
}
await inProcess.close();
agent.destroy();
const report = (name: string, times: number[]) =>
  console.log(
    `${name.padEnd(26)} median ${ms(quantile(times, 0.5))}  p99 ${ms(quantile(times, 0.99))}`,
  );
report("Node transport directly", directTimes);
report("through the bridge", bridgedTimes);
console.log(
  `added by the bridge        median ${ms(quantile(bridgedTimes, 0.5) - quantile(directTimes, 0.5))}  p99 ${ms(quantile(bridgedTimes, 0.99) - quantile(directTimes, 0.99))}  (goal: median under 1 ms)`,
);

// Many students at once: the real host as its own process, reached through the app's transport.
const host = await startHostProcess({ apiKey: KEY, providerUrl: provider.url, token: TOKEN });
globalThis.fetch = bearerFetch(TOKEN);
const bridged = createBridgeTransport(host.origin);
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
