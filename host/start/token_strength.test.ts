import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  longestCommonRun,
  MIN_TOKEN_GUESSES,
  secretsGuesses,
  tokenGuesses,
} from "./token_strength.js";

describe("a chosen token's strength", () => {
  it.each([
    ["a common password with digits", "Password12345678", false],
    ["a word and digits repeated", "pass1234pass1234", false],
    ["a keyboard walk", "qwertyuiopasdfgh", false],
    ["a sequence", "0123456789abcdef", false],
    ["the project's name and random characters", "orvoQx7Kv2Jw", false],
    ["24 random bytes", randomBytes(24).toString("base64url"), true],
    ["16 random characters", randomBytes(12).toString("base64url"), true],
  ])("%s (%s)", (_case, token, strong) => {
    expect(tokenGuesses(token) >= MIN_TOKEN_GUESSES).toBe(strong);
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

describe("the longest run two secrets share", () => {
  it.each([
    ["abcdef", "xxcdefyy", 4],
    ["xxabcd", "abcd", 4],
    ["abcd", "zzabcd", 4],
    ["abc", "abc", 3],
    ["abc", "xyz", 0],
    ["", "abc", 0],
  ])("%s and %s: %i", (a, b, run) => {
    expect(longestCommonRun(a, b)).toBe(run);
  });
});
