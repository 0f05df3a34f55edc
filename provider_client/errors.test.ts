/*
 * Checks how a status code chooses the kind of a ProviderError and how its text is built from
 * status and details. The text form ends in a newline, the message is the same text without it,
 * and a cause changes neither.
 */
import { describe, expect, it } from "vitest";
import { ProviderError, type ProviderErrorDetails } from "./errors.js";

describe("ProviderError", () => {
  // Statuses other than 401 and 429 fall through to the server kind, even a 201.
  it.each([
    [401, "authentication"],
    [429, "rateLimit"],
    [500, "server"],
    [201, "server"],
    [403, "server"],
  ])("status %s is of kind %s", (statusCode, kind) => {
    expect(new ProviderError(statusCode, null).kind).toBe(kind);
  });

  // The text lists message, code, type, param, whatever the order of the members in the object.
  it.each<[string, number, ProviderErrorDetails | null, string]>([
    ["no details", 500, null, "status code :500  message :null\n"],
    [
      "details in their fixed order",
      401,
      {
        message: "Incorrect API key provided",
        type: "invalid_request_error",
        param: null,
        code: "invalid_api_key",
      },
      "status code :401  message :{message: Incorrect API key provided, code: invalid_api_key, type: invalid_request_error, param: null}\n",
    ],
    [
      "missing members as null and a structured param",
      429,
      { message: null, type: "tokens", param: { limit: [1, "x"] }, code: null },
      "status code :429  message :{message: null, code: null, type: tokens, param: {limit: [1, x]}}\n",
    ],
  ])("writes its text form with %s", (_case, statusCode, details, text) => {
    const error = new ProviderError(statusCode, details);
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text.trimEnd());
  });

  it("keeps why no answer came as its cause, with the same message and text form", () => {
    const plain = new ProviderError(500, null);
    const timedOut = new ProviderError(500, null, "receiveTimeout");
    expect(timedOut.cause).toBe("receiveTimeout");
    expect(timedOut.message).toBe(plain.message);
    expect(String(timedOut)).toBe(String(plain));
    // Passing an undefined cause inside the options would still create an own property, so the
    // constructor passes no options when there is no cause.
    expect(Object.hasOwn(plain, "cause")).toBe(false);
  });
});
