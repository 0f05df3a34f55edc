/**
 * A thousand tutor turns in one page, through the real host in Chromium: the conversation
 * must end whole (47 + 2 × 1,000 entries), every request must be the previous one plus its
 * answer and the new question, and the page's rows and heap must stay bounded. Everything
 * the page loaded and everything the host printed is searched for the key.
 */
import { chromium, type Response } from "@playwright/test";
import { chromiumLaunchOptions } from "../test_support/chromium.mjs";
import { startHostProcess } from "../test_support/host_process.js";
import { filesHolding, secretForms } from "../test_support/secret_scan.js";
import { SEED_ENTRIES, soak } from "../test_support/soak.js";
import { startStandinProvider } from "../test_support/standin_provider.js";

const TURNS = Number(process.env.ORVO_SOAK_TURNS ?? 1000);
const KEY = `sk-bench-soak-canary-${Math.random().toString(36).slice(2)}`;

let failed = false;
const check = (holds: boolean, message: string) => {
  if (!holds) {
    failed = true;
    console.log(`FAULT: ${message}`);
  }
};

const provider = await startStandinProvider();
const host = await startHostProcess({
  apiKey: KEY,
  providerUrl: provider.url,
  caPem: provider.caPem,
  // A thousand turns in little more than a minute is no student's pace, and more than a
  // session's day: no request limit and no cap for the session.
  env: { ORVO_MAX_REQUESTS_PER_MINUTE: "0", ORVO_MAX_REQUESTS_PER_SESSION: "0" },
});
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await browser.newContext({ locale: "en-US" });
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on("response", (response) => responses.push(response));
  await page.goto(host.signInUrl);
  await page.getByText("AI Tool", { exact: true }).click();
  await page.getByRole("heading", { name: "AI Tutor" }).waitFor();

  const result = await soak(page, provider, TURNS);
  const expected = SEED_ENTRIES + 2 * (TURNS - 1) + 1;
  console.log(
    `${TURNS} turns in ${result.seconds.toFixed(1)} s (${(TURNS / result.seconds).toFixed(1)} turns/s)`,
  );
  console.log(
    `last request: ${result.lastRequestMessages} messages (expected ${expected}); conversation now ${result.lastRequestMessages + 1} entries (expected ${SEED_ENTRIES + 2 * TURNS})`,
  );
  console.log(`requests that did not extend the previous one: ${result.brokenTurns.length}`);
  console.log(
    `JS heap after collection: start ${result.start.heapMb.toFixed(1)} MiB, end ${result.end.heapMb.toFixed(1)} MiB`,
  );
  console.log(
    `chat rows in the document: start ${result.start.rows}, end ${result.end.rows}; elements: start ${result.start.elements}, end ${result.end.elements}`,
  );
  console.log(`host peak RSS ${host.memoryMb()?.peak.toFixed(1) ?? "not measured"} MiB`);
  check(result.turns === TURNS, `${result.turns} requests for ${TURNS} turns`);
  check(
    result.lastRequestMessages === expected,
    "the last request does not hold the whole conversation",
  );
  check(
    result.brokenTurns.length === 0,
    `broken turns: ${result.brokenTurns.slice(0, 5).join("; ")}`,
  );
  check(result.end.rows < 100, "the list draws rows out of view");
  // The conversation of 2,047 short entries is well under a megabyte.
  check(result.end.heapMb - result.start.heapMb < 20, "the page's heap grew by more than 20 MiB");

  let leaks = 0;
  for (const response of responses) {
    const parts = [
      Buffer.from(JSON.stringify(await response.allHeaders())),
      await response.body().catch(() => Buffer.alloc(0)),
    ];
    if (parts.some((part) => secretForms(KEY).some((form) => part.includes(form)))) leaks++;
  }
  console.log(`resources the page loaded: ${responses.length}, holding the key: ${leaks}`);
  check(leaks === 0, "the key reached the browser");
  await context.close();
} finally {
  await browser.close();
  await host.stop();
  await provider.close();
}
check(!host.output().includes(KEY), "the host printed the key");
const builtLeaks = filesHolding("dist", KEY);
check(builtLeaks.length === 0, `built files hold the key: ${builtLeaks.join(", ")}`);
if (failed) process.exitCode = 1;
