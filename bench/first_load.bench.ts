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
 * On the slow link it also reads the largest paint (the home picture) and how much of it was
 * render delay (the paint after the picture's last byte), and, in visits of their own, how soon
 * a card tapped as soon as the home page shows answers the tap (the page's first frame on
 * screen) and how soon its screen is drawn, its code still on its way.
 *
 * `ORVO_FIRST_LOAD_BIN=…/node/host/bin.js` visits another build served the same way (a host
 * binary with another app beside it, such as a create-vite React starter), for comparison: then
 * only bytes, first paint and the largest paint are read.
 *
 * The real host runs in its own process. A byte-counting TCP relay stands between Chromium and
 * the host, so that the service worker's own fetches on install (which the page's network events
 * do not see) are counted too: it listens on 127.0.0.2 at the host's port, so the Host header
 * the browser sends is one the host takes as its own. Runs on loopback as it is, and once more
 * with the relay shaping the phone's link: Chromium's own network emulation slows the page's
 * requests but not its service worker's, whose install would then fetch the shell at loopback
 * speed beside the page.
 */
import net from "node:net";
import { chromium, type Page } from "@playwright/test";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { startHostProcess } from "../test_support/host_process.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { median } from "./figures.js";

const RUNS = Number(process.env.ORVO_FIRST_LOAD_RUNS ?? 5);
/** Another host binary, with another app beside it, visited instead of this build. */
const OTHER_BIN = process.env.ORVO_FIRST_LOAD_BIN;
const BUDGET_KIB = 250;
const PHONE = { width: 412, height: 915 };
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_LINK: Link = { roundTripMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 93_750 };

interface Link {
  roundTripMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** What the link sends at a time: small enough that a big chunk arrives as a stream. */
const SLICE_BYTES = 1460;

/**
 * One direction of a phone's link, shared by all its connections: pieces leave one after
 * another at the link's rate and arrive half a round trip later, in the order they were sent.
 */
function linkDirection(bytesPerSecond: number, delayMs: number) {
  const queue: { due: number; deliver: () => void }[] = [];
  let freeAt = 0;
  let waiting = false;
  const wait = (ms: number) => {
    waiting = true;
    setTimeout(drain, ms);
  };
  const drain = () => {
    waiting = false;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.due ?? 0) <= now) queue.shift()?.deliver();
    if (queue.length > 0) wait((queue[0]?.due ?? now) - now);
  };
  const schedule = (bytes: number, deliver: () => void) => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + (bytes / bytesPerSecond) * 1000;
    queue.push({ due: freeAt + delayMs, deliver });
    if (!waiting) wait(freeAt + delayMs - now);
  };
  return {
    send(chunk: Buffer, to: net.Socket) {
      for (let at = 0; at < chunk.length; at += SLICE_BYTES) {
        const piece = chunk.subarray(at, at + SLICE_BYTES);
        schedule(piece.length, () => to.destroyed || to.write(piece));
      }
    },
    end(to: net.Socket) {
      schedule(0, () => to.end());
    },
  };
}

interface Visit {
  byKind: Map<string, number>;
  pageBytes: number;
  requests: number;
  uncompressedScripts: string[];
  /** Requests of the page that its service worker answered from its cache. */
  fromWorker: number;
  /** Everything the host sent, the worker's install included. */
  relayBytes: number;
  firstPaintMs: number;
  homeShownMs: number;
  largestPaint: LargestPaint;
}

interface LargestPaint {
  ms: number;
  element: string;
  /** From the painted resource's last byte to the paint; NaN for text. */
  renderDelayMs: number;
}

/** Keeps the page's largest-paint entries, for reading once the page has been shown. */
function watchLargestPaint() {
  const entries: PerformanceEntry[] = [];
  new PerformanceObserver((list) => entries.push(...list.getEntries())).observe({
    type: "largest-contentful-paint",
    buffered: true,
  });
  Object.assign(window, { orvoLargestPaints: entries });
}

/**
 * Forwards every connection to the host and counts what the host sends back; while `shape` has
 * given it a link, new connections cross that link.
 */
