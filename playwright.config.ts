import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./test_support/chromium.mjs";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  // Polls wait longer than the default 5 s: a loaded machine may take that for a three-request flow.
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: chromiumLaunchOptions(),
    // The stand-in provider serves pictures over HTTPS with a test certificate.
    ignoreHTTPSErrors: true,
    locale: "en-US",
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});
