/// <reference lib="dom" />
// The DOM types are for the functions that run inside the page.
/**
 * A phone's first visit to the home page, from a browser with nothing cached: the bytes that
 * cross the wire by kind (Chromium's own network events, `Network.loadingFinished`
 * encodedDataLength: headers and body as sent, compressed where the host compressed; Chromium
 * at times reports 0 there for a body that came in one piece, seen for fonts, and then the
 * body's own bytes from `Network.dataReceived` stand in, headers left out), whether
 * each script came compressed, and the time until the home page is fully shown (heading,
 * picture and fonts). Goal: at most 250 KiB for the visit, every script compressed.
 *
 * The real host runs in its own process. A byte-counting TCP relay stands between Chromium and
 * the host, so that the service worker's own fetches on install (which the page's network events
 * do not see) are counted too: it listens on 127.0.0.2 at the host's port, so the Host header
 * the browser sends is one the host takes as its own. Runs on loopback as it is, and once more with the phone's link
 * slowed by Chromium's network emulation.
 */
import net from "node:net";
import { chromium, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { startHostProcess } from "../test_support/host_process.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { median } from "./figures.js";

const RUNS = Number(process.env.ORVO_FIRST_LOAD_RUNS ?? 5);
const BUDGET_KIB = 250;
const PHONE = { width: 412, height: 915 };
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_LINK = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

interface Visit {
  byKind: Map<string, number>;
  pageBytes: number;
  requests: number;
  uncompressedScripts: string[];
  /** Everything the host sent, the worker's install included. */
  relayBytes: number;
  firstPaintMs: number;
  homeShownMs: number;
}

/** Forwards every connection to the host and counts what the host sends back. */
async function startRelay() {
  let target: { port: number; host: string } | undefined;
  let bytesFromHost = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!target) throw new Error("the relay has no host yet");
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on("data", (chunk: Buffer) => {
      bytesFromHost += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.2", done));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    forwardTo(host: string) {
      target = { port, host };
    },
    take() {
      const taken = bytesFromHost;
      bytesFromHost = 0;
      return taken;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

async function visit(
  browser: import("@playwright/test").Browser,
  address: string,
  relay: { take(): number },
  slow: boolean,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    if (slow) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_LINK });
    const kinds = new Map<string, { kind: string; url: string; encoding: string }>();
    const bodyBytes = new Map<string, { encoded: number; decoded: number }>();
    const byKind = new Map<string, number>();
    const uncompressedScripts: string[] = [];
    let pageBytes = 0;
    let requests = 0;
    cdp.on("Network.responseReceived", ({ requestId, type, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      kinds.set(requestId, {
        kind: type,
        url: response.url,
        encoding: String(headers["content-encoding"] ?? ""),
      });
    });
    cdp.on("Network.dataReceived", ({ requestId, dataLength, encodedDataLength }) => {
      const sum = bodyBytes.get(requestId) ?? { encoded: 0, decoded: 0 };
      sum.encoded += encodedDataLength;
      sum.decoded += dataLength;
      bodyBytes.set(requestId, sum);
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const seen = kinds.get(requestId);
      const kind = seen?.kind ?? "Other";
      const body = bodyBytes.get(requestId) ?? { encoded: 0, decoded: 0 };
      const bytes = Math.max(encodedDataLength, body.encoded, seen?.encoding ? 0 : body.decoded);
      byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
      pageBytes += bytes;
      requests++;
      if (kind === "Script" && !/^(br|gzip)$/.test(seen?.encoding ?? "")) {
        uncompressedScripts.push(seen?.url ?? requestId);
      }
    });
    // The sign-in address answers with a redirect; its bytes count like the rest.
    relay.take();
    await page.goto(address, { waitUntil: "load" });
    const timings = await homeShown(page);
    // Let the worker finish its install, which fetches the rest of the shell.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(slow ? 1500 : 300);
    return {
      byKind,
      pageBytes,
      requests,
      uncompressedScripts,
      relayBytes: relay.take(),
      ...timings,
    };
  } finally {
    await context.close();
  }
}

/** Times from the start of navigation: first paint, and the home page whole on screen. */
async function homeShown(page: Page) {
  await page.waitForFunction(() => {
    const heading = document.querySelector("h1");
    const picture = document.querySelector<HTMLImageElement>(".home-page img");
    const glyph = document.querySelector('md-icon[data-icon="menu"] svg');
    return (
      heading?.textContent === "Orvo" &&
      picture?.complete === true &&
      picture.naturalWidth > 0 &&
      glyph !== null &&
      // The home page's own faces: the page goes on to fetch the screens' faces once it is
      // shown, which keeps the document's font status at loading a while longer.
      document.fonts.check("400 30px Roboto") &&
      document.fonts.check('400 20px "Jost"') &&
      document.fonts.check('700 17px "Jost"')
    );
  });
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return { firstPaintMs: paint?.startTime ?? Number.NaN, homeShownMs: performance.now() };
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const provider = await startStandinProvider();
const relay = await startRelay();
const host = await startHostProcess({
  apiKey: "sk-bench-first-load",
  providerUrl: provider.url,
  caPem: provider.caPem,
  port: relay.port,
});
relay.forwardTo("127.0.0.1");
const browser = await chromium.launch(chromiumLaunchOptions());
let failed = false;
try {
  const signIn = new URL(host.signInUrl);
  const address = `http://127.0.0.2:${relay.port}/${signIn.search}`;
  for (const slow of [false, true]) {
    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(browser, address, relay, slow));
    const first = visits[0] as Visit;
    console.log(
      `\n${slow ? "slow link (1.6 Mbit/s, 150 ms)" : "loopback"}, ${PHONE.width}x${PHONE.height}, ${RUNS} fresh visits`,
    );
    if (!slow) {
      for (const [kind, bytes] of [...first.byKind].sort((a, b) => b[1] - a[1])) {
        console.log(`  ${kind.padEnd(12)} ${kib(bytes)}`);
      }
      console.log(
        `  page total   ${kib(first.pageBytes)} in ${first.requests} requests (goal <= ${BUDGET_KIB} KiB)`,
      );
      console.log(
        `  host sent    ${kib(first.relayBytes)} in all, the worker's install of the shell included`,
      );
      console.log(`  scripts not compressed: ${first.uncompressedScripts.length}`);
    }
    console.log(`  first paint  median ${median(visits.map((v) => v.firstPaintMs)).toFixed(0)} ms`);
    console.log(`  home shown   median ${median(visits.map((v) => v.homeShownMs)).toFixed(0)} ms`);
    for (const visited of visits) {
      const over = Math.max(visited.pageBytes, visited.relayBytes) > BUDGET_KIB * 1024;
      if (over || visited.uncompressedScripts.length > 0) {
        failed = true;
      }
    }
  }
} finally {
  await browser.close();
  await relay.close();
  await host.stop();
  await provider.close();
}
if (failed) {
  console.error(`A first visit moved more than ${BUDGET_KIB} KiB or sent a script uncompressed.`);
  process.exit(1);
}
