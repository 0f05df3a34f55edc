/// <reference lib="dom" />
// The DOM types are for the functions that run inside the page.
/**
 * How the tutor chat copes with a long visit: fills the real chat page with rows by sending
 * questions through its composer, then, at 1,000, 5,000 and 10,000 rows, times one more question
 * from the send until its row is in the document and until it is drawn, with the page's real
 * console, first with nothing listening to the console and then with a listener attached (as
 * an open developer console has). Goal: drawn within 10 ms at 10,000 rows with the real console
 * and no listener; fewer than 60 row elements in the page.
 *
 * The time is split into the send's own task (writing the request body and its developer-log
 * line, handing the body to `fetch`), the share of that spent inside `fetch`, and the rest until
 * the row is drawn (React, the list, layout and paint). The console's writing of the developer
 * log is timed apart: it may wait until the row has been drawn.
 *
 * The real host serves the built app; its provider transport answers at once, in process, so
 * the figures are about the page and not about the network.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { createAccessRules } from "../host/access/access.js";
import { createHostServer } from "../host/server.js";
import type { ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { chatAnswer } from "../test_support/standin_answers.js";

// ROWS=1000 npm run bench -- chat_rows for a quick look.
const ROW_COUNTS = (process.env.ROWS ?? "1000,5000,10000").split(",").map(Number);
const SAMPLES = 30;
const GOAL_MS = 10;

// The nth question is answered "Answer n." (the full stop keeps "Answer 1." apart from "Answer 10.").
let answered = 0;
const instantProvider: Transport = {
  async exchange(): Promise<ExchangeOutcome> {
    const reply = chatAnswer(`Answer ${answered++}.`);
    return {
      answered: true,
      status: 200,
      contentType: "application/json",
      body: new TextEncoder().encode(JSON.stringify(reply.json)),
    };
  },
};

/** What one sample of a new question measured, in ms from the send. */
interface Sample {
  inDocument: number;
  drawn: number;
  /** The send's own task: the submit and everything that runs in it. */
  sendTask: number;
  /** Spent inside `fetch` within that task. */
  fetch: number;
  /** Spent in `console.debug` writing the turn's developer-log lines, and when it began. */
  consoleWrite: number;
  consoleStart: number;
}

/**
 * Installed before the app's own scripts: `fetch` and `console.debug` stay the page's own, timed
 * on the way through. While the page is filled the developer log is dropped, so that filling
 * 10,000 rows takes minutes, not hours.
 */
function instrumentPage() {
  const realFetch = window.fetch.bind(window);
  const realDebug = console.debug.bind(console);
  const probe = { dropLog: false, fetchMs: 0, consoleMs: 0, consoleStart: Number.NaN };
  Object.assign(window, { orvoBenchProbe: probe });
  window.fetch = (...args: Parameters<typeof fetch>) => {
    const started = performance.now();
    try {
      return realFetch(...args);
    } finally {
      probe.fetchMs += performance.now() - started;
    }
  };
  console.debug = (...args: unknown[]) => {
    if (probe.dropLog) return;
    const started = performance.now();
    if (Number.isNaN(probe.consoleStart)) probe.consoleStart = started;
    realDebug(...args);
    probe.consoleMs += performance.now() - started;
  };
}

/** Asks questions until the conversation holds `rows` rows, each batch answered before the next. */
function fill(page: Page, rows: number) {
  return page.evaluate(async (target) => {
    const probe = (window as unknown as { orvoBenchProbe: { dropLog: boolean } }).orvoBenchProbe;
    const field = document.querySelector<HTMLInputElement>("input.chat-composer-field");
    const announcer = document.querySelector('[role="log"]');
    if (!field?.form || !announcer) throw new Error("the chat page is not open");
    const form = field.form;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const announced = (text: string) =>
      new Promise<void>((done) => {
        const check = () => {
          if (!announcer.textContent?.endsWith(text)) return;
          observer.disconnect();
          done();
        };
        const observer = new MutationObserver(check);
        observer.observe(announcer, { childList: true, subtree: true, characterData: true });
        check();
      });
    probe.dropLog = true;
    let asked = Number(field.dataset.asked ?? 0);
    while (asked * 2 < target) {
      const batch = Math.min(50, target / 2 - asked);
      for (let question = asked; question < asked + batch; question++) {
        setValue?.call(field, `Question ${question}.`);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        form.requestSubmit();
      }
      asked += batch;
      await announced(`Answer ${asked - 1}.`);
    }
    field.dataset.asked = String(asked);
    probe.dropLog = false;
    return asked * 2;
  }, rows);
}

