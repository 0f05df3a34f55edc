import type { Page } from "@playwright/test";
import { chatAnswer } from "./standin_answers.js";
import type { StandinProvider } from "./standin_provider.js";

/**
 * Many tutor turns in one open chat: the browser test runs a few dozen, the benchmark a
 * thousand. Each answer names its question, so a lost or crossed answer shows.
 */

export const SEED_ENTRIES = 47;

type Entry = { role: string; content: string };

export interface PageFigures {
  /** Live JS heap after a garbage collection, MiB. */
  heapMb: number;
  /** Chat rows in the document. */
  rows: number;
  /** Elements in the document. */
  elements: number;
}

export interface SoakResult {
  start: PageFigures;
  end: PageFigures;
  turns: number;
  /** Messages in the last request the provider received. */
  lastRequestMessages: number;
  /** Turns whose request did not extend the previous one by its answer and the new question. */
  brokenTurns: string[];
  seconds: number;
}

export const question = (turn: number) => `Question ${turn}: how do I start?`;
export const answer = (turn: number) => `Answer ${turn}: what do you already know?`;

/** Answers each tutor request by the number of its question. */
export function answerByTurn(provider: StandinProvider): void {
  provider.respond((request) => {
    const last = (request.json() as { messages: Entry[] }).messages.at(-1)?.content ?? "";
    return chatAnswer(answer(Number(/^Question (\d+):/.exec(last)?.[1] ?? 0)));
  });
}

export async function pageFigures(page: Page): Promise<PageFigures> {
  const session = await page.context().newCDPSession(page);
  try {
    // An attached DevTools keeps every console message, and the developer log writes each
    // request whole; a student's browser without DevTools open keeps none of them.
    await session.send("Runtime.discardConsoleEntries");
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll(".chat-message").length,
      elements: document.getElementsByTagName("*").length,
    }));
    return { heapMb: usedSize / 2 ** 20, ...counts };
  } finally {
    await session.detach();
  }
}

/** Runs `turns` turns in the open chat screen, each waited for before the next. */
export async function soak(
  page: Page,
  provider: StandinProvider,
  turns: number,
): Promise<SoakResult> {
  answerByTurn(provider);
  const field = page.getByRole("textbox", { name: "Question" });
  const newestRow = page.locator(".chat-message").last();
  const startedAt = performance.now();
  const start = await pageFigures(page);
  for (let turn = 1; turn <= turns; turn++) {
    await field.fill(question(turn));
    await field.press("Enter");
    await newestRow.filter({ hasText: answer(turn) }).waitFor({ timeout: 10_000 });
  }
  const end = await pageFigures(page);
  const seconds = (performance.now() - startedAt) / 1000;
  const sent = provider.requests
    .filter((request) => request.path === "/v1/chat/completions")
    .map((request) => (request.json() as { messages: Entry[] }).messages);
  return {
    start,
    end,
    turns: sent.length,
    lastRequestMessages: sent.at(-1)?.length ?? 0,
    brokenTurns: checkGrowth(sent),
    seconds,
  };
}

/**
 * Each request must be the previous one plus that one's answer plus the next question, and
 * the first the seed plus the first question.
 */
export function checkGrowth(sent: readonly Entry[][]): string[] {
  const broken: string[] = [];
  let expected: Entry[] | null = null;
  sent.forEach((messages, index) => {
    const turn = index + 1;
    const tail: Entry[] = [
      ...(turn > 1 ? [{ role: "system", content: answer(turn - 1) }] : []),
      { role: "user", content: question(turn) },
    ];
    const fits =
      messages.length === SEED_ENTRIES + 2 * turn - 1 &&
      (expected === null
        ? messages.length === SEED_ENTRIES + 1
        : expected.every((entry, at) => sameEntry(entry, messages[at]))) &&
      tail.every((entry, at) => sameEntry(entry, messages[messages.length - tail.length + at]));
    if (!fits) broken.push(`turn ${turn}: ${messages.length} messages`);
    expected = messages;
  });
  return broken;
}

function sameEntry(a: Entry, b: Entry | undefined): boolean {
  return b !== undefined && a.role === b.role && a.content === b.content;
}
