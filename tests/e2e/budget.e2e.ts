import { CHAT_BRIDGE_PATH, IMAGE_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { type HostProcess, HostStartFailure } from "../../test_support/host_process.js";
import { send } from "../../test_support/host_server.js";
import { logMessages } from "../../test_support/log_lines.js";
import { sampleValue } from "../../test_support/prometheus_text.js";
import { scrapeChecked } from "../../test_support/promtool.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { chatAnswer, imageAnswer } from "../../test_support/standin_answers.js";
import { expect, testWithOwnHost as test } from "./harness.js";

/**
 * The daily budgets as an operator relies on them, against the built host in its own process
 * and Redis started from deploy/redis.conf: they outlive a restart of Redis, a Redis that
 * refuses the host's password or database stops the start, and pictures have a budget of
 * their own.
 */

const METRICS_TOKEN = `metrics-${Math.random().toString(36).slice(2)}-K4w`;
const PASSWORD = `redis-${Math.random().toString(36).slice(2)}-Pw9`;

test.use({ sharedSettings: { ORVO_METRICS_TOKEN: METRICS_TOKEN } });

const unavailable = redisUnavailable();
test.skip(unavailable !== null, unavailable ?? "");

let redis: RedisServer;
test.beforeEach(async () => {
  redis = await startRedis({
    address: "127.0.0.1",
    port: await freePort(),
    password: PASSWORD,
    asDeployed: true,
  });
});
test.afterEach(() => redis.remove());

function bridge(running: HostProcess, path: string, body: Buffer) {
  return send(running.origin, {
    method: "POST",
    path,
    headers: { "content-type": "application/json", authorization: `Bearer ${running.token}` },
    body,
  });
}

const ask = (running: HostProcess) =>
  bridge(running, CHAT_BRIDGE_PATH, appChatBody("What is 2+2?"));
const draw = (running: HostProcess) =>
  bridge(running, IMAGE_BRIDGE_PATH, appImageBody("a cartoon owl reading a book"));

async function scrape(running: HostProcess) {
  const { samples, check } = await scrapeChecked(running.origin, METRICS_TOKEN);
  expect(check).toEqual({ status: 0, output: "" });
  return samples;
}

async function readiness(running: HostProcess) {
  const answer = await send(running.origin, {
    path: "/readyz",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  return JSON.parse(answer.body.toString()) as { status: string; sharedStore: string };
}

test("the day's budget outlives a restart of Redis, kept in its append-only file", async ({
  provider,
  startHost,
}) => {
  // No share of so small a budget for the one address: the day's budget alone is tested.
  const settings = {
    ORVO_REDIS_URL: redis.url,
    ORVO_MAX_REQUESTS_PER_DAY: "3",
    ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: "0",
  };
  const first = await startHost(settings);
  const statuses: number[] = [];
  for (let index = 0; index < 3; index++) statuses.push((await ask(first)).status);
  expect(statuses).toEqual([200, 200, 200]);
  expect(sampleValue(await scrape(first), "orvo_budget_remaining", { budget: "requests" })).toBe(0);
  await first.stop();

  // The operator restarts Redis (systemctl restart redis-server), then a replica with a fresh
  // memory starts: only Redis can know the day is spent.
  await redis.stop();
  await redis.start();
  const second = await startHost(settings);
  expect(await readiness(second)).toMatchObject({ status: "ready", sharedStore: "up" });
  const refused = await ask(second);
  expect(refused.status).toBe(429);
  expect(JSON.parse(refused.body.toString()).error).toMatchObject({
    message: expect.stringMatching(/^This host's budget of 3 provider requests a day is spent\./),
    code: "insufficient_quota",
  });
  expect(provider.requests.filter((request) => request.path !== "/v1/models")).toHaveLength(3);

  // While Redis is down the replica still answers, counting alone, and says so.
  await redis.stop();
  await expect.poll(async () => (await readiness(second)).sharedStore).toBe("down");
  expect(await readiness(second)).toMatchObject({ status: "degraded" });
});

for (const [what, url] of [
  ["a wrong password", () => redis.url.replace(PASSWORD, "not-the-password")],
  ["no password", () => redis.url.replace(`:${PASSWORD}@`, "")],
  ["a database Redis does not have", () => `${redis.url}/99`],
] as const) {
  test(`a Redis URL with ${what} stops the start with one line naming ORVO_REDIS_URL, never the password`, async ({
    startHost,
  }) => {
    const failure = await startHost({ ORVO_REDIS_URL: url() }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostStartFailure);
    const { exitCode, printed } = failure as HostStartFailure;
    expect(exitCode).toBe(1);
    // The stand-in has no list of models, which the start says too.
    const lines = logMessages(printed).trim().split("\n");
    expect(lines.filter((line) => line.includes("ORVO_REDIS_URL"))).toEqual([
      expect.stringMatching(
        /^ORVO_REDIS_URL names a Redis that refuses its password or database \((WRONGPASS|NOAUTH|ERR DB index)[^)]*\); correct ORVO_REDIS_URL\.$/,
      ),
    ]);
    expect(printed).not.toContain(PASSWORD);
    expect(printed).not.toContain("not-the-password");
  });
}

test("pictures have a day's budget of their own: once it is spent, pictures are refused and questions still answered", async ({
  provider,
  startHost,
}) => {
  provider.respond((request) =>
    request.path === "/v1/images/generations"
      ? imageAnswer("https://pictures.example/owl.png")
      : chatAnswer("Four."),
  );
  const running = await startHost({
    ORVO_REDIS_URL: redis.url,
    ORVO_MAX_REQUESTS_PER_DAY: "10",
    ORVO_MAX_PICTURES_PER_DAY: "2",
    ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: "0",
  });
  expect([(await draw(running)).status, (await draw(running)).status]).toEqual([200, 200]);
  const refused = await draw(running);
  expect(refused.status).toBe(429);
  expect(refused.headers["x-orvo-provider-status"]).toBe("429");
  expect(JSON.parse(refused.body.toString()).error).toMatchObject({
    message: expect.stringMatching(
      /^This host's budget of 2 pictures a day is spent\. Try again in \d+ s\.$/,
    ),
    type: "requests",
    code: "insufficient_quota",
  });
  expect((await ask(running)).status).toBe(200);
  const samples = await scrape(running);
  // Every picture is a request too: three pictures and a question of the ten.
  expect(sampleValue(samples, "orvo_budget_remaining", { budget: "pictures" })).toBe(0);
  expect(sampleValue(samples, "orvo_budget_remaining", { budget: "requests" })).toBe(6);
  expect(sampleValue(samples, "orvo_bridge_refusals_total", { reason: "limit" })).toBe(1);
  expect(running.output()).toMatch(
    /A request limit is being hit: the budget of 2 pictures a day for the whole host \(ORVO_MAX_PICTURES_PER_DAY\)/,
  );
});
