import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { MIN_TOKEN_GUESSES, tokenGuesses } from "./token_strength.js";

describe("a chosen token's strength", () => {
  it.each([
    ["a common password with digits", "Password12345678", false],
    ["a word and digits repeated", "pass1234pass1234", false],
    ["a keyboard walk", "qwertyuiopasdfgh", false],
    ["a sequence", "0123456789abcdef", false],
    ["24 random bytes", randomBytes(24).toString("base64url"), true],
    ["16 random characters", randomBytes(12).toString("base64url"), true],
  ])("%s (%s)", (_case, token, strong) => {
    expect(tokenGuesses(token) >= MIN_TOKEN_GUESSES).toBe(strong);
  });

  it("is weighed without the word lists ever loading in the host's own process", () => {
    tokenGuesses("Password12345678");
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(loaded.filter((path) => path.includes("zxcvbn"))).toEqual([]);
  });
});
