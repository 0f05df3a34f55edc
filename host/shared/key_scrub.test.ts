/*
 * Checks that the provider key is replaced by the mark both in strings and in the raw bytes of an
 * answer's body. The text cases go through `keyScrubber`: one table asks only that no run of 12
 * survives, the next compares exact output, and another holds texts that must stay as they are.
 * The byte cases go through `keyBytesScrubber`, which searches the body as it travels and then its
 * JSON strings once decoded. Apart from the cases with keys of their own, the tests share the
 * constant `KEY`.
 */
import { describe, expect, it } from "vitest";
import { KEY_MARK, keyBytesScrubber, keyScrubber } from "./key_scrub.js";

const KEY = "sk-proj-Zq81vXbT4mWc07LkEfR9aYuN2sHdPg6J";
/**
 * Drops only "sk-", as the scrubber's own prefix rule does, so "proj-" stays and 37 of the 40
 * characters remain.
 */
const BARE = KEY.slice("sk-".length);
// Made when called, in the test, so that each test runs the scrubber's own set-up.
const scrub = (text: string) => keyScrubber(KEY)(text);
/** The key in pieces of five, a space between each two. */
const SPREAD = KEY.match(/.{1,5}/g)?.join(" ") ?? "";

describe("the key in a text", () => {
  // With a run of 12 the finder looks for pieces of 7 characters at key offsets 0, 6, 12 and so on
  // up to 30. The middle piece, characters 14 to 25, is found by the one at 18, then grown back
  // four characters and forward one.
  it.each([
    ["whole, as the provider quotes it", `Incorrect API key provided: ${KEY}.`],
    ["less its last character", `Incorrect API key provided: ${KEY.slice(0, -1)}.`],
    ["without its prefix", `key ${BARE} is not valid`],
    ["its first 12 characters", `begins ${KEY.slice(0, 12)}…`],
    ["12 characters from its middle", `…${KEY.slice(14, 26)}…`],
    // Found piece by piece, the whole key's runs come before the earlier quote's.
    ["a piece of its middle, then the whole", `…${KEY.slice(14, 30)}… then ${KEY}`],
    ["its last 12 characters", `ends …${KEY.slice(-12)}`],
    [
      "inside JSON",
      JSON.stringify({ error: { message: `bad key ${KEY}`, code: "invalid_api_key" } }),
    ],
    ["against other letters", `x${KEY}y`],
    ["in a system message", `connect ECONNREFUSED https://${KEY.slice(3, 30)}.example:443`],
  ])("leaves no piece of it: %s", (_case, text) => {
    const scrubbed = scrub(text);
    expect(scrubbed).toContain(KEY_MARK);
    // Tries the 29 windows of 12 characters in the 40-character key, so a leftover at either end
    // of a mark fails too.
    for (let start = 0; start + 12 <= KEY.length; start++) {
      expect(scrubbed).not.toContain(KEY.slice(start, start + 12));
    }
  });

  it.each([
    [
      "the key, then a piece",
      `Incorrect API key provided: ${KEY}. You can find your key at x.`,
      `Incorrect API key provided: ${KEY_MARK}. You can find your key at x.`,
    ],
    [
      "the key at the start",
      `${KEY} and again ${KEY.slice(5, 20)}`,
      `${KEY_MARK} and again ${KEY_MARK}`,
    ],
    // Two runs as written inside the one spread over both: one mark, nothing of the key after it.
    [
      "runs within a spread one",
      `(${KEY.slice(0, 20)}.${KEY.slice(20, 34)}.${KEY.slice(34)})`,
      `(${KEY_MARK})`,
    ],
    [
      "every letter and digit beside it, A to z and 0 to 9 included",
      `A 09 lazy ${SPREAD} zz Z`,
      `A 09 lazy ${KEY_MARK} zz Z`,
    ],
    [
      "two pieces side by side, each its own run",
      `(${KEY.slice(0, 20)}${KEY.slice(5, 25)})`,
      `(${KEY_MARK}${KEY_MARK})`,
    ],
  ])("marks it and keeps everything else as it was: %s", (_case, text, scrubbed) => {
    // Exact equality catches what the table above cannot: a doubled mark, or neighbouring text
    // swallowed by a span that is too wide.
    expect(scrub(text)).toBe(scrubbed);
  });

  // Eleven characters are one short of a run. The masked form holds only "sk-proj-", 8 characters,
  // and the last 4, which do not join into a run even with the asterisks dropped.
  it.each([
    ["11 characters of it", `…${KEY.slice(10, 21)}…`],
    ["the provider's own masked form", `Incorrect API key provided: sk-proj-****${KEY.slice(-4)}.`],
    ["its prefix", "sk-proj- keys are project keys"],
    ["nothing of it", "The provider could not be reached."],
  ])("leaves a text alone that holds %s", (_case, text) => {
    expect(scrub(text)).toBe(text);
  });

  // Pieces of the key are looked for every few characters, and the last must reach its end.
  it("finds the last 12 characters of a key of letters and digits of any length", () => {
    const characters = "Zq81vXbT4mWc07LkEfR9aYuN2sHdPg6JtQ5rV3xB8nM1wK7zL0pDjS4hF6yG2cA9";
    // The pieces start 6 characters apart, so successive lengths shift the key's end against them.
    // At length 17 the last 12 characters begin at 5, and the piece at 6 must find them.
    for (let length = 12; length <= 64; length++) {
      const key = characters.slice(0, length);
      expect(keyScrubber(key)(`…${key.slice(-12)}`), key).toBe(`…${KEY_MARK}`);
    }
  });

  it("looks for it spread out in a text of up to 1 MiB, and as written in a longer one", () => {
    const padded = (size: number) => {
      const text = `${SPREAD}, then ${KEY}`;
      // The dots are counted before scrubbing, because the marks are shorter than what they
      // replace and the result no longer has `size` characters.
      return { text: text.padEnd(size, "."), pad: ".".repeat(size - text.length) };
    };
    const most = padded(1024 * 1024);
    expect(scrub(most.text)).toBe(`${KEY_MARK}, then ${KEY_MARK}${most.pad}`);
    // One character over the limit skips the spread search, while the search for the key as
    // written still runs.
    const longer = padded(1024 * 1024 + 1);
    expect(scrub(longer.text)).toBe(`${SPREAD}, then ${KEY_MARK}${longer.pad}`);
  });

  it("replaces a short key whole, and leaves every text alone without one", () => {
    expect(keyScrubber("sk-short")("the key sk-short failed")).toBe(`the key ${KEY_MARK} failed`);
    // A key of letters and digits alone, spread out by other characters.
    expect(keyScrubber("Zq81vXbT4mWc")("Zq81.vXbT.4mWc")).toBe(KEY_MARK);
    // Only a prefix of lower-case letters and a dash is not the key: the rest of a short one is.
    expect(keyScrubber("sk-Zq81vXbT4m")("bare Zq81vXbT4m")).toBe(`bare ${KEY_MARK}`);
    // Were "AB12cd-" taken for a prefix, the run would shrink to 8 and this piece of 10 characters
    // would be marked; as it is, 12 are needed.
    expect(keyScrubber("AB12cd-EF34gh")("AB12cd-EF3")).toBe("AB12cd-EF3");
    expect(keyScrubber(null)(`anything ${KEY}`)).toBe(`anything ${KEY}`);
    expect(keyScrubber("")(`anything ${KEY}`)).toBe(`anything ${KEY}`);
  });
});

