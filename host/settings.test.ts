import { describe, expect, it } from "vitest";
import { isGuessable, readSettings } from "./settings.js";
import { StartError } from "./start_error.js";

const KEY = "sk-canary-settings-0123456789";

describe("readSettings", () => {
  it("takes the defaults from an empty environment", () => {
    expect(readSettings({})).toEqual({
      apiKey: null,
      apiBaseUrl: "https://api.openai.com",
      host: "127.0.0.1",
      port: 8420,
      accessToken: null,
    });
  });

  it.each([
    [{ ORVO_API_KEY: ` ${KEY}\n` }, KEY],
    [{ OPENAI_API_KEY: KEY }, KEY],
    [{ ORVO_API_KEY: "sk-orvo", OPENAI_API_KEY: "sk-openai" }, "sk-orvo"],
    [{ ORVO_API_KEY: "  ", OPENAI_API_KEY: "sk-openai" }, "sk-openai"],
    [{ ORVO_API_KEY: "" }, null],
  ])("reads the key from %j as %j", (env, key) => {
    expect(readSettings(env).apiKey).toBe(key);
  });

  it.each([
    ["https://api.openai.com", "https://api.openai.com"],
    ["https://proxy.example:8443/openai/", "https://proxy.example:8443/openai"],
    ["HTTPS://API.Example.COM/", "https://api.example.com"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    // All of 127.0.0.0/8 is this machine: the transport takes it too.
    ["http://127.0.0.2:9", "http://127.0.0.2:9"],
    ["http://localhost:11434/", "http://localhost:11434"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("accepts the base address %s as %s", (text, base) => {
    expect(readSettings({ ORVO_API_BASE_URL: text }).apiBaseUrl).toBe(base);
  });

  it.each([
    ["ORVO_API_BASE_URL", "http://api.openai.com"],
    ["ORVO_API_BASE_URL", "http://192.168.1.20:8080"],
    ["ORVO_API_BASE_URL", "ftp://127.0.0.1"],
    ["ORVO_API_BASE_URL", "api.openai.com"],
    ["ORVO_API_BASE_URL", "https://user:secret@api.openai.com"],
    ["ORVO_API_BASE_URL", "https://api.openai.com/?key=1"],
    ["ORVO_PORT", "http"],
    ["ORVO_PORT", "65536"],
    ["ORVO_PORT", "-1"],
    ["ORVO_PORT", "80.5"],
    ["ORVO_ACCESS_TOKEN", "two words"],
    ["ORVO_API_KEY", "sk-first-line\nsk-second-line"],
    ["OPENAI_API_KEY", "sk-with-a\u0007bell"],
  ])("refuses %s=%j with a message naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each(["ORVO_API_KEY", "OPENAI_API_KEY"])(
    "never repeats a refused %s in its message",
    (name) => {
      let message = "";
      try {
        readSettings({ [name]: `${KEY}\nmore` });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toContain(name);
      expect(message).not.toContain(KEY);
    },
  );

  it.each([
    ["0", 0],
    ["8420", 8420],
    [" 65535 ", 65535],
  ])("reads ORVO_PORT=%j as %d", (text, port) => {
    expect(readSettings({ ORVO_PORT: text }).port).toBe(port);
  });

  it("reads the listening address and the access token as given", () => {
    expect(
      readSettings({ ORVO_HOST: "0.0.0.0", ORVO_ACCESS_TOKEN: " class-7b-token-2026 " }),
    ).toMatchObject({
      host: "0.0.0.0",
      accessToken: "class-7b-token-2026",
    });
  });
});

describe("an access token that is easy to guess", () => {
  it.each([
    ["four digits", "4821"],
    ["fifteen characters", "abcdefgh-123456"],
    ["one character", "x".repeat(40)],
    ["five different characters", "abcdeabcdeabcdeedcba"],
    ["a block repeated", "pass1234pass1234pass1234"],
    ["a run of letters", "abcdefghijklmnopqrst"],
    ["a run of letters, down", "zyxwvutsrqponmlkji"],
    ["an ascending run", "0123456789:;<=>?@"],
  ])("is refused: %s, with one line naming the setting and not the token", (_case, token) => {
    let message = "";
    try {
      readSettings({ ORVO_ACCESS_TOKEN: token });
    } catch (error) {
      expect(error).toBeInstanceOf(StartError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^ORVO_ACCESS_TOKEN is too easy to guess: .*16 characters/);
    expect(message).not.toContain("\n");
    expect(message).not.toContain(token);
  });

  it.each([
    ["sixteen mixed characters", "k3v9-Qa7x-Lm2p-8r"],
    ["a passphrase", "correct-horse-battery-staple"],
    ["a random token", "Xy7_2kPq9LmN0vBc4RtZ8wE1"],
  ])("is accepted when strong: %s", (_case, token) => {
    expect(isGuessable(token)).toBe(false);
    expect(readSettings({ ORVO_ACCESS_TOKEN: token }).accessToken).toBe(token);
  });
});
