import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect } from "@playwright/test";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";

/**
 * Browser tests run the real host (the built one, as `npm start` does) against a stand-in provider
 * of their own, and open the app through the printed address, so that the session cookie is set
 * exactly as a student's would be.
 */

// Playwright runs from the repository root; the host itself starts in a folder of its own.
const HOST_BIN = resolve("dist/node/host/bin.js");
const START_LINE = /Orvo is running at (\S+)/;
export const TEST_API_KEY = `sk-test-canary-${Math.random().toString(36).slice(2)}`;

export interface RunningHost {
  /** The printed address, access token included. */
  signInUrl: string;
  /** The address without the token. */
  origin: string;
  /** Everything the host printed so far, both streams. */
  output(): string;
  stop(): Promise<void>;
}

export async function startHost(provider: StandinProvider): Promise<RunningHost> {
  if (!existsSync(HOST_BIN)) throw new Error(`${HOST_BIN} is missing: run "npm run build" first`);
  const folder = mkdtempSync(join(tmpdir(), "orvo-e2e-"));
  const caFile = join(folder, "standin-ca.pem");
  writeFileSync(caFile, provider.caPem);
  const child = spawn(process.execPath, [HOST_BIN, "--no-open"], {
    cwd: folder, // no stray .env is read
    env: {
      PATH: process.env.PATH,
      CI: "true",
      ORVO_API_KEY: TEST_API_KEY,
      ORVO_API_BASE_URL: provider.url,
      ORVO_HOST: "127.0.0.1",
      ORVO_PORT: "0",
      NODE_EXTRA_CA_CERTS: caFile,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const signInUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = START_LINE.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`host exited with ${code}:\n${output}`)));
    setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 15_000).unref();
  });
  return {
    signInUrl,
    origin: new URL(signInUrl).origin,
    output: () => output,
    stop: () => stopProcess(child).finally(() => rmSync(folder, { recursive: true, force: true })),
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export const test = base.extend<{ provider: StandinProvider; host: RunningHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures name their dependencies this way
  provider: async ({}, use) => {
    const provider = await startStandinProvider();
    await use(provider);
    await provider.close();
  },
  host: async ({ provider }, use) => {
    const host = await startHost(provider);
    await use(host);
    await host.stop();
    expect(host.output(), "the host printed the provider key").not.toContain(TEST_API_KEY);
  },
  page: async ({ page, host }, use) => {
    await page.goto(host.signInUrl);
    await expect(page).toHaveURL(`${host.origin}/`);
    await use(page);
  },
});

export { expect };
