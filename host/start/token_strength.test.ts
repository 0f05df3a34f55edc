import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  longestCommonRun,
  MIN_TOKEN_GUESSES,
  secretsGuesses,
  tokenGuesses,
} from "./token_strength.js";

// The estimator's process as the host starts it, unless a test has it run another program or
// script in its place.
const child = vi.hoisted(() => ({
  file: null as string | null,
  script: null as string | null,
  started: 0,
}));
vi.mock("node:child_process", async (original) => {
  const real = await original<typeof import("node:child_process")>();
  const spawnSync = ((file: string, args: string[], options: object) => {
    child.started++;
    return real.spawnSync(
      child.file ?? file,
      child.script === null ? args : ["-e", child.script],
      options,
    );
  }) as typeof real.spawnSync;
  return { ...real, spawnSync };
});

describe("a chosen token's strength", () => {
  it.each([
    ["a common password with digits", "Password12345678", false],
    ["a word and digits repeated", "pass1234pass1234", false],
    ["a keyboard walk", "qwertyuiopasdfgh", false],
    ["a sequence", "0123456789abcdef", false],
    ["the project's name and random characters", "orvoQx7Kv2Jw", false],
    // Among random characters, a word of four letters is chance, and one of five a choice.
    ["a four-letter word among random characters", "Qx7Klove2Jw", true],
    ["a five-letter word among random characters", "Qx7Khello2Jw", false],
    ["24 random bytes", randomBytes(24).toString("base64url"), true],
    ["16 random characters", randomBytes(12).toString("base64url"), true],
  ])("%s (%s)", (_case, token, strong) => {
    expect(tokenGuesses(token) >= MIN_TOKEN_GUESSES).toBe(strong);
  });

  it("weighs a word found by chance by its own guesses, below random characters in its place", () => {
    expect(tokenGuesses("Qx7Klove2Jw")).toBeLessThan(62 ** 11 / 2);
  });

  it("weighs no secrets without starting the estimator", () => {
    const started = child.started;
    expect(secretsGuesses([])).toEqual([]);
    expect(child.started).toBe(started);
  });

  // Drawn at random, a token takes half its alphabet's strings of its length to find.
  it("weighs a token with no pattern in it by its length and the alphabet it draws from", () => {
    const drawn: [token: string, alphabet: number][] = [
      ["qxkvjwzqh", 26],
      ["QXKVJWZQH", 26],
      ["Qx7Kv2J", 26 + 26 + 10],
      ["Q!x7~Kv", 26 + 26 + 10 + 33],
    ];
    const guesses = secretsGuesses(drawn.map(([token]) => ({ token, context: [] })));
    expect(guesses).toEqual(drawn.map(([token, alphabet]) => alphabet ** token.length / 2));
  });

  it("is weighed without the word lists ever loading in the host's own process", () => {
    tokenGuesses("Password12345678");
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded.filter((path) => path.includes("zxcvbn"))).toEqual([]);
  });
});

describe("a weighing that fails", () => {
  const GOOD = '{"guesses":1e20,"sequence":[]}';
  const drawn = [randomBytes(24).toString("base64url"), randomBytes(24).toString("base64url")];
  afterEach(() => {
    child.file = null;
    child.script = null;
  });

  // A secret that was never weighed must stop the start, never pass as strong.
  it.each<[string, Partial<typeof child>, RegExp]>([
    [
      "no estimator to start",
      { file: "/nonexistent/node" },
      /: spawnSync \/nonexistent\/node ENOENT$/,
    ],
    [
      "an estimator that fails",
      { script: 'console.error("at x\\nError: Cannot find module"); process.exit(1)' },
      /: Error: Cannot find module$/,
    ],
    [
      "a failure after its estimates",
      { script: `console.log('[${GOOD},${GOOD}]'); process.exit(1)` },
      /: $/,
    ],
    ["an answer that is no JSON", { script: 'console.log("Killed")' }, /: $/],
    ["an answer that is no list", { script: 'console.log("{}")' }, /: $/],
    ["an estimate for one secret of two", { script: `console.log('[${GOOD}]')` }, /: $/],
    [
      "an estimate of no tries",
      { script: `console.log('[${GOOD},{"guesses":0,"sequence":[]}]')` },
      /: $/,
    ],
  ])("stops the start: %s", (_case, run, message) => {
    Object.assign(child, run);
    let refusal = "none";
    try {
      secretsGuesses(drawn.map((token) => ({ token, context: [] })));
    } catch (error) {
      refusal = (error as Error).message;
    }
    expect(refusal).toMatch(/^The secrets' strength could not be estimated: /);
    expect(refusal).toMatch(message);
  });
});

describe("the longest run two secrets share", () => {
  it.each([
    ["abcdef", "xxcdefyy", 4],
    ["xxabcd", "abcd", 4],
    ["abcd", "zzabcd", 4],
    ["abc", "abc", 3],
    ["abc", "xyz", 0],
    ["abc", "xya", 1],
    ["", "abc", 0],
  ])("%s and %s: %i", (a, b, run) => {
    expect(longestCommonRun(a, b)).toBe(run);
  });
});
