import { describe, expect, it } from "vitest";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { refusalOf, supportedValues } from "./provider_refusal.js";

const answer = (status: number, body: unknown): ExchangeOutcome => ({
  answered: true,
  status,
  contentType: "application/json",
  body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
});
const error = (fields: Record<string, unknown>) => ({
  error: { message: "", type: "invalid_request_error", param: null, code: null, ...fields },
});

describe("a provider's refusal of a parameter", () => {
  it.each<[string, ExchangeOutcome, ReturnType<typeof refusalOf>]>([
    [
      "a member refused, by code and param",
      answer(
        400,
        error({
          code: "unsupported_parameter",
          param: "max_tokens",
          message: "Use 'max_completion_tokens' instead.",
        }),
      ),
      {
        code: "unsupported_parameter",
        param: "max_tokens",
        message: "Use 'max_completion_tokens' instead.",
      },
    ],
    [
      "an unknown member named only in the message",
      answer(400, error({ message: "Unrecognized request argument supplied: reasoning_effort" })),
      {
        code: "unknown_parameter",
        param: "reasoning_effort",
        message: "Unrecognized request argument supplied: reasoning_effort",
      },
    ],
    [
      "several unknown members: the first",
      answer(400, error({ message: "Unrecognized request arguments supplied: stop, user" })),
      {
        code: "unknown_parameter",
        param: "stop",
        message: "Unrecognized request arguments supplied: stop, user",
      },
    ],
    ["a shut-down model", answer(404, error({ code: "model_not_found" })), null],
    [
      "a 400 of another kind",
      answer(400, error({ code: "context_length_exceeded", param: "messages" })),
      null,
    ],
    ["a refusal naming no member", answer(400, error({ code: "invalid_value" })), null],
    ["an answer", answer(200, { choices: [] }), null],
    ["a 400 that is not JSON", answer(400, "<html>Bad request</html>"), null],
    ["no answer", { answered: false, failure: "other" }, null],
  ])("%s", (_case, outcome, expected) => {
    expect(refusalOf(outcome)).toEqual(expected);
  });

  it.each([
    [
      "Supported values are: 'none', 'low', 'medium', and 'high'.",
      ["none", "low", "medium", "high"],
    ],
    [
      "Invalid value: '256x256'. Supported values are: '1024x1024' and 'auto'.",
      ["1024x1024", "auto"],
    ],
    ["Only the default (1) value is supported.", []],
  ])("lists the supported values of %j", (message, values) => {
    expect(supportedValues(message)).toEqual(values);
  });
});
