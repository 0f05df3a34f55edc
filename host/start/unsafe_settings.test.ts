import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { StartError } from "../shared/start_error.js";
import { readSettings } from "./settings.js";
import { MIN_TOKEN_GUESSES, secretsGuesses } from "./token_strength.js";

const TOKEN = "Vq7rT2xK9mPzL4wN8sBdQe";
const SECRET = "Hn4kW8qZ2vB6xT9mR3pL7cY5jF1sD0aG";

function refusal(env: Record<string, string>): string {
  try {
    readSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(StartError);
    return (error as Error).message;
  }
  throw new Error("the settings were accepted");
}

describe("the session secret", () => {
  it("is read as given, and unset means one made at start", () => {
    expect(readSettings({ ORVO_SESSION_SECRET: ` ${SECRET} ` }).sessionSecret).toBe(SECRET);
    expect(readSettings({}).sessionSecret).toBeNull();
  });

  // Too short, guessable or with blanks, it is refused with the way to make a good one.
  const HOW = /^ORVO_SESSION_SECRET must be 32 characters or more picked at random, .*openssl rand/;
  it.each<[string, Record<string, string>, RegExp]>([
    ["31 random characters", { ORVO_SESSION_SECRET: SECRET.slice(0, 31) }, HOW],
    ["a word repeated", { ORVO_SESSION_SECRET: "orvo".repeat(10) }, HOW],
    ["a sequence", { ORVO_SESSION_SECRET: "abcdefghijklmnopqrstuvwxyz0123456789" }, HOW],
    ["blanks", { ORVO_SESSION_SECRET: `${SECRET.slice(0, 16)} ${SECRET.slice(16)}` }, HOW],
    [
      "the access token inside it",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_SESSION_SECRET: `${TOKEN}${SECRET}` },
      /^ORVO_SESSION_SECRET must not hold ORVO_ACCESS_TOKEN/,
    ],
  ])("refuses %s, naming the setting and never repeating it", (_name, env, reason) => {
    const message = refusal(env);
    expect(message).toMatch(reason);
    expect(message).not.toContain(env.ORVO_SESSION_SECRET);
    if (env.ORVO_ACCESS_TOKEN) expect(message).not.toContain(env.ORVO_ACCESS_TOKEN);
  });
});

