/**
 * Chromium driven over its own debugging pipe, with no automation library between: only the
 * protocol's Runtime (when asked) and Page domains are used, so the page pays for no network
 * instrumentation and, until `listenToConsole`, sends its console to no one, as in a student's
 * browser. Playwright, by contrast, always records every request with its body and every
 * console line.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumPath } from "../test_support/chromium.mjs";

interface Reply {
  id?: number;
  sessionId?: string;
  method?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PlainPage {
  /** Runs `work(argument)` in the page and resolves with what it resolves with. */
  evaluate<A, R>(work: (argument: A) => R | Promise<R>, argument: A): Promise<R>;
  /** Runs a script's source in the page, as a classic script: its `var`s become globals. */
  runScript(source: string): Promise<void>;
  /** Runs this source before any of the page's own, on every document from now on. */
  addInitScript(work: () => void): Promise<void>;
  goto(url: string): Promise<void>;
  /** Streams the page's console to this end, as an open developer console does, or stops. */
  listenToConsole(on: boolean): Promise<void>;
}

export interface PlainChromium {
  newPage(size: { width: number; height: number }): Promise<PlainPage>;
  close(): Promise<void>;
}

export async function launchPlainChromium(): Promise<PlainChromium> {
  const profile = mkdtempSync(join(tmpdir(), "orvo-plain-chromium-"));
  const browser: ChildProcess = spawn(
    chromiumPath(),
    [
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--hide-scrollbars",
      "--mute-audio",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  let received = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    received += chunk;
    let end = received.indexOf("\0");
    while (end >= 0) {
      const reply = JSON.parse(received.slice(0, end)) as Reply;
      received = received.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
      end = received.indexOf("\0");
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  return {
    async newPage({ width, height }) {
      const { targetId } = await send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
        sessionId: string;
      };
      const inPage = (method: string, params: object = {}) => send(method, params, sessionId);
      // Scripts for new documents run only with the domain on.
      await inPage("Page.enable");
      await inPage("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const evaluate = async <R>(expression: string): Promise<R> => {
        const { result, exceptionDetails } = (await inPage("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as {
          result: { value: R };
          exceptionDetails?: { exception?: { description?: string } };
        };
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
        return result.value;
      };
      return {
        evaluate: (work, argument) => evaluate(`(${work.toString()})(${JSON.stringify(argument)})`),
        runScript: (source) => evaluate(`${source};undefined`),
        async addInitScript(work) {
          await inPage("Page.addScriptToEvaluateOnNewDocument", {
            source: `(${work.toString()})()`,
          });
        },
        async goto(url) {
          await inPage("Page.navigate", { url });
          for (;;) {
            const state = await evaluate<string>("location.href + ' ' + document.readyState");
            if (!state.startsWith("about:") && state.endsWith("complete")) return;
            await new Promise((done) => setTimeout(done, 50));
          }
        },
        async listenToConsole(on) {
          await inPage(on ? "Runtime.enable" : "Runtime.disable");
        },
      };
    },
    async close() {
      const exited = new Promise((done) => browser.once("exit", done));
      await send("Browser.close").catch(() => {});
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
