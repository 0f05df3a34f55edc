import { SIGN_IN_PATH } from "../../host/access/app_pages.js";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import type { HostProcess } from "../../test_support/host_process.js";
import { send, signInPost } from "../../test_support/host_server.js";
import type { LogRecord } from "../../test_support/log_lines.js";
import { dayFromNow, listedModel, modelListAnswer } from "../../test_support/model_lists.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import {
  checkMetrics,
  deployedScrapeConfig,
  scrapeChecked,
  startPrometheus,
} from "../../test_support/promtool.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { chatAnswer, errorAnswer } from "../../test_support/standin_answers.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";
import { ask, expectRows, openChat, shownRows } from "./chat_steps.js";
import { consoleLines, expect, TEST_API_KEY, testWithOwnHost as test } from "./harness.js";

/**
 * What the operator of a shared host sets and sees, against the built host in its own process:
 * the request limits, the metrics and the request log.
 */

const METRICS_TOKEN = `metrics-${Math.random().toString(36).slice(2)}-Q7z`;

test.use({ sharedSettings: { ORVO_METRICS_TOKEN: METRICS_TOKEN } });

/** The lines of the host's log, each a record. */
function logLines(running: HostProcess): LogRecord[] {
  return running.records().filter((line): line is LogRecord => typeof line !== "string");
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
  expect(running.messages()).toMatch(/^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
  for (const form of secretForms(running.token)) expect(output.includes(form)).toBe(false);
});

