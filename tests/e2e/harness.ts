import { test as base, expect, type Page } from "@playwright/test";
import type { FeatureRoute } from "../../src/home/feature_routes.js";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";

/**
 * Browser tests run the real host (the built one, as `npm start` does) against a stand-in provider
 * of their own, and open the app through the printed address, so that the session cookie is set
 * exactly as a student's would be.
 */

export const TEST_API_KEY = `sk-test-canary-${Math.random().toString(36).slice(2)}`;

const withProvider = base.extend<{ provider: StandinProvider }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures name their dependencies this way
  provider: async ({}, use) => {
    const provider = await startStandinProvider();
    await use(provider);
    await provider.close();
  },
});

export const test = withProvider.extend<{ host: HostProcess }>({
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

/**
 * For suites whose tests each start the host with settings of their own: the stand-in answers
 * every question with "Let us take it step by step.", and every host a test starts is stopped
 * after it, its output checked for the key. A suite may set the key, settings all its hosts
 * share and the access token with `test.use`.
 */
export const testWithOwnHost = withProvider.extend<{
  apiKey: string;
  sharedSettings: Readonly<Record<string, string>>;
  accessToken: string | undefined;
  startHost: (env?: Record<string, string>, token?: string) => Promise<HostProcess>;
}>({
  apiKey: [TEST_API_KEY, { option: true }],
  sharedSettings: [{}, { option: true }],
  accessToken: [undefined, { option: true }],
  provider: async ({ provider }, use) => {
    provider.respond(() => chatAnswer("Let us take it step by step."));
    await use(provider);
  },
  startHost: async ({ apiKey, sharedSettings, accessToken, provider }, use) => {
    const started: HostProcess[] = [];
    await use(async (env = {}, token = accessToken) => {
      const host = await startHostProcess({
        apiKey,
        providerUrl: provider.url,
        caPem: provider.caPem,
        token,
        env: { ...sharedSettings, ...env },
      });
      started.push(host);
      return host;
    });
    for (const host of started) {
      await host.stop();
      expect(host.output(), "the host printed the provider key").not.toContain(apiKey);
    }
  },
});

/** The lines of this type the page writes to its console, gathered from now on. */
export function consoleLines(page: import("@playwright/test").Page, type: "log" | "error") {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === type) lines.push(message.text());
  });
  return lines;
}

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

/** Taps the feature's card on the home page, as a student does, and waits for its page. */
export async function openFeature(page: Page, route: FeatureRoute) {
  await page.getByText(route.card.title, { exact: true }).click();
  await expect(page.getByRole("heading", { name: route.title })).toBeVisible();
}
