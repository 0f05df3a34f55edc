import { describe, expect, it } from "vitest";
import { isJsonMediaType, readAnswerData } from "./answer_data.js";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("isJsonMediaType", () => {
  it.each<[string | null, boolean]>([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["Application/JSON", true],
    ["text/json", true],
    ["application/problem+json", true],
    ["application/vnd.api+json; charset=utf-8", true],
    ["text/html", false],
    ["text/plain", false],
    ["application/jsonp", false],
    ["+json", false],
    [null, false],
  ])("%s → %s", (contentType, json) => {
    expect(isJsonMediaType(contentType)).toBe(json);
  });
});

describe("readAnswerData", () => {
  it("gives no data for an empty body, whatever its type", () => {
    expect(readAnswerData("application/json", new Uint8Array())).toEqual({
      readable: true,
      data: null,
    });
  });

  it("parses a JSON body, keeping member order", () => {
    const answer = readAnswerData("application/json", bytes('{"z":1,"a":[true]}'));
    expect(answer).toEqual({ readable: true, data: { z: 1, a: [true] } });
    expect(answer.readable && Object.keys(answer.data as object)).toEqual(["z", "a"]);
  });

  it("keeps any other body as text, even one that looks like JSON", () => {
    expect(readAnswerData("text/plain", bytes('{"a":1}'))).toEqual({
      readable: true,
      data: '{"a":1}',
    });
    expect(readAnswerData(null, bytes("[1]"))).toEqual({ readable: true, data: "[1]" });
  });

  it("replaces malformed UTF-8 instead of rejecting it", () => {
    const body = new Uint8Array([0x6f, 0x6b, 0xff, 0x21]);
    expect(readAnswerData("text/plain", body)).toEqual({ readable: true, data: "ok\ufffd!" });
  });

  it.each(["{not json", " ", "<html></html>", '{"a":1'])(
    "counts a JSON body that does not parse (%j) as unreadable",
    (text) => {
      expect(readAnswerData("application/json", bytes(text))).toEqual({ readable: false });
    },
  );
});