test("every line the host writes is JSON with its time, level and message, and none holds a secret", async ({
  provider,
  startHost,
}) => {
  const redisPassword = `redis-${Math.random().toString(36).slice(2)}/Pw+`;
  const since = Date.now();
  const running = await startHost(
    {
      ORVO_MAX_REQUESTS_PER_MINUTE: "1",
      ORVO_REQUEST_LOG: "1",
      // Nothing listens on port 9: the store cannot be reached, which the host says.
      ORVO_REDIS_URL: `redis://:${encodeURIComponent(redisPassword)}@127.0.0.1:9/0`,
    },
    `given-${Math.random().toString(36).slice(2)}-Token`,
  );
  // A provider that echoes the key where a short code belongs.
  provider.respond(() =>
    errorAnswer(401, {
      message: `bad ${TEST_API_KEY}`,
      type: "invalid_request_error",
      code: TEST_API_KEY,
    }),
  );
  const signIn = await send(running.origin, signInPost(running.token, running.origin));
  const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
  const ask = () =>
    send(running.origin, {
      method: "POST",
      path: CHAT_BRIDGE_PATH,
      headers: { "content-type": "application/json", cookie, origin: running.origin },
      body: appChatBody("What is a fraction?"),
    });
  expect([signIn.status, (await ask()).status, (await ask()).status]).toEqual([204, 200, 429]);
  await expect.poll(() => running.messages()).toContain("A request limit is being hit");
  running.signal("SIGTERM");
  await running.exited;

  const INFO = 30;
  const WARN = 40;
  const ERROR = 50;
  const lines = running.records();
  expect(
    lines.filter((line) => typeof line === "string"),
    "lines that are no JSON",
  ).toEqual([]);
  const records = lines as LogRecord[];
  for (const [what, level, msg] of [
    ["the start", INFO, /^Orvo is running at http:\/\/127\.0\.0\.1:\d+\/$/],
    ["the start, of a given token", INFO, /^Its address to open adds #token= /],
    ["a store away", WARN, /^The shared rate-limit store \(ORVO_REDIS_URL\) cannot be reached/],
    [
      "a failed exchange",
      ERROR,
      /^Provider request \/v1\/chat\/completions failed: the provider answered 401 \(type invalid_request_error, code \[the key\]\)\.$/,
    ],
    ["a limit hit", WARN, /^A request limit is being hit/],
    ["a request", INFO, /^request$/],
    ["the stop", INFO, /^SIGTERM: no new requests; answering those in flight first/],
  ] as const) {
    const record = records.find((line) => msg.test(line.msg));
    expect(record, what).toEqual(
      expect.objectContaining({ level, time: expect.any(Number), msg: expect.any(String) }),
    );
    expect((record as LogRecord).time, what).toBeGreaterThanOrEqual(since);
    expect((record as LogRecord).time, what).toBeLessThanOrEqual(Date.now());
  }
  expect(
    records
      .filter((line) => line.msg === "request")
      .map(({ method, path, status }) => [method, path, status]),
  ).toEqual([
    ["POST", SIGN_IN_PATH, 204],
    ["POST", CHAT_BRIDGE_PATH, 200],
    ["POST", CHAT_BRIDGE_PATH, 429],
  ]);

  const written = Buffer.from(running.output());
  for (const [what, secret] of [
    ["the access token", running.token],
    ["the key", TEST_API_KEY],
    ["a piece of the key", TEST_API_KEY.slice(3, 15)],
    ["the session cookie", cookie.split("=")[1] as string],
    ["the Redis password", redisPassword],
  ] as const) {
    for (const form of secretForms(secret)) expect(written.includes(form), what).toBe(false);
  }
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

test("/readyz gives the scraper the provider check, the shared store and the build, while /healthz stays bare", async ({
  provider,
  startHost,
}) => {
  const shutdown = dayFromNow(20);
  provider.respond(() =>
    modelListAnswer([
      listedModel("gpt-4", 1687882411, shutdown),
      listedModel("dall-e-2", 1698798177),
    ]),
  );
  const running = await startHost({});
  const ready = (authorization?: string) =>
    send(running.origin, {
      path: "/readyz",
      headers: authorization ? { authorization } : {},
    });
  // Only the scraper's token opens it: every student holds the access token.
  for (const authorization of [undefined, `Bearer ${running.token}`]) {
    const refused = await ready(authorization);
    expect(refused.status).toBe(401);
    expect(refused.headers["www-authenticate"]).toBe('Bearer realm="orvo"');
  }
  // Any Host, as for /metrics: a scraper names each replica by its own address.
  const answer = await send(running.origin, {
    path: "/readyz",
    headers: { authorization: `Bearer ${METRICS_TOKEN}`, host: "10.0.0.12:8421" },
  });
  expect(answer.status).toBe(200);
  expect(answer.headers["cache-control"]).toBe("no-store");
  const body = JSON.parse(answer.body.toString());
  const scrape = await send(running.origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const [buildInfo] = readSamples(scrape.body.toString()).filter(
    (sample) => sample.name === "orvo_build_info",
  );
  expect(body).toEqual({
    status: "ready",
    build: buildInfo?.labels,
    providerCheck: {
      state: "checked",
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      models: [
        { use: "chat", model: "gpt-4", state: "announced", shutdownDate: shutdown },
        { use: "picture", model: "dall-e-2", state: "offered", shutdownDate: null },
      ],
    },
    sharedStore: "none",
  });
  const health = await send(running.origin, { path: "/healthz" });
  expect(JSON.parse(health.body.toString())).toEqual({ status: "ready" });

  const withoutMetrics = await startHost({ ORVO_METRICS_TOKEN: "" });
  expect((await send(withoutMetrics.origin, { path: "/readyz" })).status).toBe(404);
});

test("the metrics count sessions opened, sign-ins refused at their limit and addresses slowed for wrong tokens, and pass promtool", async ({
  startHost,
}) => {
  const running = await startHost({ ORVO_MAX_SIGN_INS_PER_MINUTE: "1" });
  const signIn = (token: string) =>
    send(running.origin, { path: `/?token=${encodeURIComponent(token)}` });
  expect((await signIn(running.token)).status).toBe(303);
  expect((await signIn(running.token)).status).toBe(429);
  // 100 wrong tokens in 15 minutes are answered at once; the next one waits, its address slowed.
  for (let index = 0; index < 100; index++) {
    expect((await signIn(`wrong-${index}`)).status).toBe(401);
  }
  const slowedAnswer = send(running.origin, {
    path: "/?token=wrong-once-more",
    ownConnection: true,
    timeoutMs: 30_000,
  });
  const scrape = async () => {
    const { samples, check } = await scrapeChecked(running.origin, METRICS_TOKEN);
    expect(check).toEqual({ status: 0, output: "" });
    return samples;
  };
  await expect
    .poll(async () =>
      sampleValue(await scrape(), "orvo_token_guess_slowed_addresses", { kind: "access" }),
    )
    .toBe(1);
  const samples = await scrape();
  expect(sampleValue(samples, "orvo_sessions_opened_total")).toBe(1);
  expect(sampleValue(samples, "orvo_sign_ins_refused_total", { limit: "minute" })).toBe(1);
  expect(sampleValue(samples, "orvo_sign_ins_refused_total", { limit: "hour" })).toBe(0);
  // The scraper's own token, scraped again and again, is no guess at a token.
  expect(sampleValue(samples, "orvo_token_guess_slowed_addresses", { kind: "metrics" })).toBe(0);
  expect((await slowedAnswer).status).toBe(429);
});