/** Times `SAMPLES` more questions, each answered before the next. */
function measure(page: Page): Promise<{ samples: Sample[]; rowElements: number }> {
  return page.evaluate(async (count) => {
    const probe = (
      window as unknown as {
        orvoBenchProbe: { fetchMs: number; consoleMs: number; consoleStart: number };
      }
    ).orvoBenchProbe;
    const field = document.querySelector<HTMLInputElement>("input.chat-composer-field");
    const log = document.querySelector('[aria-label="Conversation"]');
    const announcer = document.querySelector('[role="log"]');
    if (!field?.form || !log || !announcer) throw new Error("the chat page is not open");
    const form = field.form;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const rowWith = (text: string) =>
      Array.from(log.querySelectorAll(".chat-message")).find((row) =>
        row.textContent?.endsWith(text),
      );
    /** Resolves with the row holding `text` once it is in the document. */
    const inserted = (text: string) =>
      new Promise<Element>((done) => {
        const check = () => {
          const row = rowWith(text);
          if (!row) return;
          observer.disconnect();
          done(row);
        };
        const observer = new MutationObserver(check);
        observer.observe(log, { childList: true, subtree: true, characterData: true });
        check();
      });
    /** Resolves with the time at which the browser first found `row` on screen. */
    const onScreen = (row: Element) =>
      new Promise<number>((done) => {
        const observer = new IntersectionObserver((entries) => {
          const entry = entries.find((candidate) => candidate.isIntersecting);
          if (!entry) return;
          observer.disconnect();
          done(entry.time);
        });
        observer.observe(row);
      });
    const announced = (text: string) =>
      new Promise<void>((done) => {
        const check = () => {
          if (!announcer.textContent?.endsWith(text)) return;
          observer.disconnect();
          done();
        };
        const observer = new MutationObserver(check);
        observer.observe(announcer, { childList: true, subtree: true, characterData: true });
        check();
      });
    const frame = () => new Promise((done) => requestAnimationFrame(done));

    const samples = [];
    let asked = Number(field.dataset.asked ?? 0);
    for (let sample = 0; sample < count; sample++, asked++) {
      const question = `Question ${asked}.`;
      await frame();
      probe.fetchMs = 0;
      probe.consoleMs = 0;
      probe.consoleStart = Number.NaN;
      const started = performance.now();
      setValue?.call(field, question);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      form.requestSubmit();
      const sendTask = performance.now() - started;
      const fetchMs = probe.fetchMs;
      const row = await inserted(question);
      const inDocument = performance.now() - started;
      const drawn = (await onScreen(row)) - started;
      await announced(`Answer ${asked}.`);
      // Both lines of the answer's trace have gone out too.
      await frame();
      await frame();
      samples.push({
        inDocument,
        drawn,
        sendTask,
        fetch: fetchMs,
        consoleWrite: probe.consoleMs,
        consoleStart: probe.consoleStart - started,
      });
    }
    field.dataset.asked = String(asked);
    return { samples, rowElements: document.querySelectorAll(".chat-message").length };
  }, SAMPLES);
}

const token = randomBytes(16).toString("hex");
const host = await createHostServer({
  appDir: resolve("dist/app"),
  transport: instantProvider,
  access: createAccessRules(token, []),
  demo: false,
  reportError: (line) => console.error(line),
  reportExchange: (line) => console.error(line),
});
await host.listen({ host: "127.0.0.1", port: 0 });
const { port } = host.server.address() as AddressInfo;

const browser = await chromium.launch(chromiumLaunchOptions());
let missed = false;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(instrumentPage);
  await page.goto(`http://127.0.0.1:${port}/?token=${token}`);
  await page.getByText("AI Tool", { exact: true }).click();
  await page.getByRole("textbox", { name: "Question" }).waitFor();

  console.log(
    "rows    console     row in document    row drawn           send task   in fetch   console write (starts)",
  );
  for (const rows of ROW_COUNTS) {
    const fillStarted = performance.now();
    const filled = await fill(page, rows);
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    for (const listening of [false, true]) {
      const listener = () => {};
      if (listening) page.on("console", listener);
      const { samples, rowElements } = await measure(page);
      if (listening) page.off("console", listener);
      const pick = (key: keyof Sample) => samples.map((sample) => sample[key]);
      const drawn = median(pick("drawn"));
      console.log(
        [
          String(rows).padEnd(7),
          (listening ? "listened" : "no listener").padEnd(11),
          spread(pick("inDocument")).padEnd(18),
          spread(pick("drawn")).padEnd(19),
          `${median(pick("sendTask")).toFixed(1)} ms`.padEnd(11),
          `${median(pick("fetch")).toFixed(2)} ms`.padEnd(10),
          `${median(pick("consoleWrite")).toFixed(1)} ms (at ${median(pick("consoleStart")).toFixed(1)} ms)`,
          `  [${rowElements} row elements, filled to ${filled} in ${fillSeconds.toFixed(1)} s]`,
        ].join(" "),
      );
      if (!listening && rows === 10_000 && drawn > GOAL_MS) missed = true;
      if (rowElements >= 60) missed = true;
    }
  }
  console.log(
    `goal: drawn within ${GOAL_MS} ms at 10,000 rows with no listener; < 60 row elements`,
  );
} finally {
  await browser.close();
  await host.close();
}
if (missed) console.log("goal missed");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(share * (sorted.length - 1))] ?? Number.NaN;
  return `${at(0.5).toFixed(1)} / p90 ${at(0.9).toFixed(1)} ms`;
}