async function startRelay() {
  let target: { port: number; host: string } | undefined;
  let bytesFromHost = 0;
  let link: {
    up: ReturnType<typeof linkDirection>;
    down: ReturnType<typeof linkDirection>;
  } | null = null;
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
    if (link === null) {
      client.pipe(upstream);
      upstream.pipe(client);
      return;
    }
    const { up, down } = link;
    client.on("data", (chunk: Buffer) => up.send(chunk, upstream));
    client.on("end", () => up.end(upstream));
    upstream.on("data", (chunk: Buffer) => down.send(chunk, client));
    upstream.on("end", () => down.end(client));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.2", done));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    forwardTo(host: string) {
      target = { port, host };
    },
    /** Every connection from now on crosses `shaped`; null: the relay only forwards. */
    shape(shaped: Link | null) {
      link = shaped && {
        up: linkDirection(shaped.upBytesPerSecond, shaped.roundTripMs / 2),
        down: linkDirection(shaped.downBytesPerSecond, shaped.roundTripMs / 2),
      };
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
    const kinds = new Map<
      string,
      { kind: string; url: string; encoding: string; fromWorker: boolean }
    >();
    const bodyBytes = new Map<string, { encoded: number; decoded: number }>();
    const byKind = new Map<string, number>();
    const uncompressedScripts: string[] = [];
    let pageBytes = 0;
    let requests = 0;
    let fromWorker = 0;
    cdp.on("Network.responseReceived", ({ requestId, type, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      kinds.set(requestId, {
        kind: type,
        url: response.url,
        encoding: String(headers["content-encoding"] ?? ""),
        fromWorker: response.fromServiceWorker === true,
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
      // Served by the worker from what its install kept: nothing crossed the network for it
      // (the install's own fetches are counted by the relay).
      if (seen?.fromWorker) {
        fromWorker++;
        return;
      }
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
    await page.addInitScript(watchLargestPaint);
    // The sign-in address answers with a redirect; its bytes count like the rest.
    relay.take();
    await page.goto(address, { waitUntil: "load" });
    const timings = OTHER_BIN ? await loaded(page) : await homeShown(page);
    const largestPaint = await readLargestPaint(page);
    // Let the worker finish its install, which fetches the rest of the shell.
    if (!OTHER_BIN) await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(slow ? 1500 : 300);
    return {
      byKind,
      pageBytes,
      requests,
      uncompressedScripts,
      fromWorker,
      relayBytes: relay.take(),
      ...timings,
      largestPaint,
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
    const glyph = document.querySelector('[data-icon="menu"] svg');
    return (
      heading?.textContent === "Orvo" &&
      picture?.complete === true &&
      picture.naturalWidth > 0 &&
      glyph !== null &&
      // The home page's own faces: the page goes on to fetch the screens' faces once it is
      // shown, which keeps the document's font status at loading a while longer.
      document.fonts.check('400 30px "Roboto Orvo Title"') &&
      document.fonts.check('400 20px "Jost"') &&
      document.fonts.check('700 17px "Jost"')
    );
  });
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return { firstPaintMs: paint?.startTime ?? Number.NaN, homeShownMs: performance.now() };
  });
}

/** For another app: its load event, once the network has been quiet a while. */
async function loaded(page: Page) {
  await page.waitForLoadState("networkidle");
  return page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return { firstPaintMs: paint?.startTime ?? Number.NaN, homeShownMs: Number.NaN };
  });
}

async function readLargestPaint(page: Page): Promise<LargestPaint> {
  return page.evaluate(() => {
    type Entry = PerformanceEntry & { element: Element | null; url: string };
    const entries = (window as unknown as { orvoLargestPaints: Entry[] }).orvoLargestPaints;
    const last = entries.at(-1);
    const resource = last?.url
      ? (performance.getEntriesByName(last.url)[0] as PerformanceResourceTiming | undefined)
      : undefined;
    return {
      ms: last?.startTime ?? Number.NaN,
      element: last?.element?.tagName.toLowerCase() ?? "none",
      renderDelayMs: resource ? (last?.startTime ?? 0) - resource.responseEnd : Number.NaN,
    };
  });
}

