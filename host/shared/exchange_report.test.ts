import { describe, expect, it } from "vitest";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { failedExchangeReport } from "./exchange_report.js";

const answer = (status: number, contentType: string | null, body: unknown): ExchangeOutcome => ({
  answered: true,
  status,
  contentType,
  body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
});
/** An error body of `size` bytes. */
const sized = (size: number) => {
  const body = JSON.stringify({ error: { type: "t", code: "c", message: "" } });
  return body.replace('"message":""', `"message":"${"m".repeat(size - body.length)}"`);
};
const error = (fields: Record<string, unknown>) =>
  answer(400, "application/json", { error: fields });

describe("the operator's line for a failed exchange", () => {
  it.each<[string, ExchangeOutcome, string | null]>([
    ["an answer", answer(200, "application/json", { id: "chatcmpl-1" }), null],
    [
      "no answer, with the system's cause",
      { answered: false, failure: "connectTimeout", cause: "no connection within 300 ms" },
      "no answer (connectTimeout: no connection within 300 ms)",
    ],
    ["no answer, with no cause", { answered: false, failure: "other" }, "no answer (other)"],
    [
      "an error in JSON of any case",
      answer(401, "Application/JSON; charset=utf-8", {
        error: { type: "invalid_request_error", code: "invalid_api_key" },
      }),
      "the provider answered 401 (type invalid_request_error, code invalid_api_key)",
    ],
    [
      "an error with no type",
      answer(503, null, "upstream gone"),
      "the provider answered 503 (type none, code none)",
    ],
    [
      "an error member of null",
      answer(400, "application/json", { error: null }),
      "the provider answered 400 (type none, code none)",
    ],
    [
      "an error member of text",
      answer(400, "application/json", { error: "bad" }),
      "the provider answered 400 (type none, code none)",
    ],
    [
      "a body of JSON null",
      answer(400, "application/json", "null"),
      "the provider answered 400 (type none, code none)",
    ],
    // Types and codes are short identifiers; a message quoting part of the key is none.
    [
      "a code of 64 characters, and a number",
      error({ type: 400, code: "c".repeat(64) }),
      `the provider answered 400 (type 400, code ${"c".repeat(64)})`,
    ],
    [
      "a code of 65 characters, and an empty type",
      error({ type: "", code: "c".repeat(65) }),
      "the provider answered 400 (type (not an identifier), code (not an identifier))",
    ],
    [
      "an error body that is no JSON",
      answer(400, "application/json", '{"error":'),
      "the provider answered 400 (type none, code none)",
    ],
    [
      "an error in JSON sent as text",
      answer(400, "text/plain", { error: { type: "t", code: "c" } }),
      "the provider answered 400 (type none, code none)",
    ],
    // Its type and code are read from an error body of at most 64 KiB.
    [
      "an error body of 64 KiB",
      answer(400, "application/json", sized(64 * 1024)),
      "the provider answered 400 (type t, code c)",
    ],
    [
      "an error body over 64 KiB",
      answer(400, "application/json", sized(64 * 1024 + 1)),
      "the provider answered 400 (type none, code none)",
    ],
    [
      "a code of null",
      error({ type: "t", code: null }),
      "the provider answered 400 (type t, code none)",
    ],
    [
      "a code that is a sentence",
      error({ type: "t", code: "key sk-abc was wrong" }),
      "the provider answered 400 (type t, code (not an identifier))",
    ],
  ])("%s", (_case, outcome, failure) => {
    expect(failedExchangeReport("/v1/chat/completions", outcome)).toBe(
      failure === null ? null : `Provider request /v1/chat/completions failed: ${failure}.`,
    );
  });
});
