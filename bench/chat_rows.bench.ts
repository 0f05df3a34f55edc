/// <reference lib="dom" />
// The DOM types are for the function that runs inside the page.
/**
 * How the tutor chat copes with a long visit: fills the real chat page with 10,000 rows by
 * sending questions through its composer, then times inserting one more row until it is drawn,
 * and counts the row elements that exist in the page. Goals: under 16 ms, under 60 rows.
 *
 * The real host serves the built app; its provider transport answers at once, in process, so
 * the figures are about the page and not about the network.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { createAccessRules } from "../host/access/access.js";
import { createHostServer } from "../host/server.js";
import type { ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { chatAnswer } from "../test_support/standin_answers.js";

// ROWS=1000 npm run bench chat_rows for a quick look.
const ROWS = Number(process.env.ROWS ?? 10_000);
const SAMPLES = 30;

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
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Under Playwright every console line crosses the debugging pipe, which a student's browser
  // never pays for; the client still writes its trace, only the console drops it.
  await page.addInitScript(() => {
    console.debug = () => {};
  });
  await page.goto(`http://127.0.0.1:${port}/?token=${token}`);
  await page.getByText("AI Tool", { exact: true }).click();
  await page.getByRole("textbox", { name: "Question" }).waitFor();

  const fillStarted = performance.now();
  const timings = await page.evaluate(
    async ({ turns, samples }) => {
      const field = document.querySelector<HTMLInputElement>("input.chat-composer-field");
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
        new Promise<Element>((resolve) => {
          const check = () => {
            const row = rowWith(text);
            if (!row) return;
            observer.disconnect();
            resolve(row);
          };
          const observer = new MutationObserver(check);
          observer.observe(log, { childList: true, subtree: true, characterData: true });
          check();
        });
      /** Resolves with the time at which the browser first found `row` on screen. */
      const onScreen = (row: Element) =>
        new Promise<number>((resolve) => {
          const observer = new IntersectionObserver((entries) => {
            const entry = entries.find((candidate) => candidate.isIntersecting);
            if (!entry) return;
            observer.disconnect();
            resolve(entry.time);
          });
          observer.observe(row);
        });
      // Types into the composer as the field's own input event would, then submits it.
      const ask = (question: string) => {
        setValue?.call(field, question);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        form.requestSubmit();
      };

      // Questions go out in batches, and the next batch waits until every row so far is in.
      for (let asked = 0; asked < turns; ) {
        const batch = Math.min(50, turns - asked);
        for (let question = asked; question < asked + batch; question++)
          ask(`Question ${question}.`);
        asked += batch;
        await inserted(`Answer ${asked - 1}.`);
      }
      const inDocument: number[] = [];
      const drawn: number[] = [];
      for (let sample = 0; sample < samples; sample++) {
        const turn = turns + sample;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const started = performance.now();
        ask(`Question ${turn}.`);
        const row = await inserted(`Question ${turn}.`);
        inDocument.push(performance.now() - started);
        drawn.push((await onScreen(row)) - started);
        await inserted(`Answer ${turn}.`);
      }
      return { inDocument, drawn, rowElements: document.querySelectorAll(".chat-message").length };
    },
    { turns: ROWS / 2, samples: SAMPLES },
  );
  const fillSeconds = (performance.now() - fillStarted) / 1000;

  const rows = ROWS + 2 * SAMPLES;
  console.log(`rows in the conversation:     ${rows} (filled in ${fillSeconds.toFixed(1)} s)`);
  console.log(`new row in the document:      ${spread(timings.inDocument)}`);
  console.log(`new row drawn (next frame):   ${spread(timings.drawn)}  (goal < 16 ms)`);
  console.log(`row elements in the page:     ${timings.rowElements}  (goal < 60)`);
} finally {
  await browser.close();
  await host.close();
}

function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(share * (sorted.length - 1))] ?? Number.NaN;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms`;
}
