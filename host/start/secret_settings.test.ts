import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.js";
import { StartError } from "./start_error.js";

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

  it.each<[string, Record<string, string>]>([
    ["31 random characters", { ORVO_SESSION_SECRET: SECRET.slice(0, 31) }],
    ["a word repeated", { ORVO_SESSION_SECRET: "orvo".repeat(10) }],
    ["a sequence", { ORVO_SESSION_SECRET: "abcdefghijklmnopqrstuvwxyz0123456789" }],
    ["blanks", { ORVO_SESSION_SECRET: `${SECRET.slice(0, 16)} ${SECRET.slice(16)}` }],
    [
      "the access token inside it",
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_SESSION_SECRET: `${TOKEN}${SECRET}` },
    ],
  ])("refuses %s, naming the setting and never repeating it", (_name, env) => {
    const message = refusal(env);
    expect(message).toContain("ORVO_SESSION_SECRET");
    expect(message).not.toContain(env.ORVO_SESSION_SECRET);
    if (env.ORVO_ACCESS_TOKEN) expect(message).not.toContain(env.ORVO_ACCESS_TOKEN);
  });
});
