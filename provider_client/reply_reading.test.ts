import { describe, expect, it } from "vitest";
import { ProviderError, ReplyFormatError } from "./errors.js";
import type { JsonValue } from "./records.js";
import {
  readChatCompletionReply,
  readImageGenerationReply,
  readProviderError,
} from "./reply_reading.js";

const CHAT = { id: "c1", object: "chat.completion", created: 5, choices: [] as JsonValue[] };

describe("readChatCompletionReply", () => {
  it.each<[string, JsonValue, object]>([
    ["no usage", CHAT, { usage: null, choices: [] }],
    ["usage null", { ...CHAT, usage: null }, { usage: null }],
    [
      "usage without completion_tokens",
      { ...CHAT, usage: { prompt_tokens: 3, total_tokens: 3 } },
      { usage: { prompt_tokens: 3, completion_tokens: 0, total_tokens: 3 } },
    ],
    [
      "a choice without message or finish_reason",
      { ...CHAT, choices: [{ index: 0 }] },
      { choices: [{ index: 0, message: null, finish_reason: null }] },
    ],
    [
      "a message with null content and no role",
      { ...CHAT, choices: [{ index: 0, message: { content: null }, finish_reason: "length" }] },
      { choices: [{ index: 0, message: { role: "", content: "" }, finish_reason: "length" }] },
    ],
    [
      "choices in the order received, unknown members ignored",
      { ...CHAT, model: "gpt-4", choices: [{ index: 1, extra: 1 }, { index: 0 }] },
      {
        choices: [
          { index: 1, message: null, finish_reason: null },
          { index: 0, message: null, finish_reason: null },
        ],
      },
    ],
  ])("reads an answer with %s", (_case, data, expected) => {
    expect(readChatCompletionReply(data)).toMatchObject({
      id: "c1",
      object: "chat.completion",
      created: 5,
      ...expected,
    });
  });

  it.each<[string, JsonValue]>([
    ["no object at all", "text"],
    ["no id", { object: "o", created: 1, choices: [] }],
    ["id null", { ...CHAT, id: null }],
    ["a text for created", { ...CHAT, created: "5" }],
    ["a real for created", { ...CHAT, created: 5.5 }],
    ["no choices", { id: "c1", object: "o", created: 1 }],
    ["choices as an object", { ...CHAT, choices: {} }],
    ["a choice that is no object", { ...CHAT, choices: ["first"] }],
    ["a choice without index", { ...CHAT, choices: [{ message: null }] }],
    ["a message that is a text", { ...CHAT, choices: [{ index: 0, message: "hi" }] }],
    ["content that is a number", { ...CHAT, choices: [{ index: 0, message: { content: 4 } }] }],
    ["a finish_reason that is a number", { ...CHAT, choices: [{ index: 0, finish_reason: 1 }] }],
    ["usage without prompt_tokens", { ...CHAT, usage: { total_tokens: 1 } }],
    [
      "completion_tokens as a text",
      { ...CHAT, usage: { prompt_tokens: 1, completion_tokens: "1", total_tokens: 2 } },
    ],
  ])("fails with ReplyFormatError for %s", (_case, data) => {
    expect(() => readChatCompletionReply(data)).toThrow(ReplyFormatError);
  });
});

describe("readImageGenerationReply", () => {
  it.each<[string, JsonValue, object]>([
    ["no data", { created: 1 }, { created: 1, data: [] }],
    ["data null and no created", { data: null }, { created: null, data: [] }],
    [
      "an image with only b64_json",
      { created: 2, data: [{ b64_json: "iVBOR" }] },
      { created: 2, data: [{ url: null, b64_json: "iVBOR" }] },
    ],
    [
      "images in order",
      { data: [{ url: "https://a" }, { url: "https://b" }] },
      {
        created: null,
        data: [
          { url: "https://a", b64_json: null },
          { url: "https://b", b64_json: null },
        ],
      },
    ],
  ])("reads an answer with %s", (_case, data, expected) => {
    expect(readImageGenerationReply(data)).toEqual(expected);
  });

  it.each<[string, JsonValue]>([
    ["a list instead of an object", []],
    ["data as a text", { data: "x" }],
    ["an image that is no object", { data: [null] }],
    ["a url that is a number", { data: [{ url: 1 }] }],
    ["created as a text", { created: "now" }],
  ])("fails with ReplyFormatError for %s", (_case, data) => {
    expect(() => readImageGenerationReply(data)).toThrow(ReplyFormatError);
  });
});

describe("readProviderError", () => {
  it.each<[string, JsonValue, object]>([
    ["no data", null, { details: null }],
    ["an object without error", { message: "x" }, { details: null }],
    ["error null", { error: null }, { details: null }],
    [
      "a full error member, param kept as it came",
      { error: { message: "m", type: "t", param: { field: ["a"] }, code: "c", extra: 1 } },
      { details: { message: "m", type: "t", param: { field: ["a"] }, code: "c" } },
    ],
    [
      "an empty error member",
      { error: {} },
      { details: { message: null, type: null, param: null, code: null } },
    ],
  ])("makes an error from %s", (_case, data, expected) => {
    const error = readProviderError(418, data);
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ statusCode: 418, kind: "server", ...expected });
  });

  it.each<[string, JsonValue]>([
    ["a text body", "<html>oops</html>"],
    ["a list", [{ error: {} }]],
    ["an error member that is a text", { error: "bad" }],
    ["a message that is a number", { error: { message: 3 } }],
  ])("fails with ReplyFormatError for %s", (_case, data) => {
    expect(() => readProviderError(500, data)).toThrow(ReplyFormatError);
  });
});