describe("settings that would undo a protection", () => {
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "more proxies than any school has",
      { ORVO_TRUST_PROXY: "99" },
      /^ORVO_TRUST_PROXY=99 would believe 99 senders of X-Forwarded-For: .*at most 3.*addresses/,
    ],
    ["four proxies", { ORVO_TRUST_PROXY: "4" }, /^ORVO_TRUST_PROXY=4 would believe 4 senders/],
    [
      "a public address over plain HTTP",
      { ORVO_PUBLIC_URL: "http://orvo.school.example" },
      /^ORVO_PUBLIC_URL must be https:\/\/: .*access token.*Secure/,
    ],
    [
      "a public address on a LAN over plain HTTP",
      { ORVO_PUBLIC_URL: "http://orvo.lan:8080/" },
      /^ORVO_PUBLIC_URL must be https:\/\//,
    ],
    [
      "a metrics token that is the access token and a character",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: `${TOKEN}x` },
      /^ORVO_METRICS_TOKEN has 8 or more characters in a row in common with ORVO_ACCESS_TOKEN: /,
    ],
    // Eight characters in a row in common are one made from the other; seven are chance.
    [
      "a metrics token that holds 8 characters of the access token",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: `${TOKEN.slice(4, 12)}Hn4kW8qZ2vB6` },
      /^ORVO_METRICS_TOKEN has 8 or more characters in a row in common with ORVO_ACCESS_TOKEN: /,
    ],
    [
      "a metrics token that is the access token less a character",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: TOKEN.slice(1) },
      /^ORVO_METRICS_TOKEN has 8 or more characters in a row in common with ORVO_ACCESS_TOKEN: /,
    ],
    [
      "a session secret made from the metrics token",
      { ORVO_METRICS_TOKEN: TOKEN, ORVO_SESSION_SECRET: `${TOKEN}-and-some-more-words-here` },
      /^ORVO_SESSION_SECRET has 8 or more characters in a row in common with ORVO_METRICS_TOKEN: /,
    ],
    [
      "the settings' words as the token",
      { ORVO_ACCESS_TOKEN: "oidcredisdrain" },
      /^ORVO_ACCESS_TOKEN is too easy to guess: /,
    ],
    // A strong token of 7 characters is too short to share a run of 8, but a guesser tries it.
    [
      "a metrics token made from a short access token",
      { ORVO_ACCESS_TOKEN: "Qx7Kv2J", ORVO_METRICS_TOKEN: "Qx7Kv2JHn4kW8" },
      /^ORVO_METRICS_TOKEN is too easy to guess: /,
    ],
    [
      "the setting's own name as the token",
      { ORVO_ACCESS_TOKEN: "orvo_access_token" },
      /^ORVO_ACCESS_TOKEN is too easy to guess: /,
    ],
    [
      "the public name as the token",
      { ORVO_PUBLIC_URL: "https://orvo.school.example", ORVO_ACCESS_TOKEN: "orvo.school.example" },
      /^ORVO_ACCESS_TOKEN is too easy to guess: /,
    ],
    [
      "the project's name, the school and a year",
      { ORVO_ACCESS_TOKEN: "OrvoSchool2024!!" },
      /^ORVO_ACCESS_TOKEN is too easy to guess: /,
    ],
    [
      "the public name's words as the metrics token",
      {
        ORVO_PUBLIC_URL: "https://lycee-rimbaud.example",
        ORVO_METRICS_TOKEN: "LyceeRimbaud2025",
      },
      /^ORVO_METRICS_TOKEN is too easy to guess: /,
    ],
  ])("refuses %s in one line that says why, never repeating a secret", (_name, env, reason) => {
    const message = refusal(env);
    expect(message).toMatch(reason);
    expect(message).not.toContain("\n");
    for (const [name, value] of Object.entries(env)) {
      if (/TOKEN|SECRET/.test(name)) expect(message).not.toContain(value);
    }
  });

  it.each<[string, Record<string, string>]>([
    ["one proxy", { ORVO_TRUST_PROXY: "1" }],
    ["three proxies", { ORVO_TRUST_PROXY: "3" }],
    ["a public address over HTTPS", { ORVO_PUBLIC_URL: "https://orvo.school.example" }],
    // Its words, split at dots and dashes, hold an empty one.
    [
      "an international public name and a token",
      { ORVO_PUBLIC_URL: "https://xn--bcher-kva.example", ORVO_ACCESS_TOKEN: TOKEN },
    ],
    [
      "a metrics token of its own",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: "Zq81vXbT4mWc07LkEfR9" },
    ],
    ["a session secret that holds the word null", { ORVO_SESSION_SECRET: `${SECRET}null` }],
    [
      "a metrics token that holds 7 characters of the access token",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: `${TOKEN.slice(4, 11)}Hn4kW8qZ2vB6` },
    ],
  ])("accepts %s", (_name, env) => {
    expect(() => readSettings(env)).not.toThrow();
  });
});

describe("a token drawn at random", () => {
  // Drawn once and fixed, so that a run does not hang on the odd draw in which zxcvbn finds a
  // pattern (a year, a keyboard run): those are weighed by zxcvbn alone.
  const random = (length: number) =>
    Array.from({ length: 40 }, (_, index) =>
      createHash("sha256").update(`drawn ${length} ${index}`).digest("base64url").slice(0, length),
    );

  // Forty at once, weighed in one estimator process; one of them through the settings.
  it.each([
    [10, true],
    [11, true],
    [6, false],
  ])("of %i base64url characters is judged by its length too: accepted %s", (length, strong) => {
    const tokens = random(length);
    const guesses = secretsGuesses(tokens.map((token) => ({ token, context: [] })));
    expect(guesses.map((each) => each >= MIN_TOKEN_GUESSES)).toEqual(tokens.map(() => strong));
    const [token = ""] = tokens;
    if (strong) expect(readSettings({ ORVO_ACCESS_TOKEN: token }).accessToken).toBe(token);
    else expect(refusal({ ORVO_ACCESS_TOKEN: token })).toMatch(/too easy/);
  });
});
