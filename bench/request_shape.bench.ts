/**
 * The request-shape check alone, in this process: what it costs per body for the app's own
 * requests (a question, the tutor's conversation at 1,000 and 10,000 rows, a picture) and for
 * the bodies up to the size limit that cost it the most. Medians of `ORVO_SHAPE_ROUNDS` calls
 * each (default 200), after as many to warm up.
 */
import { requestShapeProblem } from "../host/bridge/request_shape.js";
import type { HistoryEntry } from "../provider_client/records.js";
import type { ProviderPath } from "../provider_client/transport.js";
import { appChatBody, appImageBody } from "../test_support/chat_request.js";
import { costlyBodies } from "./costly_bodies.js";
import { median } from "./figures.js";

const ROUNDS = Number(process.env.ORVO_SHAPE_ROUNDS ?? 200);

const conversation = (rows: number): HistoryEntry[] =>
  Array.from({ length: rows }, (_, row) => ({
    role: row % 2 ? "assistant" : "user",
    content: row % 2 ? `Answer ${row}.` : `Question ${row}.`,
  }));

const cases: { name: string; path: ProviderPath; body: Buffer; carried: boolean }[] = [
  {
    name: "one question",
    path: "/v1/chat/completions",
    body: appChatBody("2 times 2?"),
    carried: true,
  },
  ...[1000, 10_000].map((rows) => ({
    name: `${rows} rows`,
    path: "/v1/chat/completions" as const,
    body: appChatBody(conversation(rows)),
    carried: true,
  })),
  {
    name: "a picture",
    path: "/v1/images/generations",
    body: appImageBody("A cat telling a joke"),
    carried: true,
  },
  ...costlyBodies().map(({ name, body, status }) => ({
    name,
    path: "/v1/chat/completions" as const,
    body,
    carried: status === 200,
  })),
];

for (const { name, path, body, carried } of cases) {
  const times: number[] = [];
  for (let round = 0; round < 2 * ROUNDS; round++) {
    const started = performance.now();
    const problem = requestShapeProblem(path, body);
    const elapsed = performance.now() - started;
    if ((problem === null) !== carried) throw new Error(`${name}: ${problem ?? "carried"}`);
    if (round >= ROUNDS) times.push(elapsed);
  }
  const kib = (body.length / 1024).toFixed(1);
  console.log(`${name} (${kib} KiB): median ${(median(times) * 1000).toFixed(1)} µs`);
}
