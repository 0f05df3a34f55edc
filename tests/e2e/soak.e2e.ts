import { secretForms } from "../../test_support/secret_scan.js";
import { SEED_ENTRIES, soak } from "../../test_support/soak.js";
import { expect, TEST_API_KEY, test } from "./harness.js";

// The thousand-turn run is `npm run bench` (bench/soak.bench.ts); this is its short form.
const TURNS = 50;

test("50 tutor turns in one page: nothing lost, every request whole, rows and heap bounded", async ({
  page,
  provider,
}) => {
  test.setTimeout(120_000);
  const loaded: Buffer[] = [];
  page.on("response", async (response) => {
    loaded.push(Buffer.from(JSON.stringify(await response.allHeaders())));
    loaded.push(await response.body().catch(() => Buffer.alloc(0)));
  });
  await page.getByText("AI Tool", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "AI Tutor" })).toBeVisible();

  const result = await soak(page, provider, TURNS);
  console.log(
    `${TURNS} turns in ${result.seconds.toFixed(1)} s; heap ${result.start.heapMb.toFixed(1)} → ${result.end.heapMb.toFixed(1)} MiB; rows ${result.start.rows} → ${result.end.rows}; elements ${result.start.elements} → ${result.end.elements}`,
  );

  expect(result.turns).toBe(TURNS);
  expect(result.brokenTurns).toEqual([]);
  expect(result.lastRequestMessages).toBe(SEED_ENTRIES + 2 * (TURNS - 1) + 1);
  // 100 rows were added; the list draws only those in view.
  expect(result.end.rows).toBeLessThan(2 * TURNS);
  expect(result.end.elements - result.start.elements).toBeLessThan(2 * TURNS * 3);
  // The conversation itself is a few kilobytes; the page must not keep much more per turn.
  expect(result.end.heapMb - result.start.heapMb).toBeLessThan(10);
  for (const resource of loaded) {
    for (const form of secretForms(TEST_API_KEY)) expect(resource.includes(form)).toBe(false);
  }
});
