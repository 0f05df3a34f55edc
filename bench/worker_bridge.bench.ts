/// <reference lib="dom" />
// The DOM types are for the function that runs inside the page.
/**
 * What the service worker costs a bridge request, which it never answers. Times tutor requests
 * to the bridge from the page, one after another, in three pages: without a service worker, with
 * the app's worker (which routes /api/ past itself where the browser can), and with the same
 * worker with its route taken out, so that its fetch handler is woken for each request and lets
 * it pass. The figure is each worker page's median less the page without a worker.
 *
 * The real host serves the built app, from a copy for the worker without its route; its provider
 * transport answers at once, in process.
 */
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { createAccessRules } from "../host/access/access.js";
import { createHostServer } from "../host/server.js";
import { TIMEOUT_CAPS, TIMEOUT_HEADERS } from "../provider_client/bridge_protocol.js";
import type { ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { appChatBody } from "../test_support/chat_request.js";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { chatAnswer } from "../test_support/standin_answers.js";

const REQUESTS = Number(process.env.ORVO_WORKER_REQUESTS ?? 400);
const ROUNDS = 3;

const instantProvider: Transport = {
  async exchange(): Promise<ExchangeOutcome> {
    return {
      answered: true,
      status: 200,
      contentType: "application/json",
      body: new TextEncoder().encode(JSON.stringify(chatAnswer("Answer.").json)),
    };
  },
};

/** The built app with its worker's route taken out (and the worker's compressed twins gone). */
function appWithoutRoute(): string {
  const folder = mkdtempSync(join(tmpdir(), "orvo-worker-bench-"));
  cpSync(resolve("dist/app"), folder, { recursive: true });
  const worker = join(folder, "sw.js");
  const source = readFileSync(worker, "utf8");
  const routed = '"addRoutes" in event';
  if (!source.includes(routed)) throw new Error(`sw.js no longer holds ${routed}`);
  writeFileSync(worker, source.replace(routed, "false"));
  rmSync(`${worker}.br`);
  rmSync(`${worker}.gz`);
  return folder;
}

async function startHost(appDir: string, token: string) {
  const host = await createHostServer({
    appDir,
    transport: instantProvider,
    access: createAccessRules(token, []),
    demo: false,
    reportError: (line) => console.error(line),
    reportExchange: (line) => console.error(line),
  });
  await host.listen({ host: "127.0.0.1", port: 0 });
  const { port } = host.server.address() as AddressInfo;
  return { host, address: `http://127.0.0.1:${port}/?token=${token}` };
}

/** Median and p90 of `REQUESTS` bridge requests, each from its call until its answer is read. */
async function timeRequests(browser: Browser, address: string, worker: boolean) {
  const context = await browser.newContext({ serviceWorkers: worker ? "allow" : "block" });
  try {
    const page = await context.newPage();
    await page.goto(address);
    if (worker) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    const headers = {
      "content-type": "application/json",
      [TIMEOUT_HEADERS.connectTimeoutMs]: String(TIMEOUT_CAPS.connectTimeoutMs),
      [TIMEOUT_HEADERS.sendTimeoutMs]: String(TIMEOUT_CAPS.sendTimeoutMs),
      [TIMEOUT_HEADERS.receiveTimeoutMs]: String(TIMEOUT_CAPS.receiveTimeoutMs),
    };
    return await page.evaluate(
      async ({ count, body, headers }) => {
        const times: number[] = [];
        for (let request = 0; request < count; request++) {
          const started = performance.now();
          const response = await fetch("/api/v1/chat/completions", {
            method: "POST",
            headers,
            body,
          });
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`the bridge answered ${response.status}`);
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        const at = (share: number) => times[Math.floor(share * (times.length - 1))] ?? Number.NaN;
        return { median: at(0.5), p90: at(0.9) };
      },
      { count: REQUESTS, body: appChatBody("How do I start?").toString("utf8"), headers },
    );
  } finally {
    await context.close();
  }
}

const token = randomBytes(16).toString("hex");
const unrouted = appWithoutRoute();
const routedHost = await startHost(resolve("dist/app"), token);
const unroutedHost = await startHost(unrouted, token);
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const sides = [
    { name: "no service worker", address: routedHost.address, worker: false },
    { name: "the worker, routing /api/ past itself", address: routedHost.address, worker: true },
    { name: "the worker without its route", address: unroutedHost.address, worker: true },
  ];
  const medians = new Map<string, number[]>(sides.map((side) => [side.name, []]));
  // Rounds in turn, so that a change in the machine's load falls on every side alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of sides) {
      const { median } = await timeRequests(browser, side.address, side.worker);
      medians.get(side.name)?.push(median);
    }
  }
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const base = middle(medians.get("no service worker") ?? []);
  console.log(`${REQUESTS} bridge requests one after another, ${ROUNDS} rounds, medians:`);
  for (const side of sides) {
    const median = middle(medians.get(side.name) ?? []);
    const added = side.worker ? `, the worker adds ${(median - base).toFixed(2)} ms` : "";
    const rounds = (medians.get(side.name) ?? []).map((value) => value.toFixed(2)).join(", ");
    console.log(`  ${side.name}: ${median.toFixed(2)} ms (rounds ${rounds})${added}`);
  }
} finally {
  await browser.close();
  await routedHost.host.close();
  await unroutedHost.host.close();
  rmSync(unrouted, { recursive: true, force: true });
}
