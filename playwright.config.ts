import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./test_support/chromium.mjs";

// Suites that make machines of their own (network namespaces, as root; elsewhere they skip).
// Every bridge or address they add or remove is a network change to each Chromium on this
// machine, which fails its requests in flight with ERR_NETWORK_CHANGED; so they run one at a
// time, after the rest (`npm run test:machines` runs them alone).
const MACHINE_SUITES = ["**/fleet.e2e.ts", "**/rollout.e2e.ts", "**/ipv6_prefixes.e2e.ts"];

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
  projects: [
    { name: "app", testIgnore: MACHINE_SUITES },
    { name: "machines", testMatch: MACHINE_SUITES, dependencies: ["app"], workers: 1 },
  ],
});
