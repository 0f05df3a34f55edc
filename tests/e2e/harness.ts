import { test as base, expect } from "@playwright/test";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";

/**
 * Browser tests run the real host (the built one, as `npm start` does) against a stand-in provider
 * of their own, and open the app through the printed address, so that the session cookie is set
 * exactly as a student's would be.
 */

export const TEST_API_KEY = `sk-test-canary-${Math.random().toString(36).slice(2)}`;

export const test = base.extend<{ provider: StandinProvider; host: HostProcess }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures name their dependencies this way
  provider: async ({}, use) => {
    const provider = await startStandinProvider();
    await use(provider);
    await provider.close();
  },
  host: async ({ provider }, use) => {
    const host = await startHostProcess({
      apiKey: TEST_API_KEY,
      providerUrl: provider.url,
      caPem: provider.caPem,
    });
    await use(host);
    await host.stop();
    expect(host.output(), "the host printed the provider key").not.toContain(TEST_API_KEY);
  },
  page: async ({ page, host }, use) => {
    await page.goto(host.signInUrl);
    await expect(page).toHaveURL(`${host.origin}/`);
    await use(page);
  },
});

export { expect };

/** The windows every screen is tried at: phone, short phone, landscape phone, desktop. */
export const WINDOW_SIZES = [
  { name: "phone", width: 412, height: 915 },
  { name: "short phone", width: 320, height: 568 },
  { name: "landscape", width: 740, height: 360 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

/** Resolves once every transition has ended (only endless spinners may still run). */
export async function settled(page: import("@playwright/test").Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * A picture of the window for the README: into docs/ when ORVO_UPDATE_DOCS=1, else beside the
 * test's other output, so that every run still draws it.
 */
export async function docsScreenshot(
  page: import("@playwright/test").Page,
  testInfo: import("@playwright/test").TestInfo,
  name: string,
) {
  await page.screenshot({
    path: process.env.ORVO_UPDATE_DOCS ? `docs/${name}` : testInfo.outputPath(name),
  });
}

/** "short phone" → "short-phone", for file names. */
export const slug = (name: string) => name.replaceAll(" ", "-");
