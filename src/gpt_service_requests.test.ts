import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeJsonBody } from "../provider_client/json_body.js";
import type { ChatCompletionRequest, HistoryEntry } from "../provider_client/records.js";
import { CHAT_COMPLETION_FIELDS } from "../provider_client/request_fields.js";
import { requestAsText } from "../provider_client/text_form.js";
import type { Exchange, ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { type ChatKind, chatRequest, REQUEST_KINDS } from "../requests/request_kinds.js";
import { seedPropertyRuns } from "../test_support/fast_check_seed.js";
import { chatAnswer } from "../test_support/standin_answers.js";
import { GptService } from "./gpt_service.js";

seedPropertyRuns();

/**
 * The service keeps each conversation written as it grows and joins the pieces for every
 * request. Over many turns, overlapping and failing ones included, every request must go out
 * with exactly the bytes, and every developer-log line exactly the text, that writing the whole
 * conversation afresh gives.
 */

/** Stands in for the host's bridge: keeps every exchange, its bytes included, until answered. */
const held: { bytes: Uint8Array; answer(outcome: ExchangeOutcome): void }[] = [];
const transport: Transport = {
  exchange(exchange: Exchange): Promise<ExchangeOutcome> {
    return new Promise((answer) => held.push({ bytes: exchange.body, answer }));
  },
};

const utf8 = new TextEncoder();
let developerLog: string[];
let consoleLines: string[];

beforeEach(() => {
  developerLog = [];
  consoleLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: string) => void developerLog.push(line));
  vi.spyOn(console, "log").mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function answered(content: string): ExchangeOutcome {
  const body = utf8.encode(JSON.stringify(chatAnswer(content).json));
  return { answered: true, status: 200, contentType: "application/json", body };
}

const SUCCESS_LINE = "============= success ==================";
const NO_ANSWER_LINE = "error code: null, message :null data:null";

/** A request of `kind` of the tutor or joke conversation, written afresh from its entries now. */
function plainRequest(kind: ChatKind, entries: readonly HistoryEntry[]): ChatCompletionRequest {
  return chatRequest(kind, [...entries]);
}

const KIND_OF_STEP: Readonly<Record<"ask" | "joke" | "prompt", ChatKind>> = {
  ask: REQUEST_KINDS.tutorTurn,
  joke: REQUEST_KINDS.joke,
  prompt: REQUEST_KINDS.picturePrompt,
};

const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.constantFrom("", '"quoted" \\ and\nbroken', "x\ud800y", "Grüße 😀", "ß".repeat(33_000)),
);
type Step =
  | { kind: "ask"; text: string }
  | { kind: "joke" }
  | { kind: "prompt" }
  | { kind: "answer" | "fail"; pick: number; text: string };
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant("ask" as const), text }), weight: 3 },
  { arbitrary: fc.constantFrom<Step>({ kind: "joke" }, { kind: "prompt" }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant("answer" as const), pick: fc.nat(), text }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant("fail" as const), pick: fc.nat(), text }), weight: 1 },
);

describe("the requests of many turns", () => {
  it("carry the bytes and log lines of the whole conversation written afresh, in order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        const service = GptService.withTransport(transport);
        held.length = 0;
        developerLog.length = 0;
        consoleLines.length = 0;
        const pending: { turn: Promise<unknown>; exchange: (typeof held)[number] }[] = [];
        const expectedLog: string[] = [];
        const expectedConsole: string[] = [];

        for (const next of steps) {
          if (next.kind === "ask" || next.kind === "joke" || next.kind === "prompt") {
            const turn =
              next.kind === "ask"
                ? service.converseTeacher(next.text)
                : next.kind === "joke"
                  ? service.getJoke()
                  : service.getDallEPromptForJoke();
            turn.catch(() => {});
            const entries = next.kind === "ask" ? service.teacherHistory : service.jokeHistory;
            const plain = plainRequest(KIND_OF_STEP[next.kind], entries);
            const exchange = held.at(-1);
            if (!exchange) throw new Error("nothing was sent");
            expect(
              Buffer.from(exchange.bytes).equals(
                utf8.encode(writeJsonBody(CHAT_COMPLETION_FIELDS, plain)),
              ),
              "the request's bytes",
            ).toBe(true);
            const plainText = requestAsText(CHAT_COMPLETION_FIELDS, plain);
            if (next.kind === "joke") expectedConsole.push(`joke1 ${plainText}`);
            expectedLog.push("starting request", `request body :${plainText}`);
            pending.push({ turn, exchange });
          } else if (pending.length > 0) {
            const [{ turn, exchange }] = pending.splice(next.pick % pending.length, 1) as [
              (typeof pending)[number],
            ];
            exchange.answer(
              next.kind === "answer" ? answered(next.text) : { answered: false, failure: "other" },
            );
            await turn.catch(() => {});
            expectedLog.push(next.kind === "answer" ? SUCCESS_LINE : NO_ANSWER_LINE);
          }
        }
        // Every line whole, each once, in the order written.
        expect(developerLog.length).toBe(expectedLog.length);
        for (const [index, line] of expectedLog.entries()) {
          expect(developerLog[index] === line, `developer-log line ${index}`).toBe(true);
        }
        expect(consoleLines.filter((line) => line.startsWith("joke1 "))).toEqual(expectedConsole);
        for (const { exchange } of pending) exchange.answer({ answered: false, failure: "other" });
      }),
      { numRuns: 60 },
    );
  });
});
