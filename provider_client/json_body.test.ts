/*
 * Checks the exact JSON text that writeJsonBody makes from a field list and a request: member
 * order, number forms, escaping and the refusal of numbers JSON has no form for. Most tests vary
 * one member of a shared chat request.
 */
import { describe, expect, it } from "vitest";
import { writeJsonBody } from "./json_body.js";
import type { ChatCompletionRequest, HistoryEntry } from "./records.js";
import { CHAT_COMPLETION_FIELDS, IMAGE_GENERATION_FIELDS } from "./request_fields.js";

/**
 * The whole numbers 1 and 2 appear both in real members and in integer members, so the expected
 * text shows that the member, not the value, decides the form: temperature 1 becomes 1.0, while n
 * stays 2.
 */
const REQUEST: ChatCompletionRequest = {
  model: "gpt-4",
  messages: [],
  temperature: 1,
  top_p: 0.5,
  n: 2,
  stream: true,
  stop: null,
  max_tokens: 7,
  presence_penalty: -0.5,
  frequency_penalty: 2,
  user: "u1",
};

describe("writeJsonBody", () => {
  it("writes every member in order, compact, with reals in real form", () => {
    expect(writeJsonBody(CHAT_COMPLETION_FIELDS, REQUEST)).toBe(
      '{"model":"gpt-4","messages":[],"temperature":1.0,"top_p":0.5,"n":2,"stream":true,"stop":null,' +
        '"max_tokens":7,"presence_penalty":-0.5,"frequency_penalty":2.0,"user":"u1"}',
    );
  });

  it("writes stop words as a list of strings when set", () => {
    const body = writeJsonBody(CHAT_COMPLETION_FIELDS, { ...REQUEST, stop: ["END", 'say "bye"'] });
    expect(body).toContain('"stop":["END","say \\"bye\\""],');
  });

  it.each([
    ["non-ASCII as itself", "Grüße, 你好 😀", '"Grüße, 你好 😀"'],
    ["quotes and backslashes escaped", 'a "b" \\ c', '"a \\"b\\" \\\\ c"'],
    ["control characters escaped", "line\nbreak\ttab\u0001", '"line\\nbreak\\ttab\\u0001"'],
    ["a lone surrogate escaped", "x\ud800y", '"x\\ud800y"'],
  ])("writes message content with %s", (_case, content, written) => {
    const body = writeJsonBody(CHAT_COMPLETION_FIELDS, {
      ...REQUEST,
      messages: [{ role: "user", content }],
    });
    expect(body).toContain(`"messages":[{"role":"user","content":${written}}]`);
    // Parsing gives back the same string even for the lone surrogate, because its escape stands
    // for that single UTF-16 unit.
    expect(JSON.parse(body).messages[0].content).toBe(content);
  });

  it("writes each entry as role then content and nothing else, however the object was built", () => {
    // The members are in the wrong order with one too many, so copying the object as it stands
    // would give a different text.
    const entry = { content: "c", extra: 1, role: "r" } as HistoryEntry;
    const body = writeJsonBody(CHAT_COMPLETION_FIELDS, { ...REQUEST, messages: [entry, entry] });
    expect(body).toContain('"messages":[{"role":"r","content":"c"},{"role":"r","content":"c"}],');
  });

  it("writes an image request with its five members", () => {
    const body = writeJsonBody(IMAGE_GENERATION_FIELDS, {
      prompt: "p",
      n: 1,
      size: "256x256",
      response_format: "url",
      user: "",
    });
    expect(body).toBe('{"prompt":"p","n":1,"size":"256x256","response_format":"url","user":""}');
  });

  it("refuses a real JSON cannot hold, naming the member", () => {
    // JSON.stringify would turn NaN into null without complaint, so the writer has to throw by
    // itself.
    expect(() => writeJsonBody(CHAT_COMPLETION_FIELDS, { ...REQUEST, top_p: Number.NaN })).toThrow(
      /top_p/,
    );
  });
});
