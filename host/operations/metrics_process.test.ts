import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { readSamples } from "../../test_support/prometheus_text.js";
import { createHostMetrics } from "./metrics.js";

/**
 * A file of its own, so that its host's metrics are the first of the process: the process's
 * numbers and the package's version are taken once a process.
 */

it("names the process's numbers under their standard names, no gauge with _total, and the package's version", async () => {
  const text = await createHostMetrics({ token: null, provider: "remote" }).text();
  const declared = [...text.matchAll(/^# TYPE ((?:process|nodejs)_\w+) (\w+)$/gm)].map(
    ([, name, type]) => `${name} ${type}`,
  );
  expect(declared).toEqual(
    expect.arrayContaining([
      "process_cpu_user_seconds_total counter",
      "nodejs_heap_size_used_bytes gauge",
    ]),
  );
  expect(declared.filter((line) => line.startsWith("nodejs_active_")).sort()).toEqual([
    "nodejs_active_handles gauge",
    "nodejs_active_requests gauge",
    "nodejs_active_resources gauge",
  ]);
  const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
  expect(readSamples(text).filter((sample) => sample.name === "orvo_build_info")).toEqual([
    {
      name: "orvo_build_info",
      labels: { version, build: "unknown", provider: "remote" },
      value: 1,
    },
  ]);
});