describe("the key in an answer's bytes", () => {
  const scrubBytes = (bytes: Uint8Array) => keyBytesScrubber(KEY)(bytes);

  it("replaces it and changes no other byte", () => {
    const before = Buffer.from(`{"error":{"message":"Schlüssel ${KEY.slice(0, -1)} ✗"}}`);
    const after = Buffer.from(scrubBytes(before));
    expect(after.toString("utf8")).toBe(`{"error":{"message":"Schlüssel ${KEY_MARK} ✗"}}`);
  });

  it("finds a key of Latin-1 characters in its UTF-8 bytes", () => {
    const key = "sk-clé-Zq81vXbT4mWcÆ07LkEf";
    const body = Buffer.from(`{"message":"${key}"}`);
    // Each accented letter is two bytes in UTF-8, so the key has to be turned into the same bytes
    // before the search. Otherwise only its ASCII middle would match and the ends would stay.
    expect(Buffer.from(keyBytesScrubber(key)(body)).toString("utf8")).toBe(
      `{"message":"${KEY_MARK}"}`,
    );
  });

  it("finds a key whose every run of 12 holds a character beyond ASCII", () => {
    const key = "sk-ÆbcdéfghÆjklmnÆpqrstÆ";
    const body = Buffer.from(`{"message":"bad ${key}"}`);
    expect(Buffer.from(keyBytesScrubber(key)(body)).toString("utf8")).toBe(
      `{"message":"bad ${KEY_MARK}"}`,
    );
  });

  it("reads on past an empty string to a key written with escapes", () => {
    // No run of the key stands in these bytes, so only the pass over decoded strings can find it.
    const escaped = [...KEY].map((letter) => `\\u00${letter.charCodeAt(0).toString(16)}`).join("");
    const body = Buffer.from(`{"a":"","b":"${escaped}"}`);
    expect(Buffer.from(scrubBytes(body)).toString("utf8")).toBe(`{"a":"","b":"${KEY_MARK}"}`);
  });

  it("hands back every body as it came without a key", () => {
    const body = Buffer.from(`{"message":"${KEY} \\u0073"}`);
    // `toBe` asks for the very same object, not a copy with equal bytes.
    expect(keyBytesScrubber(null)(body)).toBe(body);
  });

  it.each([
    ["a string left open after an escape", `{"message":"\\u0041 ${KEY.slice(0, 8)}`],
    ["an escape JSON does not know", `{"message":"\\q ${KEY.slice(0, 8)}"}`],
  ])("hands back a body it cannot read as it came: %s", (_case, text) => {
    // Eight characters of the key are too few for the byte search, so the outcome rests on the
    // string scan: it stops where no closing quote follows, and skips a literal that `JSON.parse`
    // rejects.
    const body = Buffer.from(text);
    expect(Buffer.from(scrubBytes(body)).toString("utf8")).toBe(text);
  });

  it.each([
    ["no escape", '{"id":"chatcmpl-1","choices":[]}'],
    ["an escape", '{"id":"chatcmpl-1","content":"one\\ntwo"}'],
  ])("hands back the same bytes when there is nothing to replace: %s", (_case, text) => {
    const body = Buffer.from(text);
    expect(scrubBytes(body)).toBe(body);
  });
});
