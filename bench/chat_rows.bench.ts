/// <reference lib="dom" />
// The DOM types are for the functions that run inside the page.
/**
 * How the tutor chat copes with a long visit: fills the real chat page with rows by sending
 * questions through its composer, then, at 1,000, 5,000 and 10,000 rows, times one more question
 * from its submit until its row is in the document and until it is drawn, with the page's real
 * console: first with nothing listening to the console, then with a listener attached (as an
 * open developer console has). Goal: drawn within 10 ms at 10,000 rows with no listener, and
 * fewer than 60 row elements in the page.
 *
 * The split: the send's own task (from the submit, all that runs in it), within it the request
 * body, the developer-log line and `fetch`, and the rest until the row is drawn (React, the list,
 * layout and paint). Body and log line are timed by the app's own writers built for the page
 * (chat_rows_pieces.ts) on a conversation as long; `fetch` and the console are the page's own,
 * timed on the way through. The console's writing of the developer log is reported apart, with
 * when it began: it waits until the row has been drawn.
 *
 * The real host serves the built app; its provider transport answers at once, in process, so
 * the figures are about the page and not about the network.
 */
import { resolve } from "node:path";
import { build } from "vite";
import type { PieceTimes } from "./chat_rows_pieces.js";
import { startInstantHost } from "./instant_host.js";
import { launchPlainChromium, type PlainPage } from "./plain_chromium.js";

// ROWS=1000 npm run bench -- chat_rows for a quick look; ORVO_BENCH_APP=folder times another
// build of the app (an earlier one, say) in the same harness.
const ROW_COUNTS = (process.env.ROWS ?? "1000,5000,10000").split(",").map(Number);
const APP_DIR = resolve(process.env.ORVO_BENCH_APP ?? "dist/app");
const SAMPLES = 30;
const GOAL_MS = 10;

/** One more question, in ms from its submit. */
interface Sample {
  inDocument: number;
  drawn: number;
  /** The send's own task: the submit and everything that runs in it. */
  sendTask: number;
  /** Spent inside `fetch` within that task. */
  fetch: number;
  /** Spent in `console.debug` on the turn's developer-log lines, and when that began. */
  consoleWrite: number;
  consoleStart: number;
}

interface Probe {
  dropLog: boolean;
  fetchMs: number;
  consoleMs: number;
  consoleStart: number;
}

/**
 * Installed before the app's own scripts: `fetch` and `console.debug` stay the page's own, timed
 * on the way through. While the page is filled the developer log is dropped, so that filling
 * 10,000 rows takes a minute, not an hour.
 */
function instrumentPage() {
  const realFetch = window.fetch.bind(window);
  const realDebug = console.debug.bind(console);
  const probe: Probe = { dropLog: false, fetchMs: 0, consoleMs: 0, consoleStart: Number.NaN };
  Object.assign(window, { orvoBenchProbe: probe });
  window.fetch = (...args: Parameters<typeof fetch>) => {
    const started = performance.now();
    const response = realFetch(...args);
    probe.fetchMs += performance.now() - started;
    return response;
  };
  console.debug = (...args: unknown[]) => {
    if (probe.dropLog) return;
    const started = performance.now();
    if (Number.isNaN(probe.consoleStart)) probe.consoleStart = started;
    realDebug(...args);
    probe.consoleMs += performance.now() - started;
  };
}

/** Asks questions until the conversation holds `rows` rows; returns how many it holds. */
function fill(page: PlainPage, rows: number): Promise<number> {
  return page.evaluate(async (target) => {
    const probe = (window as unknown as { orvoBenchProbe: Probe }).orvoBenchProbe;
    const field = document.querySelector<HTMLInputElement>("input.tutor-composer-field");
    const log = document.querySelector('[aria-label="Conversation"]');
    if (!field?.form || !log) throw new Error("the chat page is not open");
    const form = field.form;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    /**
     * Resolves once the list holds `count` rows: the answers of a batch come in any order, and
     * the list draws only the rows at its bottom, where it stands, each with its position.
     */
    const holding = (count: number) =>
      new Promise<void>((done) => {
        const check = () => {
          const last = log.querySelector(`[data-index="${count - 1}"]`);
          if (!last) return;
          observer.disconnect();
          done();
        };
        const observer = new MutationObserver(check);
        observer.observe(log, { childList: true, subtree: true, attributes: true });
        check();
      });
    probe.dropLog = true;
    // Questions go out in batches, and the next batch waits until every answer is in.
    let asked = Number(field.dataset.asked ?? 0);
    while (asked * 2 < target) {
      const batch = Math.min(50, target / 2 - asked);
      for (let question = asked; question < asked + batch; question++) {
        setValue?.call(field, `Question ${question}.`);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        form.requestSubmit();
      }
      asked += batch;
      await holding(asked * 2);
    }
    field.dataset.asked = String(asked);
    probe.dropLog = false;
    return asked * 2;
  }, rows);
}

