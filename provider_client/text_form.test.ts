import { describe, expect, it } from "vitest";
import { sampleChatRequest } from "../test_support/sample_requests.js";
import type { JsonValue } from "./records.js";
import { CHAT_COMPLETION_FIELDS } from "./request_fields.js";
import { dataAsText, requestAsText } from "./text_form.js";

describe("requestAsText", () => {
  const request = sampleChatRequest([
    { role: "system", content: "Teach" },
    { role: "user", content: "Why, though?" },
  ]);

  it("writes every field as name: value, texts bare, an empty user leaving nothing after its blank", () => {
    expect(requestAsText(CHAT_COMPLETION_FIELDS, request)).toBe(
      "{model: a-chat-model, messages: [{role: system, content: Teach}, {role: user, content: Why, though?}], " +
        "temperature: 0.5, top_p: 1.0, n: 1, stream: false, stop: null, max_tokens: 64, " +
        "presence_penalty: 0.0, frequency_penalty: 0.0, user: }",
    );
  });

  it("writes stop words as a bracketed list when set", () => {
    expect(requestAsText(CHAT_COMPLETION_FIELDS, { ...request, stop: ["a", "b"] })).toContain(
      "stop: [a, b],",
    );
  });
});

describe("dataAsText", () => {
  it.each<[string, JsonValue, string]>([
    ["a text unchanged", "<html>Bad gateway</html>", "<html>Bad gateway</html>"],
    ["nothing as null", null, "null"],
    ["an object in braces, members in order", { b: 1, a: "x" }, "{b: 1, a: x}"],
    ["a list in brackets", [1, "two", true, null], "[1, two, true, null]"],
    [
      "nested values",
      { error: { message: "No", param: ["p"], code: null } },
      "{error: {message: No, param: [p], code: null}}",
    ],
    ["empty containers", { o: {}, l: [] }, "{o: {}, l: []}"],
  ])("writes %s", (_case, value, written) => {
    expect(dataAsText(value)).toBe(written);
  });
});
