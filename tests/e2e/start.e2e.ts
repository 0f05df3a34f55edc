import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { HostStartFailure, startHostProcess } from "../../test_support/host_process.js";

/**
 * Starting the built host as `npm start` does: a setting it cannot use stops it with one line
 * that names the setting and exit status 1, never a stack trace, and never the key.
 */

const KEY = "sk-canary-start-7e6d5c4b3a";
const PROVIDER = "https://127.0.0.1:9";

async function refusal(env: Record<string, string>, args: string[] = []) {
  const started = startHostProcess({ apiKey: KEY, providerUrl: PROVIDER, env, args });
  const failure = await started.then(
    async (host) => {
      await host.stop();
      throw new Error(`the host started: ${host.output()}`);
    },
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HostStartFailure);
  return failure as HostStartFailure;
}

test.describe("refusing to start", () => {
  for (const [setting, what, env, args] of [
    [
      "ORVO_API_BASE_URL",
      "plain http off this machine",
      { ORVO_API_BASE_URL: "http://api.example.com" },
      [],
    ],
    ["ORVO_API_BASE_URL", "not an address", { ORVO_API_BASE_URL: "http://127.0.0.1:abc" }, []],
    ["ORVO_PORT", "not a number", { ORVO_PORT: "http" }, []],
    ["ORVO_ACCESS_TOKEN", "with a space", { ORVO_ACCESS_TOKEN: "two words" }, []],
    ["ORVO_API_KEY", "of two lines", { ORVO_API_KEY: `${KEY}\nmore` }, []],
    ["ORVO_HOST", "not of this machine", { ORVO_HOST: "192.0.2.1" }, []],
    ["ORVO_MAX_REQUESTS_PER_MINUTE", "not a number", { ORVO_MAX_REQUESTS_PER_MINUTE: "lots" }, []],
    ["ORVO_MAX_REQUESTS_PER_DAY", "of zero", { ORVO_MAX_REQUESTS_PER_DAY: "0" }, []],
    ["ORVO_REQUEST_LOG", "neither on nor off", { ORVO_REQUEST_LOG: "loud" }, []],
    ["--lane", "an unknown option", {}, ["--lane"]],
  ] as const) {
    test(`${setting} ${what}`, async () => {
      const { exitCode, printed } = await refusal(env, [...args]);
      expect(exitCode).toBe(1);
      const lines = printed.trimEnd().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(setting);
      expect(printed).not.toMatch(/^\s+at /m);
      expect(printed).not.toContain(KEY);
    });
  }
});

test("starts with a provider on 127.0.0.2, which is this machine too", async () => {
  const host = await startHostProcess({ apiKey: KEY, providerUrl: "http://127.0.0.2:9" });
  try {
    expect(host.output()).toMatch(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  } finally {
    await host.stop();
  }
  expect(host.output()).not.toContain(KEY);
});

test("on a fresh clone, builds quietly and prints fewer than 10 lines before its address", async () => {
  test.setTimeout(180_000);
  // A clone of the working tree as it is: every tracked file, no build, the same packages.
  const clone = mkdtempSync(join(tmpdir(), "orvo-fresh-clone-"));
  try {
    const tracked = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" }).split("\0");
    for (const file of tracked.filter((path) => path && existsSync(path))) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      copyFileSync(file, join(clone, file));
    }
    symlinkSync(resolve("node_modules"), join(clone, "node_modules"));
    const start = spawn(process.execPath, ["scripts/start.mjs", "--no-open"], {
      cwd: clone,
      env: { ...process.env, ORVO_PORT: "0", ORVO_API_KEY: "", OPENAI_API_KEY: "" },
    });
    const printed: string[] = [];
    const addressShown = new Promise<void>((shown, failed) => {
      const read = (chunk: Buffer) => {
        printed.push(...chunk.toString("utf8").split("\n").filter(Boolean));
        if (printed.some((line) => line.startsWith("Orvo is running at http"))) shown();
      };
      start.stdout.on("data", read);
      start.stderr.on("data", read);
      start.on("exit", (code) =>
        failed(new Error(`npm start ended (${code}): ${printed.join("\n")}`)),
      );
    });
    const ended = once(start, "exit");
    try {
      await addressShown;
    } finally {
      start.kill("SIGTERM");
      await ended;
    }
    const before = printed.findIndex((line) => line.startsWith("Orvo is running at http"));
    expect(printed.slice(0, before), "the lines before the address").toEqual(["Building Orvo…"]);
    expect(before).toBeLessThan(10);
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
});