/** Times `SAMPLES` more questions, each answered before the next. */
function measure(page: PlainPage): Promise<{ samples: Sample[]; rowElements: number }> {
  return page.evaluate(async (count) => {
    const probe = (window as unknown as { orvoBenchProbe: Probe }).orvoBenchProbe;
    const field = document.querySelector<HTMLInputElement>("input.tutor-composer-field");
    const log = document.querySelector('[aria-label="Conversation"]');
    if (!field?.form || !log) throw new Error("the chat page is not open");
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
    const frame = () => new Promise((done) => requestAnimationFrame(done));

    const samples: Sample[] = [];
    let asked = Number(field.dataset.asked ?? 0);
    for (let sample = 0; sample < count; sample++, asked++) {
      const question = `Question ${asked}.`;
      // Typed first, as a student does: the send starts with the submit.
      setValue?.call(field, question);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await frame();
      probe.fetchMs = 0;
      probe.consoleMs = 0;
      probe.consoleStart = Number.NaN;
      const started = performance.now();
      form.requestSubmit();
      const sendTask = performance.now() - started;
      const fetchMs = probe.fetchMs;
      const row = await inserted(question);
      const inDocument = performance.now() - started;
      const drawn = (await onScreen(row)) - started;
      await inserted(`Answer ${asked}.`);
      // The answer's own trace line has gone out too.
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

/**
 * Taps "AI Tool" until the chat's composer is there. A build that is not yet ready for taps when
 * its cards are drawn (as earlier ones were) takes a second tap.
 */
async function openChat(): Promise<void> {
  const composer = () => document.querySelector("input.tutor-composer-field");
  for (let waited = 0; waited < 15_000; waited += 20) {
    if (waited % 2_000 === 0) {
      Array.from(document.querySelectorAll("button"))
        .find((button) => button.textContent?.startsWith("AI Tool"))
        ?.click();
    }
    await new Promise((done) => setTimeout(done, 20));
    if (composer()) return;
  }
  throw new Error("the chat did not open");
}

/** The app's own writers, built from its sources for the page (see chat_rows_pieces.ts). */
async function piecesScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      lib: { entry: resolve("bench/chat_rows_pieces.ts"), formats: ["iife"], name: "orvoPieces" },
    },
  });
  const [output] = Array.isArray(built) ? built : [built];
  const chunk = output && "output" in output ? output.output[0] : undefined;
  if (!chunk) throw new Error("the pieces did not build");
  return chunk.code;
}

// The nth question is answered "Answer n." (the full stop keeps "Answer 1." apart from "Answer 10.").
let answered = 0;
const { host, address } = await startInstantHost(APP_DIR, () => `Answer ${answered++}.`);

const browser = await launchPlainChromium();
let missed = false;
try {
  const page = await browser.newPage({ width: 1280, height: 800 });
  await page.addInitScript(instrumentPage);
  await page.goto(address);
  await page.evaluate(openChat, null);
  await page.runScript(await piecesScript());

  for (const rows of ROW_COUNTS) {
    const fillStarted = performance.now();
    const filled = await fill(page, rows);
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    const runs: { listening: boolean; samples: Sample[]; rowElements: number }[] = [];
    for (const listening of [false, true]) {
      await page.listenToConsole(listening);
      runs.push({ listening, ...(await measure(page)) });
    }
    await page.listenToConsole(false);
    const pieces = await page.evaluate(
      (count) =>
        (
          window as unknown as { orvoPieces: { timePieces(rows: number): PieceTimes } }
        ).orvoPieces.timePieces(count),
      filled,
    );
    console.log(`\n${filled.toLocaleString("en")} rows (filled in ${fillSeconds.toFixed(1)} s)`);
    for (const { listening, samples, rowElements } of runs) {
      const pick = (key: keyof Sample) => samples.map((sample) => sample[key]);
      const drawn = median(pick("drawn"));
      const sendTask = median(pick("sendTask"));
      console.log(
        `  ${listening ? "console listener attached" : "no console listener"}: ` +
          `drawn ${spread(pick("drawn"))}, in the document ${spread(pick("inDocument"))}; ` +
          `${rowElements} row elements`,
      );
      console.log(
        `    split: the send's task ${ms(sendTask)} (body ${ms(pieces.keptBodyMs, 3)}, ` +
          `log line ${ms(pieces.keptLineMs, 3)}, in fetch ${ms(median(pick("fetch")))}), ` +
          `rendering to drawn ${ms(drawn - sendTask)}; the console's writing of the log ` +
          `${ms(median(pick("consoleWrite")))}, begun ${ms(median(pick("consoleStart")))} ` +
          "after the submit",
      );
      if (!listening && filled >= 10_000 && drawn > GOAL_MS) missed = true;
      if (rowElements >= 60) missed = true;
    }
    console.log(
      `  written afresh from the whole list instead: body ${ms(pieces.plainBodyMs, 3)}, ` +
        `log line ${ms(pieces.plainLineMs, 3)} (${pieces.lineLength.toLocaleString("en")} characters)`,
    );
  }
  console.log(
    `\ngoal: drawn within ${GOAL_MS} ms at 10,000 rows with no listener; fewer than 60 row elements`,
  );
} finally {
  await browser.close();
  await host.close();
}
if (missed) console.log("goal missed");

/** The value `share` of the way from the least of `values` to the greatest (of a pair, the lower). */
function at(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(share * (sorted.length - 1))] ?? Number.NaN;
}

function median(values: number[]): number {
  return at(values, 0.5);
}

function spread(times: number[]): string {
  return `median ${ms(median(times))}, p90 ${ms(at(times, 0.9))}`;
}

function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}
