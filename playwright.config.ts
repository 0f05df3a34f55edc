import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  return execSync("command -v chromium", { shell: "/bin/sh" }).toString().trim();
}

export default defineConfig({
  testDir: "tests/e2e",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no outside network: keep Chromium from reaching for it.
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    // The stand-in provider serves pictures over HTTPS with a test certificate.
    ignoreHTTPSErrors: true,
    locale: "en-US",
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});
