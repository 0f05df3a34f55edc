/// <reference lib="dom" />
// The DOM types are for the function that runs inside the page.
/**
 * What the service worker costs a bridge request, which it never answers. Times tutor requests
 * to the bridge from the page, one after another, in three pages: with the app's worker (which
 * routes /api/ past itself where the browser can), with the same worker with its route taken
 * out (so that its fetch handler is woken for each request, and lets it pass), and with a worker
 * that has no fetch handler at all, which the browser never wakes for a request: the page as it
 * would be without a worker. The figure is each page's median less the last one's.
 *
 * Plain Chromium (plain_chromium.ts), so that no automation records the requests; the real host
 * serves the built app, from a copy for each changed worker; its provider transport answers at
 * once, in process.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { TIMEOUT_CAPS, TIMEOUT_HEADERS } from "../provider_client/bridge_protocol.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { median } from "./figures.js";
import { startInstantHost } from "./instant_host.js";
import { launchPlainChromium, type PlainPage } from "./plain_chromium.js";

const REQUESTS = Number(process.env.ORVO_WORKER_REQUESTS ?? 400);
const ROUNDS = Number(process.env.ORVO_WORKER_ROUNDS ?? 5);

/** A copy of the built app whose worker is `rewrite` of its own (its compressed twins gone). */
function appWithWorker(rewrite: (source: string) => string): string {
  const folder = mkdtempSync(join(tmpdir(), "orvo-worker-bench-"));
  cpSync(resolve("dist/app"), folder, { recursive: true });
  const worker = join(folder, "sw.js");
  writeFileSync(worker, rewrite(readFileSync(worker, "utf8")));
  rmSync(`${worker}.br`);
  rmSync(`${worker}.gz`);
  return folder;
}

function withoutRoute(source: string): string {
  const routed = '"addRoutes" in event';
  if (!source.includes(routed)) throw new Error(`sw.js no longer holds ${routed}`);
  return source.replace(routed, "false");
}

/** A worker that takes the page over and handles no fetch: the browser passes it by. */
const WITHOUT_FETCH_HANDLER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));`;

/** The page's worker has taken it over. */
async function controlled() {
  await navigator.serviceWorker.ready;
  while (!navigator.serviceWorker.controller) await new Promise((done) => setTimeout(done, 20));
}

interface Requests {
  count: number;
  body: string;
  headers: Record<string, string>;
  address: string;
}

/** The median of `count` bridge requests, each from its call until its answer is read. */
async function timeRequests({ count, body, headers, address }: Requests): Promise<number> {
  const times: number[] = [];
  for (let request = 0; request < count; request++) {
    const started = performance.now();
    const response = await fetch(address, { method: "POST", headers, body });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the bridge answered ${response.status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor((times.length - 1) / 2)] ?? Number.NaN;
}

const copies = [appWithWorker(withoutRoute), appWithWorker(() => WITHOUT_FETCH_HANDLER)];
const hosts = await Promise.all(
  [resolve("dist/app"), ...copies].map((appDir) => startInstantHost(appDir, () => "Answer.")),
);
const requests: Requests = {
  count: REQUESTS,
  body: appChatBody("How do I start?").toString("utf8"),
  headers: {
    "content-type": "application/json",
    [TIMEOUT_HEADERS.connectTimeoutMs]: String(TIMEOUT_CAPS.connectTimeoutMs),
    [TIMEOUT_HEADERS.sendTimeoutMs]: String(TIMEOUT_CAPS.sendTimeoutMs),
    [TIMEOUT_HEADERS.receiveTimeoutMs]: String(TIMEOUT_CAPS.receiveTimeoutMs),
  },
  address: CHAT_BRIDGE_PATH,
};
const browser = await launchPlainChromium();
try {
  const names = [
    "the app's worker, routing /api/ past itself",
    "the same worker without its route",
    "a worker without a fetch handler (as no worker)",
  ];
  const pages: PlainPage[] = [];
  for (const { address } of hosts) {
    const page = await browser.newPage({ width: 412, height: 915 });
    await page.goto(address);
    await page.evaluate(controlled, null);
    pages.push(page);
  }
  const medians: number[][] = names.map(() => []);
  // Rounds in turn, so that a change in the machine's load falls on every side alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, page] of pages.entries()) {
      medians[index]?.push(await page.evaluate(timeRequests, requests));
    }
  }
  const base = median(medians[2] ?? []);
  console.log(`${REQUESTS} bridge requests one after another, ${ROUNDS} rounds, medians:`);
  for (const [index, name] of names.entries()) {
    const middle = median(medians[index] ?? []);
    const rounds = (medians[index] ?? []).map((value) => value.toFixed(2)).join(", ");
    const added = index < 2 ? `; ${(middle - base).toFixed(2)} ms more than without` : "";
    console.log(`  ${name}: ${middle.toFixed(2)} ms (rounds ${rounds})${added}`);
  }
} finally {
  await browser.close();
  for (const { host } of hosts) await host.close();
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
}
