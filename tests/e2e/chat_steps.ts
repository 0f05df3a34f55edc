import type { Page } from "@playwright/test";
import type { HistoryEntry } from "../../provider_client/records.js";
import { TUTOR_ROUTE } from "../../src/home/feature_routes.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";
import { expect, openFeature } from "./harness.js";

/** What a student does on the tutor chat, and what the tests read back from it. */

export const openChat = (page: Page) => openFeature(page, TUTOR_ROUTE);

export const composer = (page: Page) => page.getByRole("textbox", { name: "Question" });
export const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });

export async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await sendButton(page).click();
}

/** The rows on screen, top to bottom, as [sender, shown message]. */
export function shownRows(page: Page) {
  return page
    .getByRole("region", { name: "Conversation" })
    .locator(".chat-message")
    .evaluateAll((rows) =>
      rows.map((row) => [row.children[0]?.textContent, row.children[1]?.textContent]),
    );
}

/** Waits until the rows on screen are `rows`, as `shownRows` reads them. */
export async function expectRows(page: Page, rows: string[][]) {
  await expect.poll(() => shownRows(page)).toEqual(rows);
}

/** The conversation carried by each chat request the stand-in received, in order. */
export function sentConversations(provider: StandinProvider): HistoryEntry[][] {
  return provider.requests
    .filter((request) => request.path === "/v1/chat/completions")
    .map((request) => (request.json() as { messages: HistoryEntry[] }).messages);
}

/**
 * After the question `failed` went unanswered, with the stand-in now answering `answer`: asks
 * `next`, which shows below it with the answer and goes out carrying both questions in order.
 * Returns the conversation that went out.
 */
export async function askAfterFailedTurn(
  page: Page,
  provider: StandinProvider,
  turn: { failed: string; next: string; answer: string },
): Promise<HistoryEntry[]> {
  provider.respond(() => chatAnswer(turn.answer));
  await ask(page, turn.next);
  await expectRows(page, [
    ["User", turn.failed],
    ["User", turn.next],
    ["Bot", turn.answer],
  ]);
  const sent = sentConversations(provider).at(-1) ?? [];
  expect(sent.slice(-2)).toEqual([
    { role: "user", content: turn.failed },
    { role: "user", content: turn.next },
  ]);
  return sent;
}
