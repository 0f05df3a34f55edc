import { describe, expect, it } from "vitest";
import { createNodeTransport, listModels } from "../provider_client/node/node_transport.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { standinForFile } from "../test_support/file_fixtures.js";
import { makeAppFixture, send } from "../test_support/host_server.js";
import { KEY_MARK } from "./shared/key_scrub.js";
import { launchHost } from "./start/launch.js";

/**
 * The key in the forms a provider's answer or an error line may write it, through the host
 * as it runs: what reaches the browser, read as the app reads it (the JSON decoded), and what
 * reaches the operator's terminal.
 */

const KEY = "sk-proj-Zq81vXbT4mWc07LkEfR9aYuN2sHdPg6J";
const TOKEN = "key-encodings-Vq7rT2xK9mPzL4wN";
const fixture = standinForFile();

/** Every 12 characters of the key, and of its letters and digits alone. */
const PIECES = (() => {
  const pieces: string[] = [];
  const letters = KEY.replace(/[^A-Za-z0-9]/g, "");
  for (const whole of [KEY, letters]) {
    for (let start = 0; start + 12 <= whole.length; start++) {
      pieces.push(whole.slice(start, start + 12));
    }
  }
  return pieces;
})();

/** Holds some piece of the key, as written or with anything between its letters and digits. */
function holdsKey(text: string): boolean {
  const letters = text.replace(/[^A-Za-z0-9]/g, "");
  return PIECES.some((piece) => text.includes(piece) || letters.includes(piece));
}

/** Every string in a JSON value, member names included. */
function stringsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([name, member]) => [name, ...stringsOf(member)]);
  }
  return [];
}

/** `\uXXXX` for the characters at `every`th places of `text` (1: all of them). */
function escaped(text: string, every: number, upper = false): string {
  return [...text]
    .map((character, index) => {
      if (index % every !== 0) return character;
      const hex = character.charCodeAt(0).toString(16).padStart(4, "0");
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    })
    .join("");
}

const dotted = KEY.match(/.{1,5}/g)?.join(".") as string;

async function launched() {
  // The lines as written, every field of each.
  const lines: string[] = [];
  const host = await launchHost({
    args: ["--no-open"],
    env: {
      ORVO_PORT: "0",
      ORVO_API_KEY: KEY,
      ORVO_API_BASE_URL: fixture.provider.url,
      ORVO_ACCESS_TOKEN: TOKEN,
    },
    appDir: makeAppFixture(),
    print: (line) => lines.push(line),
    logTo: { write: (line) => lines.push(line) },
    terminal: null,
    openWindow: () => {},
    canOpenWindow: false,
    createTransport: (options) => createNodeTransport({ ...options, ca: fixture.provider.caPem }),
    listModels: (options, timeouts) =>
      listModels({ ...options, ca: fixture.provider.caPem }, timeouts),
  });
  if (host === null) throw new Error("the host did not start");
  return { host, lines, origin: new URL(host.url).origin };
}

function ask(origin: string) {
  return send(origin, {
    method: "POST",
    path: CHAT_BRIDGE_PATH,
    headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
    body: appChatBody("What is 2 times 2?"),
  });
}

describe("the key in a provider's answer", () => {
  it.each<[string, string]>([
    ["as written", `{"error":{"message":"Incorrect API key provided: ${KEY}.","code":null}}`],
    [
      "with \\u on every 11th character",
      `{"error":{"message":"Incorrect API key provided: ${escaped(KEY, 11)}.","code":null}}`,
    ],
    [
      "with \\u on every character",
      `{"error":{"message":"Incorrect API key provided: ${escaped(KEY, 1)}.","code":null}}`,
    ],
    [
      "with \\u in capitals on every other character",
      `{"error":{"message":"${escaped(KEY, 2, true)}","code":null}}`,
    ],
    ["split by dots", `{"error":{"message":"key ${dotted} refused","code":null}}`],
    ["split by escaped new lines", `{"error":{"message":"${KEY.match(/.{1,10}/g)?.join("\\n")}"}}`],
    ["in a member's name, escaped", `{"${escaped(KEY, 3)}":1}`],
    ["split across strings", `{"error":{"message":${JSON.stringify(KEY.match(/.{1,8}/g))}}}`],
  ])("reaches the browser as the mark, read as the app reads it: %s", async (_name, body) => {
    fixture.provider.respond(() => ({ status: 401, body, contentType: "application/json" }));
    const { host, origin } = await launched();
    try {
      const answer = await ask(origin);
      expect(answer.status).toBe(200);
      const text = answer.body.toString("utf8");
      expect(holdsKey(text)).toBe(false);
      expect(text).toContain(KEY_MARK);
      for (const string of stringsOf(JSON.parse(text))) expect(holdsKey(string)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it.each<[string, string]>([
    ["as written", `application/json; key=${KEY}`],
    ["split by dots", `application/json; key=${dotted}`],
  ])("is the mark in the content type carried back: %s", async (_name, contentType) => {
    fixture.provider.respond(() => ({ status: 200, body: '{"ok":true}', contentType }));
    const { host, origin } = await launched();
    try {
      const answer = await ask(origin);
      const carried = String(answer.headers["x-orvo-provider-content-type"]);
      expect(holdsKey(carried)).toBe(false);
      expect(carried).toBe(`application/json; key=${KEY_MARK}`);
    } finally {
      await host.close();
    }
  });

  it("leaves an answer without it byte for byte as the provider wrote it", async () => {
    const body = `{"id":"chatcmpl-1","choices":[{"message":{"role":"assistant","content":"Caf\\u00e9 \\"2\\" \\ud83d\\ude00"}}]}`;
    fixture.provider.respond(() => ({ status: 200, body, contentType: "application/json" }));
    const { host, origin } = await launched();
    try {
      expect((await ask(origin)).body.toString("utf8")).toBe(body);
    } finally {
      await host.close();
    }
  });
});

describe("the key in the operator's line", () => {
  it.each<[string, string]>([
    ["as the error's code, split by dots", dotted],
    ["as the error's type, split by dots", `x.${dotted}`],
  ])("is the mark: %s", async (_name, code) => {
    fixture.provider.respond(() => ({
      status: 401,
      json: { error: { message: "no", type: code, code } },
    }));
    const { host, lines, origin } = await launched();
    try {
      await ask(origin);
    } finally {
      await host.close();
    }
    const report = lines
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .find((line) => line.startsWith("Provider request"));
    expect(report).toBeDefined();
    expect(holdsKey(report as string)).toBe(false);
    expect(lines.some(holdsKey)).toBe(false);
  });
});
