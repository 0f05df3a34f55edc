import { spawnSync } from "node:child_process";
import { debianTool } from "./debian_tool.js";

/** Prometheus's own checker, from Debian's prometheus package. */
export function promtool(): string {
  return debianTool(["/usr/bin/promtool"], "prometheus");
}

/** `promtool check metrics` on a scrape: its exit code and what it said. */
export function checkMetrics(scrape: string): { status: number | null; output: string } {
  const run = spawnSync(promtool(), ["check", "metrics"], { input: scrape, encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}
