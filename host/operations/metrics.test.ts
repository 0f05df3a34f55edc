/*
 * Checks what the host's metrics show after known events. Some tests send real requests to a host
 * and scrape `/metrics`; others call `createHostMetrics` directly and read its `text()`. Tests
 * that share `fixture` share its counts and its rate limit too, so the traffic test compares a
 * scrape before with one after. A test that needs other options starts a host of its own and
 * closes it in `finally`. `readSamples`, `sampleValue` and `seriesOf` turn the scraped text into
 * names, labels and values to compare.
 */
import { readFileSync } from "node:fs";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { FAILURE_KINDS, TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { type ExchangeOutcome, PROVIDER_PATHS } from "../../provider_client/transport.js";
import { CHAT_BRIDGE_PATH, IMAGE_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  bridgePost,
  type PlainAnswer,
  SCRAPER,
  send,
  startRecordingHost,
  startTestHost,
  TEST_METRICS_TOKEN,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
  type TestHost,
  testAccessRules,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { checkMetrics } from "../../test_support/promtool.js";
import { bridgeHead } from "../../test_support/raw_http.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { chatAnswer, errorAnswer } from "../../test_support/standin_answers.js";
import { hostLog } from "../shared/host_log.js";
import { REFUSALS, type RefusalCode, refusal } from "../shared/refusals.js";
import { createHostMetrics } from "./metrics.js";

/**
 * This and the next two are texts that occur nowhere else, so finding one in a scrape proves that
 * it leaked from a request, an answer or the settings.
 */
const KEY = "sk-canary-metrics-77aa55";
const QUESTION = "my-private-question-about-fractions";
const ANSWER = "a-private-answer-about-halves";
const CHAT = CHAT_BRIDGE_PATH;
const IMAGES = IMAGE_BRIDGE_PATH;
const metricsOptions = { token: TEST_METRICS_TOKEN, provider: "remote" } as const;

/**
 * The traffic test counts up to the eight a minute allowed here, and expects the next one to be
 * refused. Another test that sends counted bridge requests to this host within the same minute
 * would move that refusal.
 */
const fixture = standinHostForFile(KEY, {
  metrics: createHostMetrics(metricsOptions),
  rateLimits: { perClientPerMinute: 8, perHostPerDay: null },
});

function post(path: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  return send(fixture.host.origin, bridgePost({ path, headers, body }));
}

/**
 * Headers given here replace the scraper's token and are not added to it, so a test that passes a
 * cookie sends no bearer at all.
 */
function scrape(target: TestHost, headers: Record<string, string> = SCRAPER) {
  return send(target.origin, { path: "/metrics", headers });
}

describe("GET /metrics", () => {
  it.each<[string, string, Record<string, string>]>([
    ["no credentials", "/metrics", {}],
    ["a wrong bearer token", "/metrics", { authorization: "Bearer not-the-token" }],
    // Every student holds the access token.
    ["the access token as a bearer", "/metrics", BEARER],
    ["the metrics token in the address instead", `/metrics?token=${TEST_METRICS_TOKEN}`, {}],
    ["the metrics token with a suffix", "/metrics", { authorization: `${SCRAPER.authorization}x` }],
    // The app's session is for the app; the metrics are for the operator's scraper.
    ["a session cookie", "/metrics", { cookie: `${TEST_SESSION_COOKIE}=x` }],
  ])("refuses %s with 401", async (_case, path, headers) => {
    const answer = await send(fixture.host.origin, { path, headers });
    expect(answer.status).toBe(401);
    expect(answer.headers["www-authenticate"]).toMatch(/^Bearer/);
    // The host's own metrics begin with this prefix, so a refusal that carried even one of them
    // would show.
    expect(answer.body.toString()).not.toContain("orvo_");
  });

  it("refuses the browser's real session cookie", async () => {
    const signIn = await send(fixture.host.origin, { path: `/?token=${TEST_TOKEN}` });
    // Keeps the `name=value` part before the first semicolon; the attributes after it are for the
    // browser and are not sent back.
    const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
    // Shows first that the cookie does open the app, so that the 401 below comes from the metrics
    // route and not from a bad cookie.
    expect((await send(fixture.host.origin, { path: "/", headers: { cookie } })).status).toBe(200);
    expect((await scrape(fixture.host, { cookie })).status).toBe(401);
  });

  it("answers the metrics token in Prometheus text, under any Host name a scraper uses", async () => {
    // A loopback address, a private one and an internal name: a scraper reaches a replica by
    // whatever address it was given, so this route must not apply the Host check that the bridge
    // keeps.
    for (const name of ["127.0.0.1", "10.1.2.3", "orvo-replica-2.internal"]) {
      const answer = await scrape(fixture.host, {
        ...SCRAPER,
        host: `${name}:${fixture.host.port}`,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    // The bridge keeps its own Host check.
    expect((await post(CHAT, { host: `10.1.2.3:${fixture.host.port}` })).status).toBe(403);
  });
});

it("is not served at all without a metrics token", async () => {
  const { host } = await startRecordingHost({
    metrics: createHostMetrics({ ...metricsOptions, token: null }),
  });
  try {
    // The last case is a bearer with nothing after it, which must not match a token that was never
    // set. The answer is 404 and not 401, so the host does not even tell that the route exists.
    for (const headers of [{}, BEARER, { authorization: "Bearer " }]) {
      const answer = await scrape(host, headers);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain("orvo_");
    }
  } finally {
    await host.close();
  }
});

describe("the scrape", () => {
  it("passes promtool check metrics", async () => {
    const text = (await scrape(fixture.host)).body.toString();
    // The output is compared as well as the exit status, so a lint message fails the test even
    // where the tool exits with 0.
    expect(checkMetrics(text)).toEqual({ status: 0, output: "" });
  });

  it("names the build and whether the demo answers", async () => {
    const { host: demo } = await startRecordingHost({
      metrics: createHostMetrics({
        ...metricsOptions,
        provider: "demo",
        version: "9.8.7",
        build: "0a1b2c3d4e5f",
      }),
    });
    try {
      // The facts are in the labels and the value is always 1 in the cases here, the usual
      // Prometheus form for information that is not a number.
      const info = (target: TestHost) =>
        scrape(target).then((answer) =>
          readSamples(answer.body.toString()).filter((sample) => sample.name === "orvo_build_info"),
        );
      // Without a `version` option the metrics give the package's own, and without a `build` they
      // say "unknown". The path is relative, so the tests have to run from the directory that
      // holds `package.json`.
      const version = JSON.parse(readFileSync("package.json", "utf8")).version;
      expect(await info(fixture.host)).toEqual([
        {
          name: "orvo_build_info",
          labels: { version, build: "unknown", provider: "remote" },
          value: 1,
        },
      ]);
      expect(await info(demo)).toEqual([
        {
          name: "orvo_build_info",
          labels: { version: "9.8.7", build: "0a1b2c3d4e5f", provider: "demo" },
          value: 1,
        },
      ]);
    } finally {
      await demo.close();
    }
  });
});

describe("the counts after known traffic", () => {
  it("show exactly the exchanges and refusals just made, and nothing secret", async () => {
    // Earlier tests have already used this host, so its counts need not be 0 here.
    const before = readSamples((await scrape(fixture.host)).body.toString());
    // Reads `after`, which is declared further down, so it may be called only once that scrape is
    // done. A series missing from the later scrape gives NaN and fails the comparison; one missing
    // from the earlier scrape counts as 0.
    const delta = (name: string, labels: Record<string, string>) =>
      (sampleValue(after, name, labels) ?? Number.NaN) - (sampleValue(before, name, labels) ?? 0);

    const chat = appChatBody(QUESTION);
    fixture.provider.respond(() => chatAnswer(ANSWER));
    const expectStatus = async (answer: Promise<PlainAnswer>, status: number) =>
      expect((await answer).status).toBe(status);
    // The requests go one at a time, because what the provider answers is changed between them.
    await expectStatus(post(CHAT, {}, chat), 200);
    await expectStatus(post(CHAT, {}, chat), 200);
    fixture.provider.respond(() => errorAnswer(429, { message: "slow down", type: "requests" }));
    // The bridge itself answers 200 although the provider said 429: the caller's status tells that
    // an exchange took place, while the metric below records the provider's own status class, 4xx.
    await expectStatus(post(IMAGES, {}, appImageBody("a cat")), 200);
    fixture.provider.respond(() => ({ fault: "hang" }));
    // The provider never answers, and the header shortens the wait to 200 ms. The bridge then
    // answers 502, and the exchange is counted under `receiveTimeout`.
    await expectStatus(post(CHAT, { "x-orvo-receive-timeout-ms": "200" }, chat), 502);
    // Refusals that never count towards the limit.
    await expectStatus(post(CHAT, { authorization: "" }, chat), 401);
    await expectStatus(post(CHAT, { origin: "https://elsewhere.example" }, chat), 403);
    // With its two quotes the body is 4,194,306 bytes, two more than 4 MiB.
    await expectStatus(post(CHAT, {}, `"${"x".repeat(4 * 1024 * 1024)}"`), 413);
    await expectStatus(post("/api/provider/v1/models"), 404);
    await expectStatus(send(fixture.host.origin, { path: CHAT, headers: BEARER }), 405);
    await expectStatus(post(CHAT, { "content-type": "text/plain" }), 415);
    await expectStatus(post(IMAGES, { "x-orvo-connect-timeout-ms": "soon" }), 400);
    // Readable JSON, but not a request the app would make, so it passes the earlier checks and
    // fails at the last of them.
    await expectStatus(post(CHAT, {}, '{"model":"gpt-4"}'), 422);
    // The ninth provider request from this address (refused ones included) is over the limit.
    await expectStatus(post(CHAT, {}, chat), 429);
    // Not the bridge: counted nowhere.
    await expectStatus(send(fixture.host.origin, { path: "/" }), 401);
    await expectStatus(send(fixture.host.origin, { path: "/no-such-file.js" }), 404);

    const text = (await scrape(fixture.host)).body.toString();
    const after = readSamples(text);
    const nonZero: Record<string, number> = {
      "/v1/chat/completions 2xx": 2,
      "/v1/chat/completions receiveTimeout": 1,
      "/v1/images/generations 4xx": 1,
    };
    // Lists each path with each status class and failure kind, not just the three that should have
    // moved, so that an exchange counted under a wrong label fails the test too.
    const series = PROVIDER_PATHS.flatMap((path) =>
      ["1xx", "2xx", "3xx", "4xx", "5xx", ...FAILURE_KINDS].map((outcome) => `${path} ${outcome}`),
    );
    expect(
      Object.fromEntries(
        series.map((key) => {
          const [path, outcome] = key.split(" ") as [string, string];
          return [key, delta("orvo_provider_exchanges_total", { path, outcome })];
        }),
      ),
    ).toEqual(Object.fromEntries(series.map((key) => [key, nonZero[key] ?? 0])));
    // Access is the 401 and the 403, size the 413, limit the 429, and shape the 404, 405, 415, 400
    // and 422. The last two requests above are not for the bridge and add nothing.
    expect(
      ["access", "size", "limit", "shape"].map((reason) =>
        delta("orvo_bridge_refusals_total", { reason }),
      ),
    ).toEqual([2, 1, 1, 5]);
    const duration = "orvo_provider_exchange_duration_seconds_count";
    // Two answered and one timed out: an exchange that fails is timed as well.
    expect(delta(duration, { path: "/v1/chat/completions" })).toBe(3);
    expect(delta(duration, { path: "/v1/images/generations" })).toBe(1);
    // The exchange that hung must have been taken off again, or the gauge would stay at 1 for
    // good.
    expect(sampleValue(after, "orvo_provider_exchanges_in_flight")).toBe(0);
    // No budget is set here: a limit of a client's is none.
    expect(seriesOf(text, "orvo_budget_remaining")).toEqual([]);
    // Three chat requests and one for a picture. The refused ones never reached the provider.
    expect(fixture.provider.requests).toHaveLength(4);

    // The process's metrics under their standard names, and nothing else beside the host's.
    expect(sampleValue(after, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
    expect(sampleValue(after, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    expect(
      after.filter((sample) => !/^(orvo|process|nodejs)_/.test(sample.name)).map((s) => s.name),
    ).toEqual([]);
    // Besides the secrets, the list has words that came from outside: "slow down" from the
    // provider's error and "elsewhere" from the foreign origin. Neither may end up in a label.
    for (const secret of [
      KEY,
      TEST_TOKEN,
      TEST_METRICS_TOKEN,
      QUESTION,
      ANSWER,
      "slow down",
      "elsewhere",
    ]) {
      // Each secret is looked for in the forms `secretForms` gives, not just as written, so that a
      // changed spelling of it is found as well.
      for (const form of secretForms(secret)) expect(Buffer.from(text).includes(form)).toBe(false);
    }
  });

  it("show the exchanges in flight while they wait for the provider", async () => {
    // The answers are held for 3 s, longer than the 2.5 s the poll below may take, so the gauge
    // can be read while all three still wait.
    fixture.provider.respond(() => ({ ...chatAnswer("late"), delayBeforeStatusMs: 3000 }));
    // A host of its own, so the gauge starts at 0 and the shared host's limit of eight a minute is
    // left alone.
    const metered = await startTestHost(fixture.transport, {
      metrics: createHostMetrics(metricsOptions),
    });
    try {
      const inFlight = async () =>
        sampleValue(
          readSamples((await scrape(metered)).body.toString()),
          "orvo_provider_exchanges_in_flight",
        );
      // Started without awaiting any, so that the three are in flight together.
      const waiting = Array.from({ length: 3 }, () => send(metered.origin, bridgePost()));
      await expect.poll(inFlight, { timeout: 2500, interval: 50 }).toBe(3);
      expect((await Promise.all(waiting)).map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(await inFlight()).toBe(0);
    } finally {
      await metered.close();
    }
  });

  it("are kept apart for each host in one process", async () => {
    // Both hosts run in this process, so a registry shared by the process would show the busy
    // host's exchange on the quiet one too. The quiet one must read 0 and not be missing, as its
    // series exist from the start.
    const started = () => startRecordingHost({ metrics: createHostMetrics(metricsOptions) });
    const [{ host: busy }, { host: quiet }] = await Promise.all([started(), started()]);
    try {
      await send(busy.origin, bridgePost());
      const count = async (target: TestHost) =>
        sampleValue(
          readSamples((await scrape(target)).body.toString()),
          "orvo_provider_exchanges_total",
          {
            path: "/v1/chat/completions",
            outcome: "2xx",
          },
        );
      expect([await count(busy), await count(quiet)]).toEqual([1, 0]);
    } finally {
      await busy.close();
      await quiet.close();
    }
  });
});

/** The series of `name` in a scrape, as label sets and values. */
function seriesOf(text: string, name: string): { labels: Record<string, string>; value: number }[] {
  return readSamples(text)
    .filter((sample) => sample.name === name)
    .map(({ labels, value }) => ({ labels, value }));
}

describe("the numbers of sign-ins, budgets, wrong tokens and the shared store", () => {
  it("show what the host's limits did, each budget from its first request on", async () => {
    let storeAnswers = true;
    const metrics = createHostMetrics({
      ...metricsOptions,
      // Asked when the metrics are read, which is why changing `storeAnswers` late in the test
      // shows in the next scrape.
      sharedStoreReachable: () => storeAnswers,
    });
    const { host } = await startRecordingHost({
      metrics,
      rateLimits: {
        perClientPerMinute: 0,
        perHostPerDay: 2,
        picturesPerHostPerDay: 1,
        signInsPerAddressPerMinute: 2,
        signInsPerAddressPerHour: 3,
        minuteMs: 400,
      },
      tokenGuessLimits: {
        maxWrong: 1,
        windowMs: 60_000,
        slowMs: 1,
        noticeIntervalMs: 60_000,
        maxWaitingPerConnection: 4,
        maxAddresses: 10,
      },
    });
    // Scraped under a name of the scraper's own: the route takes any Host.
    const text = async () =>
      (
        await scrape(host, { ...SCRAPER, host: `orvo-replica-2.internal:${host.port}` })
      ).body.toString();
    try {
      const quiet = await text();
      expect(seriesOf(quiet, "orvo_budget_remaining")).toEqual([]);
      expect(seriesOf(quiet, "orvo_rate_limit_store_up")).toEqual([{ labels: {}, value: 1 }]);

      // Sign-ins are limited by address, so they come from a loopback address of their own, apart
      // from the bridge requests and the guesses below.
      const signIn = (token = TEST_TOKEN) =>
        send(host.origin, { path: `/?token=${token}`, localAddress: "127.0.0.2" });
      // A wrong token is no sign-in: it gets 401 and uses up none of the two allowed a minute.
      const statuses: number[] = [(await signIn("not-the-token-0123456789")).status];
      // Two a minute, then the minute's refusal; a minute later one more, then the hour's.
      for (let index = 0; index < 3; index++) statuses.push((await signIn()).status);
      // `minuteMs` makes a minute last 400 ms here, so 450 ms is enough to start a new one.
      await new Promise((resolve) => setTimeout(resolve, 450));
      for (let index = 0; index < 2; index++) statuses.push((await signIn()).status);
      // After the wrong token, two sign-ins pass and the third meets the minute's limit of 2. In
      // the next minute one more passes, the third of the hour, so the last is refused by the
      // hour's limit of 3.
      expect(statuses).toEqual([401, 303, 303, 429, 303, 429]);

      const ask = (path: string) => send(host.origin, bridgePost({ path }));
      expect((await ask(CHAT)).status).toBe(200);
      // One of the day's two requests is used, which leaves 1. The budget for pictures has no
      // series yet, because no picture has been asked for.
      expect(seriesOf(await text(), "orvo_budget_remaining")).toEqual([
        { labels: { budget: "requests" }, value: 1 },
      ]);
      // A picture counts against both budgets: requests go from 1 to 0 and pictures from 1 to 0.
      // The chat request after it is therefore refused.
      expect((await ask(IMAGES)).status).toBe(200);
      expect((await ask(CHAT)).status).toBe(429);

      // With `maxWrong` at 1, an address is slowed once it has guessed wrong more than once. Both
      // addresses guess the access token three times, which makes 2. The first then stops, so the
      // second alone guesses the metrics token, which makes 1. The address of the sign-ins made a
      // single wrong guess and is not counted.
      for (const from of ["127.0.0.3", "127.0.0.4"]) {
        for (const path of ["/?token=guess-0123456789", "/metrics"]) {
          const headers: Record<string, string> = { authorization: "Bearer guess" };
          for (let index = 0; index < 3; index++) {
            await send(host.origin, { path, headers, localAddress: from });
          }
          if (from === "127.0.0.3") break;
        }
      }
      // Nothing else has to happen before the scrape: the gauge turns to 0 because the callback
      // now says so.
      storeAnswers = false;

      const after = await text();
      // Compared as one object, so that a failure shows all four groups at once.
      expect({
        refusedSignIns: seriesOf(after, "orvo_sign_ins_refused_total"),
        budgets: seriesOf(after, "orvo_budget_remaining"),
        slowed: seriesOf(after, "orvo_token_guess_slowed_addresses"),
        storeUp: seriesOf(after, "orvo_rate_limit_store_up"),
      }).toEqual({
        refusedSignIns: [
          { labels: { limit: "minute" }, value: 1 },
          { labels: { limit: "hour" }, value: 1 },
        ],
        budgets: [
          { labels: { budget: "requests" }, value: 0 },
          { labels: { budget: "pictures" }, value: 0 },
        ],
        slowed: [
          { labels: { kind: "access" }, value: 2 },
          { labels: { kind: "metrics" }, value: 1 },
        ],
        storeUp: [{ labels: {}, value: 0 }],
      });
      // Only refusals of bridge requests count, each under one of the four reasons.
      expect(seriesOf(after, "orvo_bridge_refusals_total")).toEqual([
        { labels: { reason: "access" }, value: 0 },
        { labels: { reason: "size" }, value: 0 },
        { labels: { reason: "limit" }, value: 1 },
        { labels: { reason: "shape" }, value: 0 },
      ]);
    } finally {
      await host.close();
    }
  });

  // A series that first appears at 1 hides its first event from Prometheus, which measures growth
  // between samples; one that starts at 0 does not. Budgets and shutdown dates have no series yet,
  // as their labels are not known before the first request or the first list.
  it("start at 0 on a quiet host, every series there from the start, and no gauge of a shared store or school sign-ins without them", async () => {
    const text = await createHostMetrics(metricsOptions).text();
    const zero = (labels: Record<string, string>) => ({ labels, value: 0 });
    // `callerGone` is no failure kind of the transport but an outcome the metrics add. The order
    // matters: the arrays are compared item by item, with the outcomes running within each path.
    const outcomes = ["1xx", "2xx", "3xx", "4xx", "5xx", ...FAILURE_KINDS, "callerGone"];
    expect({
      exchanges: seriesOf(text, "orvo_provider_exchanges_total"),
      timed: seriesOf(text, "orvo_provider_exchange_duration_seconds_count"),
      inFlight: seriesOf(text, "orvo_provider_exchanges_in_flight"),
      refusals: seriesOf(text, "orvo_bridge_refusals_total"),
      sessions: seriesOf(text, "orvo_sessions_opened_total"),
      refusedSignIns: seriesOf(text, "orvo_sign_ins_refused_total"),
      slowed: seriesOf(text, "orvo_token_guess_slowed_addresses"),
      bodyBytes: seriesOf(text, "orvo_bridge_body_bytes_held"),
      budgets: seriesOf(text, "orvo_budget_remaining"),
      shutdowns: seriesOf(text, "orvo_provider_model_shutdown_timestamp_seconds"),
      elsewhere: readSamples(text).filter((sample) => /store_up|_school_/.test(sample.name)),
    }).toEqual({
      exchanges: PROVIDER_PATHS.flatMap((path) =>
        outcomes.map((outcome) => zero({ path, outcome })),
      ),
      timed: PROVIDER_PATHS.map((path) => zero({ path })),
      inFlight: [zero({})],
      refusals: ["access", "size", "limit", "shape"].map((reason) => zero({ reason })),
      sessions: [zero({})],
      refusedSignIns: [zero({ limit: "minute" }), zero({ limit: "hour" })],
      slowed: [zero({ kind: "access" }), zero({ kind: "metrics" })],
      bodyBytes: [zero({})],
      budgets: [],
      shutdowns: [],
      elsewhere: [],
    });
  });
});

describe("the numbers the host hands over", () => {
  it("show the bytes held by bodies being read, and give them back when the caller goes", async () => {
    const { host } = await startRecordingHost({ metrics: createHostMetrics(metricsOptions) });
    try {
      const held = async () =>
        sampleValue(
          readSamples((await scrape(host)).body.toString()),
          "orvo_bridge_body_bytes_held",
        );
      const socket = net.connect(host.port, "127.0.0.1");
      // Destroying a socket with data under way may raise an error, which would end the test run
      // without a listener.
      socket.on("error", () => {});
      // Declares 1,000 bytes and sends 9, so the host is left waiting for the rest. The gauge has
      // to show 1,000, the memory really taken, and not 9.
      socket.write(`${bridgeHead(host.port, 1000)}{"model":`);
      // A buffer of the declared length, taken with the first piece.
      await expect.poll(held).toBe(1000);
      // Leaves in the middle of the body. If the bytes were given back only after a whole body,
      // the gauge would stay at 1,000.
      socket.destroy();
      await expect.poll(held).toBe(0);
    } finally {
      await host.close();
    }
  });

  it("count every session opened, passing the student on", () => {
    const metrics = createHostMetrics(metricsOptions);
    // Wraps the access rules: what comes back opens sessions as before and counts them on the way.
    const access = metrics.countSessions(testAccessRules([], { schoolAccounts: true }));
    const cookie = access.openSession("student-4f2a");
    // Without a student, as with the shared token. It counts like the one above, hence 2.
    access.openSession();
    // The student's id must reach the wrapped rules: it stands in the cookie's value, up to the
    // first dot.
    expect(cookie).toMatch(new RegExp(`^${access.sessionCookieName}=student-4f2a\\.`));
    return metrics.text().then((text) => {
      expect(seriesOf(text, "orvo_sessions_opened_total")).toEqual([{ labels: {}, value: 2 }]);
    });
  });

  it("count the school's sign-ins, refused ones by reason, and each student once a day (UTC)", async () => {
    // Months count from 0, so this is 9 March, two minutes before midnight UTC.
    let clock = Date.UTC(2026, 2, 9, 23, 58);
    const metrics = createHostMetrics({
      ...metricsOptions,
      schoolAccounts: true,
      now: () => clock,
    });
    for (const outcome of [
      { student: "a" },
      { student: "a" },
      { student: "b" },
      { refused: "identityProvider" },
      { refused: "flow" },
      { refused: "flow" },
    ] as const) {
      // Student "a" signs in twice and "b" once: three sign-ins, but two students today.
      metrics.countSignIn(outcome);
    }
    const today = async () => seriesOf(await metrics.text(), "orvo_school_students_today");
    const text = await metrics.text();
    expect(seriesOf(text, "orvo_school_sign_ins_total")).toEqual([{ labels: {}, value: 3 }]);
    // All four reasons are there from the start, two of them at 0. The outcome's
    // `identityProvider` becomes the label `identity_provider`.
    expect(seriesOf(text, "orvo_school_sign_ins_refused_total")).toEqual([
      { labels: { reason: "domain" }, value: 0 },
      { labels: { reason: "claim" }, value: 0 },
      { labels: { reason: "identity_provider" }, value: 1 },
      { labels: { reason: "flow" }, value: 2 },
    ]);
    expect(await today()).toEqual([{ labels: {}, value: 2 }]);
    // 23:59, still the same day, so the two students stay.
    clock += 60_000;
    expect(await today()).toEqual([{ labels: {}, value: 2 }]);
    // Midnight exactly, which belongs to the new day. The gauge falls to 0 with no sign-in to set
    // it off, so the day has to be checked when the metrics are read.
    clock += 60_000;
    expect(await today()).toEqual([{ labels: {}, value: 0 }]);
    // Student "a" was counted yesterday and counts again today.
    metrics.countSignIn({ student: "a" });
    expect(await today()).toEqual([{ labels: {}, value: 1 }]);
    // On the clock when none is given.
    const onTheClock = createHostMetrics({ ...metricsOptions, schoolAccounts: true });
    expect(seriesOf(await onTheClock.text(), "orvo_school_students_today")).toEqual([
      { labels: {}, value: 0 },
    ]);
  });

  it("label each outcome by its status class or why none came, and a caller gone as such", async () => {
    const metrics = createHostMetrics(metricsOptions);
    // Each outcome comes with whether its caller had gone by then.
    const outcomes: [ExchangeOutcome, boolean][] = [
      [{ answered: true, status: 101, contentType: null, body: new Uint8Array() }, false],
      [{ answered: true, status: 302, contentType: null, body: new Uint8Array() }, false],
      [{ answered: true, status: 503, contentType: null, body: new Uint8Array() }, false],
      // Node reads any three digits as a status.
      [{ answered: true, status: 999, contentType: null, body: new Uint8Array() }, false],
      [{ answered: false, failure: "connectTimeout" }, false],
      [{ answered: false, failure: "other" }, true],
    ];
    for (const [outcome, gone] of outcomes) {
      // Each turn wraps a new transport that returns the given outcome at once, and all of them
      // count into the same metrics.
      const metered = metrics.meter({ exchange: async () => outcome });
      // An aborted signal is how the meter learns that the caller left. The failure "other" is
      // then counted as `callerGone` and not as a failure of the provider.
      const signal = gone ? AbortSignal.abort() : undefined;
      await metered.exchange({
        path: "/v1/images/generations",
        body: new Uint8Array(),
        timeouts: TIMEOUT_CAPS,
        signal,
      });
    }
    const counted = seriesOf(await metrics.text(), "orvo_provider_exchanges_total")
      .filter(({ labels, value }) => labels.path === "/v1/images/generations" && value > 0)
      .map(({ labels, value }) => [labels.outcome, value]);
    // The two under 5xx are 503 and 999: a status above 599 has no class of its own and is counted
    // with the server errors.
    expect(Object.fromEntries(counted)).toEqual({
      "1xx": 1,
      "3xx": 1,
      "5xx": 2,
      connectTimeout: 1,
      callerGone: 1,
    });
  });
});

describe("the scraper's routes refusing", () => {
  it("answer once, with nothing for the log", async () => {
    const written: string[] = [];
    // Both hosts write to this one log, so a line from either would show in `written`.
    const log = hostLog({ write: (line) => written.push(line) });
    // Given to both hosts, so that the 404 for `/readyz` on the second comes from its missing
    // metrics token and not from missing readiness.
    const readiness = { providerCheck: () => ({ state: "demo" }) as const };
    const hosts = [
      await startRecordingHost({ log, readiness, metrics: createHostMetrics(metricsOptions) }),
      await startRecordingHost({
        log,
        readiness,
        metrics: createHostMetrics({ ...metricsOptions, token: null }),
      }),
    ];
    try {
      const statuses = [];
      for (const { host } of hosts) {
        for (const path of ["/metrics", "/readyz"]) {
          statuses.push((await send(host.origin, { path, headers: BEARER })).status);
        }
      }
      // The host with a metrics token refuses the access token with 401 on both routes; the one
      // without has neither route and answers 404.
      expect(statuses).toEqual([401, 401, 404, 404]);
      expect(written).toEqual([]);
    } finally {
      for (const { host } of hosts) await host.close();
    }
  });
});

describe("the refusals of bridge requests", () => {
  // Every refusal the host has, and the reason it counts under; none for those of no bridge
  // request.
  const REASONS: Record<string, readonly RefusalCode[]> = {
    access: ["ORV_FOREIGN_HOST", "ORV_FOREIGN_ORIGIN", "ORV_TOKEN_GUESSES", "ORV_BRIDGE_NO_ACCESS"],
    size: ["ORV_BRIDGE_TOO_LARGE"],
    limit: [
      "ORV_RATE_LIMIT_SESSION",
      "ORV_RATE_LIMIT_CLIENT",
      "ORV_RATE_LIMIT_SESSION_DAY",
      "ORV_RATE_LIMIT_STUDENT",
      "ORV_RATE_LIMIT_STUDENT_DAY",
      "ORV_RATE_LIMIT_ADDRESS_HOUR",
      "ORV_RATE_LIMIT_HOST",
      "ORV_RATE_LIMIT_HOST_PICTURES",
      "ORV_BRIDGE_BUSY",
      "ORV_BRIDGE_BUSY_ADDRESS",
    ],
    shape: [
      "ORV_ADDRESS_MALFORMED",
      "ORV_BRIDGE_UNKNOWN_PATH",
      "ORV_BRIDGE_NOT_POST",
      "ORV_BRIDGE_NOT_JSON",
      "ORV_BRIDGE_TIMEOUT_MALFORMED",
      "ORV_BRIDGE_UNREADABLE",
      "ORV_BRIDGE_NOT_APP_REQUEST",
    ],
  };
  // Gives null for a code in none of the lists. A new refusal of bridge requests therefore has to
  // be added to a list above, or its test fails as soon as it is counted.
  const reasonOf = (code: string) =>
    Object.keys(REASONS).find((reason) => REASONS[reason]?.includes(code as RefusalCode)) ?? null;

  // Runs over the refusals the host defines and not over the lists above, so a new code is tested
  // without being added here.
  it.each(Object.keys(REFUSALS))("count %s under its reason, or none", async (code) => {
    const metrics = createHostMetrics(metricsOptions);
    // A reply stands in: the count reads only the refusal recorded for it. The details only
    // fill in the sentence, which is not counted.
    const reply = {} as Parameters<typeof refusal>[0];
    // Different codes take different details, which the types enforce. The cast lifts that, so
    // that one call can serve them all.
    const anyRefusal = refusal as (...given: [typeof reply, RefusalCode, ...unknown[]]) => void;
    anyRefusal(reply, code as RefusalCode, { statusCode: 400, message: "" }, 1);
    metrics.countBridgeAnswer(reply);
    const counted = seriesOf(await metrics.text(), "orvo_bridge_refusals_total")
      .filter(({ value }) => value > 0)
      .map(({ labels, value }) => [labels.reason, value]);
    const reason = reasonOf(code);
    // Compares the whole list, so a refusal counted under two reasons fails as well as one under
    // the wrong reason.
    expect(counted).toEqual(reason === null ? [] : [[reason, 1]]);
  });
});

describe("the metrics' own parts", () => {
  it("time each exchange in the buckets from 50 ms to the 300 s receive limit", async () => {
    // Each path has a full set of buckets of its own, so one path is enough to read the bounds.
    // They are compared as text, the way they stand in the `le` label.
    const buckets = seriesOf(
      await createHostMetrics(metricsOptions).text(),
      "orvo_provider_exchange_duration_seconds_bucket",
    )
      .filter(({ labels }) => labels.path === PROVIDER_PATHS[0])
      .map(({ labels }) => labels.le);
    expect(buckets).toEqual([
      "0.05",
      "0.1",
      "0.25",
      "0.5",
      "1",
      "2.5",
      "5",
      "10",
      "20",
      "30",
      "60",
      "120",
      "300",
      "+Inf",
    ]);
  });

  it("show the models' shutdown dates the provider gave last, in place of those before", async () => {
    const metrics = createHostMetrics(metricsOptions);
    const shutdowns = async () =>
      seriesOf(await metrics.text(), "orvo_provider_model_shutdown_timestamp_seconds");
    // One list replaces the last as a whole; it is not merged into it.
    metrics.setModelShutdowns([
      { model: "gpt-old", use: "chat", date: "2026-06-01" },
      { model: "pictures-old", use: "picture", date: "2026-07-15" },
    ]);
    // A date counts as its midnight in UTC, in seconds: 2026-06-01 is 1780272000. `Date.UTC`
    // counts months from 0, so June is 5.
    expect(await shutdowns()).toEqual([
      { labels: { model: "gpt-old", use: "chat" }, value: Date.UTC(2026, 5, 1) / 1000 },
      { labels: { model: "pictures-old", use: "picture" }, value: Date.UTC(2026, 6, 15) / 1000 },
    ]);
    metrics.setModelShutdowns([{ model: "gpt-old", use: "chat", date: "2026-06-02" }]);
    // The picture model is gone with the old list, and the chat model has one series with the new
    // date, not a second beside the old one.
    expect(await shutdowns()).toEqual([
      { labels: { model: "gpt-old", use: "chat" }, value: Date.UTC(2026, 5, 2) / 1000 },
    ]);
  });

  it("take no bearer for the scraper's without a metrics token", () => {
    const metrics = createHostMetrics({ ...metricsOptions, token: null });
    // Even the token that the other tests scrape with is refused, as there is nothing set to
    // compare it with.
    expect(metrics.isScraper(`Bearer ${TEST_METRICS_TOKEN}`)).toBe(false);
  });
});
