/*
 * Plants a key in a folder, in one encoding or archive format at a time, and checks that the
 * folder scan returns the path of the file that holds it and no other. Near misses then check that
 * similar content is not reported, and that a file which cannot be read through stops the scan
 * with an error. The last group asks the same of log texts, where a short run of a token already
 * counts as a leak.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { filesHolding, secretForms, textsHoldingPieces } from "./secret_scan.js";
import { temporaryFolder } from "./temporary_folders.js";

// Characters that JSON, URLs and base64 each write differently.
const KEY = 'sk-canary/scan+key"Q~9';
const OTHER = "sk-another-key-entirely-0000";
const around = (middle: Buffer | string) =>
  Buffer.concat([Buffer.from("prefix\u0000\u00ff "), Buffer.from(middle), Buffer.from(" suffix")]);
/**
 * Starts the key `offset` bytes into the encoded data, so offsets 0 to 2 cover each alignment to
 * base64's three-byte groups. At offset 1 the 22-byte key yields only characters 2 to 29 to search
 * for: those on either side also carry bits of the neighbouring bytes.
 */
const base64At = (offset: number, alphabet: "base64" | "base64url") =>
  around(
    Buffer.concat([
      Buffer.from("abc".slice(0, offset)),
      Buffer.from(KEY),
      Buffer.from("xyz"),
    ]).toString(alphabet),
  );

/**
 * Title, file name, content. The name's ending decides how the scan unpacks a file, so an archive
 * row needs the right one.
 */
const PLANTED: [string, string, Uint8Array][] = [
  ["as UTF-8", "page.html", around(KEY)],
  ["as UTF-16LE", "heap.bin", around(Buffer.from(KEY, "utf16le"))],
  ["JSON-escaped", "headers.json", Buffer.from(JSON.stringify({ authorization: `Bearer ${KEY}` }))],
  ["JSON-escaped with \\/", "log.json", Buffer.from(JSON.stringify(KEY).replaceAll("/", "\\/"))],
  ["URL-encoded", "url.txt", around(`https://a.example/?key=${encodeURIComponent(KEY)}`)],
  ...[0, 1, 2].flatMap((offset): [string, string, Uint8Array][] => [
    [`in base64 at byte offset ${offset}`, `b64-${offset}.txt`, base64At(offset, "base64")],
    [
      `in base64url at byte offset ${offset}`,
      `b64url-${offset}.txt`,
      base64At(offset, "base64url"),
    ],
  ]),
  ["in a deflated zip entry", "trace.zip", zipSync({ "trace.network": around(KEY) }, { level: 9 })],
  ["in a stored zip entry", "stored.zip", zipSync({ "a.txt": around(KEY) }, { level: 0 })],
  ["base64'd in a zip entry", "nested.zip", zipSync({ "resources/x": base64At(1, "base64") })],
  ["in a .gz file", "index.js.gz", gzipSync(around(KEY))],
  ["in a .br file", "index.js.br", brotliCompressSync(around(KEY))],
];

/**
 * Half of the key is 11 of its 22 characters: filesHolding wants a whole form, while
 * textsHoldingPieces would report such a run.
 */
const CLEAN: [string, string, Uint8Array][] = [
  ["another key", "page.html", around(OTHER)],
  ["another key in base64", "b64.txt", around(Buffer.from(OTHER).toString("base64"))],
  ["half of the key", "half.txt", around(KEY.slice(0, KEY.length / 2))],
  ["the key with one byte changed", "changed.txt", around(KEY.replace("Q", "R"))],
  ["a zip without it", "trace.zip", zipSync({ "a.txt": strToU8(OTHER) })],
];

describe("filesHolding", () => {
  it.each(PLANTED)("finds the key %s", (_, name, bytes) => {
    const folder = temporaryFolder("scan");
    const path = join(folder, name);
    writeFileSync(path, bytes);
    // A second file without the key shows that the scan names the file, not everything beside it.
    writeFileSync(join(folder, "clean.txt"), around(OTHER));
    expect(filesHolding(folder, KEY)).toEqual([path]);
  });

  it.each(CLEAN)("does not report %s", (_, name, bytes) => {
    const folder = temporaryFolder("scan");
    writeFileSync(join(folder, name), bytes);
    expect(filesHolding(folder, KEY)).toEqual([]);
  });

  it("refuses to clear an archive it cannot open", () => {
    const folder = temporaryFolder("scan");
    // A zip's directory stands at its end, so the first 40 bytes cannot be unpacked.
    writeFileSync(join(folder, "cut.zip"), zipSync({ "a.txt": around(OTHER) }).subarray(0, 40));
    expect(() => filesHolding(folder, KEY)).toThrow(/cut\.zip cannot be unpacked/);
  });

  it("searches nothing under a folder that is not there", () => {
    expect(filesHolding(join(temporaryFolder("scan"), "missing"), KEY)).toEqual([]);
  });
});

it("refuses a secret too short to search for without matching by chance", () => {
  expect(() => secretForms("sk-1")).toThrow(/at least 8 bytes/);
});

describe("textsHoldingPieces", () => {
  // At 22 characters, the token has 15 runs of 8, each searched for in every form.
  const TOKEN = "Qm4vT8zL2xN7pK3wR9sBd0";
  it.each<[string, string]>([
    ["whole", `request: "GET /?token=${TOKEN} HTTP/1.1"`],
    ["its first 8 characters", `cut short: ${TOKEN.slice(0, 8)}…`],
    ["8 characters from its middle", `wrapped: …${TOKEN.slice(7, 15)}\n${TOKEN.slice(15)}`],
    ["its last 8, URL-encoded", encodeURIComponent(`/${TOKEN.slice(-8)}`)],
    ["a piece in base64", Buffer.from(`x${TOKEN.slice(4, 16)}`).toString("base64")],
  ])("finds the token %s", (_, text) => {
    expect(textsHoldingPieces({ log: text, other: "nothing here" }, TOKEN)).toEqual(["log"]);
  });

  it("passes logs that hold only 7 characters in a row of it", () => {
    // 21 of the 22 characters are present, but the spaces keep any run from reaching 8.
    const text = `${TOKEN.slice(0, 7)} ${TOKEN.slice(7, 14)} ${TOKEN.slice(14, 21)}`;
    expect(textsHoldingPieces({ log: text }, TOKEN)).toEqual([]);
  });
});
