import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { filesHolding, secretForms } from "../../test_support/secret_scan.js";
import { chatAnswer, errorAnswer } from "../../test_support/standin_answers.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";
import { ask, askAfterFailedTurn, openChat, sentConversations, shownRows } from "./chat_steps.js";
import { consoleLines, expect, TEST_API_KEY, test } from "./harness.js";

/**
 * Every provider fault the app can meet, through the real app, host and stand-in: the
 * student's question stays on screen and in the conversation without an answer, and the next
 * question goes out carrying it and is answered.
 */

interface FaultCase {
  name: string;
  /** Sets the fault up; may return a way to undo it that must run before the next question. */
  arrange(context: FaultContext): Promise<(() => Promise<void>) | undefined>;
  /** What the unhandled failure shows, when it is a ProviderError. */
  shows: RegExp;
  /** Whether the faulty request reached the stand-in. */
  reachesProvider: boolean;
}

interface FaultContext {
  page: Page;
  provider: StandinProvider;
  host: HostProcess;
  restarted: HostProcess[];
}

const FAILED_TURN = "The tutor's answer did not arrive";

const statusCase = (status: number): FaultCase => ({
  name: `status ${status}`,
  arrange: async ({ provider }) => {
    provider.respond(() => errorAnswer(status, { message: `Fault ${status}`, type: "test" }));
    return undefined;
  },
  shows: new RegExp(`status code :${status} {2}message :\\{message: Fault ${status}`),
  reachesProvider: true,
});

const respondWith =
  (reply: Parameters<StandinProvider["respond"]>[0]) =>
  async ({ provider }: FaultContext) => {
    provider.respond(reply);
    return undefined;
  };

const FAULTS: FaultCase[] = [
  ...[400, 401, 429, 500, 503].map(statusCase),
  {
    name: "invalid JSON under a JSON content type",
    arrange: respondWith(() => ({ contentType: "application/json", body: '{"id": "cut' })),
    shows: /status code :500 {2}message :null/,
    reachesProvider: true,
  },
  {
    name: "an HTML error page",
    arrange: respondWith(() => ({
      status: 502,
      contentType: "text/html; charset=utf-8",
      body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
    })),
    // Not a ProviderError: the body of the error answer cannot be read.
    shows: new RegExp(FAILED_TURN),
    reachesProvider: true,
  },
  {
    name: "a reset mid-body",
    arrange: respondWith(() => ({ ...chatAnswer("never whole"), fault: "resetMidBody" })),
    shows: /status code :500 {2}message :null/,
    reachesProvider: true,
  },
  {
    // The app's own 6 s connect limit, waited out in full.
    name: "a stalled handshake",
    arrange: async ({ provider }) => {
      provider.setConnectionFault("stallHandshake");
      return async () => provider.setConnectionFault(null);
    },
    shows: /status code :500 {2}message :null/,
    reachesProvider: false,
  },
  {
    // The app asks for 300 s to receive; this turn asks the bridge for 1 s instead, by
    // rewriting that one header on its way out of the browser. The host-level tests cover
    // each limit with short values too.
    name: "a late status",
    arrange: async ({ page, provider }) => {
      provider.respond(() => ({ ...chatAnswer("too late"), delayBeforeStatusMs: 4000 }));
      await page.route("**/api/provider/**", async (route) => {
        const headers = await route.request().allHeaders();
        await route.continue({ headers: { ...headers, "x-orvo-receive-timeout-ms": "1000" } });
      });
      return async () => page.unrouteAll({ behavior: "wait" });
    },
    shows: /status code :500 {2}message :null/,
    reachesProvider: true,
  },
  {
    name: "the host stopped and started again",
    arrange: async ({ host, provider, restarted }) => {
      const address = new URL(host.signInUrl);
      await host.stop();
      return async () => {
        // Same port, token and session secret, as a school's settings give them: the page
        // and its session cookie stay valid.
        restarted.push(
          await startHostProcess({
            apiKey: TEST_API_KEY,
            providerUrl: provider.url,
            caPem: provider.caPem,
            port: Number(address.port),
            token: host.token,
            sessionSecret: host.sessionSecret,
          }),
        );
      };
    },
    shows: /status code :500 {2}message :null/,
    reachesProvider: false,
  },
];

/** Everything the page loaded, headers and bodies, to search for the key afterwards. */
function recordResources(page: Page): () => Promise<Buffer[]> {
  const responses: Response[] = [];
  page.on("response", (response) => responses.push(response));
  return async () => {
    const loaded: Buffer[] = [];
    for (const response of responses) {
      loaded.push(Buffer.from(JSON.stringify(await response.allHeaders())));
      // Redirects and aborted answers have no body to read.
      loaded.push(await response.body().catch(() => Buffer.alloc(0)));
    }
    return loaded;
  };
}

test.describe("a provider fault during a tutor turn", () => {
  for (const fault of FAULTS) {
    test(fault.name, async ({ page, provider, host }) => {
      const loaded = recordResources(page);
      const failures = consoleLines(page, "error");
      const restarted: HostProcess[] = [];
      try {
        await openChat(page);
        const undo = await fault.arrange({ page, provider, host, restarted });
        await ask(page, "First question, which fails");
        await expect
          .poll(() => failures.filter((line) => line.includes(FAILED_TURN)), { timeout: 20_000 })
          .toHaveLength(1);
        expect(failures.join("\n")).toMatch(fault.shows);
        expect(await shownRows(page)).toEqual([["User", "First question, which fails"]]);
        expect(sentConversations(provider)).toHaveLength(fault.reachesProvider ? 1 : 0);

        await undo?.();
        const last = await askAfterFailedTurn(page, provider, {
          failed: "First question, which fails",
          next: "Second question",
          answer: "Let us take it step by step.",
        });
        expect(last).toHaveLength(49);
        // Only the failed turn failed.
        expect(failures.filter((line) => line.includes(FAILED_TURN))).toHaveLength(1);

        for (const resource of await loaded()) {
          for (const form of secretForms(TEST_API_KEY)) expect(resource.includes(form)).toBe(false);
        }
      } finally {
        for (const again of restarted) {
          await again.stop();
          expect(again.output(), "the host printed the provider key").not.toContain(TEST_API_KEY);
        }
      }
    });
  }
});

test.describe("the provider key", () => {
  test("is in no file of an app built with the key in its environment, nor in dist/", () => {
    const outDir = mkdtempSync(join(tmpdir(), "orvo-build-"));
    try {
      // Keys a careless build could pick up: the host's settings, under both names and with
      // the bundler's own prefix.
      execFileSync(
        process.execPath,
        ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--logLevel", "error"],
        {
          env: {
            ...process.env,
            ORVO_API_KEY: TEST_API_KEY,
            OPENAI_API_KEY: TEST_API_KEY,
            VITE_ORVO_API_KEY: TEST_API_KEY,
            VITE_OPENAI_API_KEY: TEST_API_KEY,
          },
          stdio: "pipe",
        },
      );
      expect(filesHolding(outDir, TEST_API_KEY)).toEqual([]);
      expect(filesHolding("dist", TEST_API_KEY)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

test.afterAll(() => {
  // Traces, screenshots and logs of this run, failed tests included.
  expect(filesHolding("test-results", TEST_API_KEY)).toEqual([]);
});
