/**
 * What carrying the app's requests to today's models costs the host, once it has learned what
 * each model takes:
 * 1. a chat request rewritten for another model, at the seed's length and at 1,000 and 10,000
 *    rows, against the transport it wraps (an instant answer), with a plain copy of the same
 *    bytes beside it: the rewrite is one pass over the body when the two grow alike;
 * 2. a picture model's 1024 px answer (about 3 MB of base64 PNG) turned into the app's 256 px
 *    picture: the host's time and the bytes the phone receives.
 * Goals: under 0.2 ms added at the seed's length; the picture within 64 KB in under 50 ms.
 */
import { adaptingTransport } from "../host/models/adapting_transport.js";
import { MAX_APP_PICTURE_BYTES, pictureAnswerForApp } from "../host/models/picture_answer.js";
import { TIMEOUT_CAPS } from "../provider_client/bridge_protocol.js";
import type { HistoryEntry } from "../provider_client/records.js";
import type { Exchange, ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { TEACHER_SEED } from "../requests/tutor_seed.js";
import { appChatBody } from "../test_support/chat_request.js";
import { pictureOf } from "../test_support/standin_today.js";
import { median, quantile } from "./figures.js";

const ROUNDS = Number(process.env.ORVO_MODELS_ROUNDS ?? 2000);
const PICTURE_ROUNDS = Number(process.env.ORVO_PICTURE_ROUNDS ?? 40);
const CHAT_GOAL_MS = 0.2;
const PICTURE_GOAL_MS = 50;

const ANSWER: ExchangeOutcome = {
  answered: true,
  status: 200,
  contentType: "application/json",
  body: Buffer.from(
    JSON.stringify({
      id: "chatcmpl-1",
      object: "chat.completion",
      created: 1,
      choices: [
        { index: 0, message: { role: "assistant", content: "Try again." }, finish_reason: "stop" },
      ],
    }),
  ),
};
// Refuses max_tokens once, as a reasoning model does, so that the host has learned before timing.
let refusedOnce = false;
const instant: Transport = {
  async exchange() {
    if (refusedOnce) return ANSWER;
    refusedOnce = true;
    return {
      answered: true,
      status: 400,
      contentType: "application/json",
      body: Buffer.from(
        JSON.stringify({
          error: {
            type: "invalid_request_error",
            code: "unsupported_parameter",
            param: "max_tokens",
            message: "",
          },
        }),
      ),
    };
  },
};
const adapting = adaptingTransport(instant, {
  chatModel: "a-reasoning-model",
  pictureModel: null,
  pictureQuality: "low",
  report: () => {},
});

function conversation(rows: number): HistoryEntry[] {
  const entries = [...TEACHER_SEED];
  for (let row = 0; entries.length < TEACHER_SEED.length + 1 + rows; row++) {
    entries.push({
      role: row % 2 ? "system" : "user",
      content: `Question ${row}: what comes after ${row}?`,
    });
  }
  return entries;
}

async function timed(run: () => unknown, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

console.log("chat request rewritten for another model (learned), added over the wrapped transport");
for (const [name, rows] of [
  ["seed + 1 question", 0],
  ["1,000 rows", 1_000],
  ["10,000 rows", 10_000],
] as const) {
  const exchange: Exchange = {
    path: "/v1/chat/completions",
    body: appChatBody(conversation(rows)),
    timeouts: TIMEOUT_CAPS,
  };
  const rounds = rows >= 10_000 ? Math.ceil(ROUNDS / 10) : ROUNDS;
  await adapting.exchange(exchange);
  // In turn, so that a slow moment of the machine favours neither.
  const plain: number[] = [];
  const adapted: number[] = [];
  const copied: number[] = [];
  for (let round = 0; round < rounds; round++) {
    plain.push(...(await timed(() => instant.exchange(exchange), 1)));
    adapted.push(...(await timed(() => adapting.exchange(exchange), 1)));
    copied.push(...(await timed(() => Buffer.from(exchange.body), 1)));
  }
  const added = median(adapted) - median(plain);
  console.log(
    `  ${name.padEnd(18)} ${(exchange.body.length / 1024).toFixed(0).padStart(5)} KiB  added median ${ms(added)}  p99 ${ms(quantile(adapted, 0.99) - quantile(plain, 0.99))}  one copy of the body ${ms(median(copied))}${rows === 0 ? `  (goal: under ${CHAT_GOAL_MS} ms)` : ""}`,
  );
  if (rows === 0 && added > CHAT_GOAL_MS) process.exitCode = 1;
}

const png = await pictureOf("1024x1024");
const pictureAnswer: ExchangeOutcome = {
  answered: true,
  status: 200,
  contentType: "application/json",
  body: Buffer.from(JSON.stringify({ created: 1, data: [{ b64_json: png.toString("base64") }] })),
};
let appBytes = 0;
const pictureTimes = await timed(async () => {
  const outcome = await pictureAnswerForApp(pictureAnswer);
  if (!outcome.answered) throw new Error("the picture was not turned");
  const { url } = JSON.parse(Buffer.from(outcome.body).toString("utf8")).data[0];
  appBytes = Buffer.from(url.split(",")[1], "base64").length;
}, PICTURE_ROUNDS);
console.log(
  `picture: ${(png.length / 1e6).toFixed(2)} MB PNG at 1024 px (${(pictureAnswer.body.byteLength / 1e6).toFixed(2)} MB answer) to ${(appBytes / 1024).toFixed(1)} KiB at 256 px; host's time median ${ms(median(pictureTimes))}, p99 ${ms(quantile(pictureTimes, 0.99))}  (goal: at most ${MAX_APP_PICTURE_BYTES / 1024} KiB in under ${PICTURE_GOAL_MS} ms)`,
);
if (appBytes > MAX_APP_PICTURE_BYTES || median(pictureTimes) > PICTURE_GOAL_MS)
  process.exitCode = 1;
