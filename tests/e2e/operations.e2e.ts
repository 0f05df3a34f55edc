import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import type { HostProcess } from "../../test_support/host_process.js";
import { send } from "../../test_support/host_server.js";
import { dayFromNow, listedModel, modelListAnswer } from "../../test_support/model_lists.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import {
  checkMetrics,
  deployedScrapeConfig,
  startPrometheus,
} from "../../test_support/promtool.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";
import { ask, expectRows, openChat, shownRows } from "./chat_steps.js";
import { consoleLines, expect, testWithOwnHost as test } from "./harness.js";

/**
 * What the operator of a shared host sets and sees, against the built host in its own process:
 * the request limits, the metrics and the request log.
 */

const METRICS_TOKEN = `metrics-${Math.random().toString(36).slice(2)}-Q7z`;

test.use({ sharedSettings: { ORVO_METRICS_TOKEN: METRICS_TOKEN } });

/** The request log's lines in what the host printed. */
function logLines(running: HostProcess): { msg: string; path?: string; status?: number }[] {
  return running
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
}

test("five a minute: the sixth from one address is refused before the provider, another address is served, and the metrics and log say so", async ({
  provider,
  startHost,
}) => {
  const running = await startHost({ ORVO_MAX_REQUESTS_PER_MINUTE: "5", ORVO_REQUEST_LOG: "1" });
  const token = running.token;
  const post = (from: string) =>
    send(running.origin, {
      method: "POST",
      path: CHAT_BRIDGE_PATH,
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: appChatBody("What is a fraction?"),
      localAddress: from,
    });

  const statuses: number[] = [];
  for (let index = 0; index < 5; index++) statuses.push((await post("127.0.0.1")).status);
  expect(statuses).toEqual([200, 200, 200, 200, 200]);
  const refused = await post("127.0.0.1");
  expect(refused.status).toBe(429);
  expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
  expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
  expect(JSON.parse(refused.body.toString()).error.message).toMatch(/at most 5 a minute/);
  expect(provider.requests).toHaveLength(5);
  expect((await post("127.0.0.2")).status).toBe(200);
  expect(provider.requests).toHaveLength(6);

  // Every student holds the access token: it does not open the metrics.
  expect((await send(running.origin, { path: "/metrics" })).status).toBe(401);
  expect(
    (
      await send(running.origin, {
        path: "/metrics",
        headers: { authorization: `Bearer ${token}` },
      })
    ).status,
  ).toBe(401);
  const scrape = await send(running.origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  expect(scrape.status).toBe(200);
  expect(checkMetrics(scrape.body.toString())).toEqual({ status: 0, output: "" });
  const samples = readSamples(scrape.body.toString());
  const exchanges = (outcome: string) =>
    sampleValue(samples, "orvo_provider_exchanges_total", {
      path: "/v1/chat/completions",
      outcome,
    });
  expect([exchanges("2xx"), exchanges("4xx"), exchanges("other")]).toEqual([6, 0, 0]);
  const refusals = (reason: string) =>
    sampleValue(samples, "orvo_bridge_refusals_total", { reason });
  expect(["limit", "access", "size", "shape"].map(refusals)).toEqual([1, 0, 0, 0]);

  await expect
    .poll(() => logLines(running).filter((line) => line.msg === "request").length)
    .toBe(10);
  expect(
    logLines(running)
      .filter((line) => line.msg === "request")
      .map((line) => `${line.status} ${line.path}`),
  ).toEqual([
    ...Array(5).fill(`200 ${CHAT_BRIDGE_PATH}`),
    `429 ${CHAT_BRIDGE_PATH}`,
    `200 ${CHAT_BRIDGE_PATH}`,
    "401 /metrics",
    "401 /metrics",
    "200 /metrics",
  ]);
  expect(running.output().match(/A request limit is being hit/g)).toHaveLength(1);
});

test("the app shows the host's limit as the provider's rate-limit failure, and with the token given no output holds it", async ({
  page,
  provider,
  startHost,
}) => {
  const running = await startHost(
    { ORVO_MAX_REQUESTS_PER_MINUTE: "1", ORVO_REQUEST_LOG: "1" },
    `given-${Math.random().toString(36).slice(2)}-Token`,
  );
  const failures = consoleLines(page, "error");
  await page.goto(running.signInUrl);
  await expect(page).toHaveURL(`${running.origin}/`);
  await openChat(page);
  await ask(page, "What is a fraction?");
  await expectRows(page, [
    ["User", "What is a fraction?"],
    ["Bot", "Let us take it step by step."],
  ]);
  await ask(page, "And a decimal?");
  await expect
    .poll(() => failures.join("\n"))
    .toMatch(
      /status code :429 {2}message :\{message: Too many requests from this browser: at most 1 a minute\. Try again in \d+ s\., code: rate_limit_exceeded, type: requests, param: null\}/,
    );
  expect(await shownRows(page)).toEqual([
    ["User", "What is a fraction?"],
    ["Bot", "Let us take it step by step."],
    ["User", "And a decimal?"],
  ]);
  expect(provider.requests).toHaveLength(1);

  const requests = logLines(running).filter((line) => line.msg === "request");
  expect(requests.map((line) => `${line.status} ${line.path}`)).toEqual(
    expect.arrayContaining([
      "401 /",
      "204 /session",
      "200 /",
      `200 ${CHAT_BRIDGE_PATH}`,
      `429 ${CHAT_BRIDGE_PATH}`,
    ]),
  );
  // Both streams, from the start lines to the stop.
  await running.stop();
  const output = Buffer.from(running.output());
  expect(running.output()).toMatch(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
  for (const form of secretForms(running.token)) expect(output.includes(form)).toBe(false);
});

test("Prometheus scrapes the host with the job of deploy/prometheus.yml and its own token, and the alert of deploy/orvo_alerts.yml fires weeks before a model's shutdown", async ({
  provider,
  startHost,
}) => {
  const shutdown = dayFromNow(20);
  provider.respond((request) =>
    request.path === "/v1/models"
      ? modelListAnswer([
          listedModel("gpt-4", 1687882411, shutdown),
          listedModel("dall-e-2", 1698798177),
        ])
      : chatAnswer("Let us take it step by step."),
  );
  const running = await startHost({});
  const folder = temporaryFolder("scraper");
  const config = deployedScrapeConfig(folder, [new URL(running.listenOrigin).host], METRICS_TOKEN);
  const prometheus = await startPrometheus(config);
  try {
    await expect
      .poll(() => prometheus.query('up{job="orvo"}').catch(() => null), { timeout: 30_000 })
      .toBe("1");
    expect(await prometheus.query('orvo_build_info{job="orvo",provider="remote"}')).toBe("1");
    await expect
      .poll(() =>
        prometheus
          .query(
            'ALERTS{alertname="OrvoModelShutdownSoon",alertstate="firing",model="gpt-4",use="chat"}',
          )
          .catch(() => null),
      )
      .toBe("1");
    expect(await prometheus.query('ALERTS{alertname="OrvoModelShutDown"}')).toBeNull();
  } finally {
    await prometheus.stop();
    removeTemporaryFolder(folder);
  }
});
