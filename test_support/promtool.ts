import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { debianTool } from "./debian_tool.js";
import { send } from "./host_server.js";
import { readSamples, type Sample } from "./prometheus_text.js";
import { freePort, stopProcess } from "./server_process.js";

/** Prometheus's own checker, from Debian's prometheus package (the server comes with it). */
export function promtool(): string {
  return debianTool(["/usr/bin/promtool"], "prometheus");
}

/** `promtool check metrics` on a scrape: its exit code and what it said. */
export function checkMetrics(scrape: string): { status: number | null; output: string } {
  const run = spawnSync(promtool(), ["check", "metrics"], { input: scrape, encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A host's /metrics, scraped with the scraper's token: its samples and promtool's verdict. */
export async function scrapeChecked(
  origin: string,
  metricsToken: string,
): Promise<{ samples: Sample[]; check: ReturnType<typeof checkMetrics> }> {
  const answer = await send(origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${metricsToken}` },
  });
  const text = answer.body.toString();
  return { samples: readSamples(text), check: checkMetrics(text) };
}

/**
 * deploy/prometheus.yml with a school's values: the metrics token in a file in `folder`, the
 * replicas `targets` ("host:port"), the shipped alerts; it scrapes and evaluates every second.
 */
export function deployedScrapeConfig(
  folder: string,
  targets: readonly string[],
  metricsToken: string,
): string {
  writeFileSync(join(folder, "orvo_metrics_token"), `${metricsToken}\n`);
  return readFileSync("deploy/prometheus.yml", "utf8")
    .replace("/etc/prometheus/orvo_metrics_token", join(folder, "orvo_metrics_token"))
    .replace("/etc/prometheus/orvo_alerts.yml", resolve("deploy/orvo_alerts.yml"))
    .replace(
      /(- targets:\n)(\s+- 127\.0\.0\.1:\d+\n)+/,
      `$1${targets.map((target) => `          - ${target}\n`).join("")}`,
    )
    .replace(/scrape_interval: \S+/, "scrape_interval: 1s")
    .replace(/^/, "global:\n  evaluation_interval: 1s\n");
}

export interface Prometheus {
  /** The server's own address, for its HTTP API. */
  origin: string;
  /** The value of an instant query's single series, or null when it has none. */
  query(expression: string): Promise<string | null>;
  /** Everything it wrote so far, both streams. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Debian's Prometheus server with this configuration, on a loopback port of its own, its data
 * in a temporary folder; in the foreground, so that it is stopped by its id.
 */
export async function startPrometheus(config: string): Promise<Prometheus> {
  promtool();
  const folder = mkdtempSync(join(tmpdir(), "orvo-prometheus-"));
  writeFileSync(join(folder, "prometheus.yml"), config);
  const port = await freePort();
  const child = spawn(
    "/usr/bin/prometheus",
    [
      `--config.file=${join(folder, "prometheus.yml")}`,
      `--storage.tsdb.path=${join(folder, "data")}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const origin = `http://127.0.0.1:${port}`;
  const stop = () =>
    stopProcess(child).finally(() => rmSync(folder, { recursive: true, force: true }));
  return {
    origin,
    async query(expression) {
      const answer = await fetch(`${origin}/api/v1/query?query=${encodeURIComponent(expression)}`);
      const { data } = (await answer.json()) as { data: { result: { value: [number, string] }[] } };
      return data.result.length === 1 ? (data.result[0]?.value[1] ?? null) : null;
    },
    output: () => output,
    stop,
  };
}