/**
 * A card tapped on the slow link as soon as it is drawn (`drawn`: the first document's, before
 * the script has come) or once the home page is whole: from the tap to the first frame with the
 * page on screen, and to its screen drawn.
 */
async function tapAtOnce(
  browser: import("@playwright/test").Browser,
  address: string,
  when: "drawn" | "whole",
): Promise<{ answeredMs: number; screenMs: number }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    if (when === "drawn") {
      await page.goto(address, { waitUntil: "commit" });
      await page.waitForFunction(
        () => document.querySelector(".feature-box") !== null && "orvoEarlyTaps" in window,
      );
    } else {
      await page.goto(address, { waitUntil: "load" });
      await homeShown(page);
    }
    await page.evaluate(() => {
      const times: Record<string, number> = {};
      Object.assign(window, { orvoTap: times });
      addEventListener(
        "pointerdown",
        (event) => {
          // When the finger came down, which may be before a busy page could hear it.
          times.tap = event.timeStamp;
          const frame = () => {
            const layer = document.querySelector(".orvo-page--pushed");
            if (layer && layer.getBoundingClientRect().top < innerHeight)
              times.answered ??= performance.now();
            if (document.querySelector(".joke-button")) times.screen = performance.now();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
    await page.getByText("Viduvari", { exact: true }).tap();
    // Polled from here: waitForFunction across the page's history push lost its page at times.
    type Times = { tap: number; answered: number; screen?: number };
    const times = () => page.evaluate(() => (window as unknown as { orvoTap: Times }).orvoTap);
    for (;;) {
      const { tap, answered, screen } = await times();
      if (screen !== undefined) return { answeredMs: answered - tap, screenMs: screen - tap };
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const provider = await startStandinProvider();
const relay = await startRelay();
const host = await startHostProcess({
  apiKey: "sk-bench-first-load",
  providerUrl: provider.url,
  caPem: provider.caPem,
  port: relay.port,
  bin: OTHER_BIN,
});
relay.forwardTo("127.0.0.1");
const browser = await chromium.launch(chromiumLaunchOptions());
let failed = false;
try {
  const signIn = new URL(host.signInUrl);
  // Through the relay; the link as the host printed it, in its query or after `#`.
  const address = `http://127.0.0.2:${relay.port}${signIn.pathname}${signIn.search}${signIn.hash}`;
  for (const slow of [false, true]) {
    relay.shape(slow ? SLOW_LINK : null);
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
        `  page total   ${kib(first.pageBytes)} in ${first.requests} requests (goal <= ${BUDGET_KIB} KiB), ${first.fromWorker} more answered by the worker`,
      );
      console.log(
        `  host sent    ${kib(first.relayBytes)} in all, the worker's install of the shell included`,
      );
      console.log(`  scripts not compressed: ${first.uncompressedScripts.length}`);
    }
    console.log(`  first paint  median ${median(visits.map((v) => v.firstPaintMs)).toFixed(0)} ms`);
    if (!OTHER_BIN) {
      console.log(
        `  home shown   median ${median(visits.map((v) => v.homeShownMs)).toFixed(0)} ms`,
      );
    }
    const paints = visits.map((v) => v.largestPaint);
    console.log(
      `  largest paint median ${median(paints.map((p) => p.ms)).toFixed(0)} ms (${[...new Set(paints.map((p) => p.element))].join(", ")}), render delay median ${median(paints.map((p) => p.renderDelayMs)).toFixed(0)} ms`,
    );
    if (slow && !OTHER_BIN) {
      for (const when of ["drawn", "whole"] as const) {
        const taps = [];
        for (let run = 0; run < RUNS; run++) taps.push(await tapAtOnce(browser, address, when));
        const answered = taps.map((t) => t.answeredMs);
        console.log(
          `  a card tapped as soon as ${when === "drawn" ? "it is drawn" : "the home page is whole"}: page on screen median ${median(answered).toFixed(0)} ms, max ${Math.max(...answered).toFixed(0)} ms; its screen drawn median ${median(taps.map((t) => t.screenMs)).toFixed(0)} ms`,
        );
      }
    }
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
