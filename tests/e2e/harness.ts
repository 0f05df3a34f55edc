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
