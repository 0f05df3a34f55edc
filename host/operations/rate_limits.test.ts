/*
 * Exercises a host's request limits from outside: a test starts a host with the limits it is
 * about, sends it requests from chosen loopback addresses, and looks at the statuses, headers and
 * bodies that come back. Two records on the host's side complete the picture: the exchanges that
 * reached the provider, and the notices written for the operator. Later groups swap in a counting
 * store that notes its keys, to show which limits a request is counted against and in what order.
 * Order matters inside a test, because a request's answer depends on what was counted before it.
 */
import { randomBytes } from "node:crypto";
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { describe, expect, it } from "vitest";
import type { ProviderPath } from "../../provider_client/transport.js";
import { bridgePathOf, CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { recordingHostForTest } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  bridgePost,
  type PlainAnswer,
  send,
  TEST_TOKEN,
  type TestHost,
  testAccessRules,
} from "../../test_support/host_server.js";
import { hostLog } from "../shared/host_log.js";
import { MemoryCounts } from "../shared/memory_counts.js";
import type { RateLimits } from "./rate_limits.js";

/**
 * Holds no credentials. Passed alone as the headers it makes a request without access, and joined
 * with a cookie it makes a browser's request.
 */
const JSON_BODY = { "content-type": "application/json" };

async function limitedHost(rateLimits: RateLimits | undefined) {
  return recordingHostForTest({ rateLimits });
}

function providerPost(
  host: TestHost,
  options: { from?: string; path?: ProviderPath; headers?: Record<string, string> } = {},
): Promise<PlainAnswer> {
  const request = bridgePost({
    path: bridgePathOf(options.path ?? "/v1/chat/completions"),
    localAddress: options.from ?? "127.0.0.1",
  });
  // Given headers replace the default ones as a whole and are not merged with them. A test that
  // passes a cookie therefore drops the bearer token, and must bring its own content type.
  return send(host.origin, options.headers ? { ...request, headers: options.headers } : request);
}

/**
 * A status keeps the position its request has in the list, so an expectation such as 200, 200, 429
 * is compared entry by entry.
 */
async function statusesOf(answers: Promise<PlainAnswer>[]): Promise<number[]> {
  const settled: number[] = [];
  // One after another, so that the order of arrival is the order of the list.
  for (const answer of answers) settled.push((await answer).status);
  return settled;
}

/**
 * Parsing throws when the body is not JSON, so a refusal in another format fails the test here.
 * The cast to never lets the field pass as the declared return type without a second description
 * of its shape.
 */
function errorOf(answer: PlainAnswer): { message: string; type: string; code: string } {
  return (JSON.parse(answer.body.toString()) as { error: never }).error;
}

describe("requests a minute per client address", () => {
  it("refuses the sixth of five a minute with 429 and Retry-After, before the provider, and still serves another address", async () => {
    // With the daily budget null, the minute's limit is the one that can refuse here.
    const { host, exchanges } = await limitedHost({ perClientPerMinute: 5, perHostPerDay: null });
    const paths: ProviderPath[] = [
      "/v1/chat/completions",
      "/v1/images/generations",
      "/v1/chat/completions",
      "/v1/images/generations",
      "/v1/chat/completions",
    ];
    // Chat and picture paths alternate, yet the sixth request is refused: both paths draw on one
    // allowance of five.
    for (const path of paths) expect((await providerPost(host, { path })).status).toBe(200);

    const refused = await providerPost(host);
    expect(refused.status).toBe(429);
    // The window is a minute by default, so the wait lies between 1 and 60 seconds. A 0 would
    // invite an immediate retry into the same refusal.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
    expect(refused.headers["content-type"]).toMatch(/^application\/json/);
    expect(refused.headers["x-orvo-provider-status"]).toBe("429");
    expect(refused.headers["x-orvo-provider-content-type"]).toBe("application/json");
    // A shared cache must not answer the next request with this refusal.
    expect(refused.headers["cache-control"]).toBe("no-store");
    expect(errorOf(refused)).toEqual({
      message: expect.stringMatching(/at most 5 a minute\. Try again in \d+ s\.$/),
      type: "requests",
      code: "rate_limit_exceeded",
    });
    // Still five after six requests, which shows the refusal came before anything was passed on.
    expect(exchanges).toHaveLength(5);

    expect((await providerPost(host, { from: "127.0.0.2" })).status).toBe(200);
    expect(exchanges).toHaveLength(6);
    expect((await providerPost(host)).status).toBe(429);
    expect(exchanges).toHaveLength(6);
  });

  it("counts only provider requests that have access, not the app's files nor refused paths", async () => {
    const { host, exchanges } = await limitedHost({ perClientPerMinute: 2, perHostPerDay: null });
    // Eight requests that must leave the count untouched: three chat posts without credentials
    // (401), three asset files (200), the chat path without a POST (405) and a provider path the
    // host does not offer (404).
    const others = [
      ...Array.from({ length: 3 }, () => providerPost(host, { headers: JSON_BODY })),
      ...Array.from({ length: 3 }, () => send(host.origin, { path: "/assets/index-abc123.js" })),
      send(host.origin, { path: CHAT_BRIDGE_PATH, headers: BEARER }),
      send(host.origin, { method: "POST", path: "/api/provider/v1/models", headers: BEARER }),
    ];
    expect(await statusesOf(others)).toEqual([401, 401, 401, 200, 200, 200, 405, 404]);
    // The limit is 2, so this sequence is possible only if none of the eight was counted. One
    // counted request would already turn it into 200, 429, 429.
    expect(await statusesOf([providerPost(host), providerPost(host), providerPost(host)])).toEqual([
      200, 200, 429,
    ]);
    expect(exchanges).toHaveLength(2);
  });

  it("serves the address again once its window has passed", async () => {
    const { host } = await limitedHost({
      perClientPerMinute: 2,
      perHostPerDay: null,
      minuteMs: 1000,
    });
    expect(await statusesOf([providerPost(host), providerPost(host), providerPost(host)])).toEqual([
      200, 200, 429,
    ]);
    // The window opened with the first counted request, before this wait began, so 1050 ms outlast
    // its 1000 ms with a little to spare.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    expect((await providerPost(host)).status).toBe(200);
  });

  // @fastify/rate-limit counts to 1,000 where it is given no maximum.
  const PAST_THE_LIBRARY_DEFAULT = 1001;
  // 1,001 requests of a kind go one past the library's default, so a limit left to that default
  // would show as a single 429. The second case sets 2,002, which proves a configured maximum
  // above the default is honoured.
  it.each<[string, RateLimits | undefined]>([
    [
      "0 a minute, no daily budget and 0 sign-ins a minute",
      { perClientPerMinute: 0, perHostPerDay: null, signInsPerAddressPerMinute: 0 },
    ],
    [
      "a minute's limit above them, no daily budget nor sign-in limit",
      { perClientPerMinute: 2 * PAST_THE_LIBRARY_DEFAULT, perHostPerDay: null },
    ],
    ["no limits given", undefined],
  ])(
    "carries every request and opens every session with %s",
    { timeout: 30_000 },
    async (_case, rateLimits) => {
      const { host, exchanges } = await limitedHost(rateLimits);
      const statuses = new Map<number, number>();
      // The two kinds are a provider request, answered 200, and a sign-in by link, answered with
      // the redirect 303.
      for (const ask of [
        () => providerPost(host),
        () => send(host.origin, { path: `/?token=${TEST_TOKEN}` }),
      ]) {
        // In rounds, within the connections one address may hold.
        for (let sent = 0; sent < PAST_THE_LIBRARY_DEFAULT; sent += 100) {
          // The last round takes the remainder: ten rounds of 100 bring sent to 1,000, and the
          // eleventh sends min(100, 1) = 1.
          const round = Math.min(100, PAST_THE_LIBRARY_DEFAULT - sent);
          for (const { status } of await Promise.all(Array.from({ length: round }, ask))) {
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }
      }
      // Comparing the whole tally means that one answer with another status adds a key and fails
      // the case.
      expect(Object.fromEntries(statuses)).toEqual({
        200: PAST_THE_LIBRARY_DEFAULT,
        303: PAST_THE_LIBRARY_DEFAULT,
      });
      // Sign-ins add nothing here, as they are answered without the provider.
      expect(exchanges).toHaveLength(PAST_THE_LIBRARY_DEFAULT);
    },
  );
});

describe("the daily budget of the whole host", () => {
  it("refuses every address once the host's budget is spent", async () => {
    // A day of 60 seconds keeps the expected wait in a narrow range: above 50 as long as the test
    // takes under ten seconds, and at most 60.
    const { host, exchanges } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: 3,
      dayMs: 60_000,
    });
    // Three addresses with one request each spend the budget of 3 together, so it is the sum that
    // is counted.
    const served = await statusesOf(
      ["127.0.0.1", "127.0.0.2", "127.0.0.3"].map((from) => providerPost(host, { from })),
    );
    expect(served).toEqual([200, 200, 200]);
    // One address that has sent nothing yet and one that was served before: both are refused, so
    // the budget belongs to neither of them.
    for (const from of ["127.0.0.4", "127.0.0.1"]) {
      const refused = await providerPost(host, { from });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(50);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
      expect(errorOf(refused)).toMatchObject({
        message: expect.stringContaining("budget of 3 provider requests a day is spent"),
        code: "insufficient_quota",
      });
    }
    expect(exchanges).toHaveLength(3);
  });

  it("lasts a day unless a test shortens it", async () => {
    const { host } = await limitedHost({ perClientPerMinute: 0, perHostPerDay: 1 });
    expect((await providerPost(host)).status).toBe(200);
    const refused = await providerPost(host);
    expect(refused.status).toBe(429);
    // A full day is 24 × 3,600 = 86,400 seconds. The lower bound leaves the test 400 seconds
    // between the first request and the refusal.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(86_000);
    expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(86_400);
  });

  it("is not spent by requests the client's own limit refused", async () => {
    // The first request takes one of the budget's two, and the next two are stopped by the
    // client's limit. The second address then gets the remaining one and the third is refused. Had
    // the refused requests counted, the second address would already get 429.
    const { host } = await limitedHost({ perClientPerMinute: 1, perHostPerDay: 2 });
    expect(await statusesOf([providerPost(host), providerPost(host), providerPost(host)])).toEqual([
      200, 429, 429,
    ]);
    expect((await providerPost(host, { from: "127.0.0.2" })).status).toBe(200);
    expect((await providerPost(host, { from: "127.0.0.3" })).status).toBe(429);
  });
});

describe("the daily budget of pictures", () => {
  it("refuses pictures once spent, each picture counted in the requests' budget too, questions still served", async () => {
    // The requests' budget must be larger than the pictures', so that the second picture is
    // stopped by its own budget while questions still have room.
    const { host, exchanges } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: 4,
      picturesPerHostPerDay: 1,
    });
    const picture = { path: "/v1/images/generations" } as const;
    expect((await providerPost(host, picture)).status).toBe(200);
    const refused = await providerPost(host, picture);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(86_000);
    expect(errorOf(refused)).toMatchObject({
      message: expect.stringMatching(/^This host's budget of 1 pictures a day is spent\./),
      type: "requests",
      code: "insufficient_quota",
    });
    // Four requests in the day: two pictures (one refused) and two questions.
    expect(await statusesOf([providerPost(host), providerPost(host)])).toEqual([200, 200]);
    // The fifth request of the day. It is refused only because the refused picture had used up one
    // of the four, so the requests' budget is counted before the pictures' one.
    expect((await providerPost(host)).status).toBe(429);
    // The refused picture is absent although it was counted: counting against the requests' budget
    // does not mean reaching the provider.
    expect(exchanges.map((exchange) => exchange.path)).toEqual([
      "/v1/images/generations",
      "/v1/chat/completions",
      "/v1/chat/completions",
    ]);
  });

  it("is not spent by a picture the requests' budget refused", async () => {
    // Both budgets are 1 and share a day of 2 seconds, so the times at which their windows open
    // decide the outcome. The question opens the requests' day at about 0 ms, which ends at 2,000.
    const { host } = await limitedHost({
      perClientPerMinute: 0,
      perHostPerDay: 1,
      picturesPerHostPerDay: 1,
      dayMs: 2_000,
    });
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    expect((await providerPost(host)).status).toBe(200);
    // Puts the refused picture halfway through the requests' day. If it opened a pictures' day,
    // that day would run from about 1,000 to 3,000 ms.
    await wait(1_000);
    const refused = await providerPost(host, { path: "/v1/images/generations" });
    expect(errorOf(refused).message).toMatch(/budget of 1 provider requests a day is spent/);
    // The requests' day has begun again; a pictures' day opened by the refused picture would
    // still run, with its one picture spent.
    await wait(1_200);
    // Sent at about 2,200 ms, after the requests' day has ended and before such a pictures' day
    // could end. A 200 therefore shows that the requests' budget refuses before the pictures'
    // budget counts.
    expect((await providerPost(host, { path: "/v1/images/generations" })).status).toBe(200);
  });
});

describe("the operator's notice", () => {
  it("tells the log at most once an interval that a limit is being hit, with how many were refused", async () => {
    const { host } = await limitedHost({
      perClientPerMinute: 1,
      perHostPerDay: null,
      noticeIntervalMs: 1500,
    });
    // One of the five is served and four are refused. The first refusal is logged at once and the
    // other three are held back for the next notice.
    await statusesOf(Array.from({ length: 5 }, () => providerPost(host)));
    expect(host.errors).toEqual([
      "A request limit is being hit: at most 1 provider requests a minute per client address (ORVO_MAX_REQUESTS_PER_MINUTE); requests over it get 429.",
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1550));
    // The minute's window still runs, so this request is refused too. It falls after the 1,500 ms
    // interval and brings the second notice, whose number is the three held back plus this one: 4.
    await providerPost(host);
    expect(host.errors).toHaveLength(2);
    expect(host.errors[1]).toMatch(/\(4 refused since the last notice\)\.$/);
    expect(host.errors.join("\n")).not.toContain(TEST_TOKEN);
  });
});

describe("limits per student", () => {
  async function signIn(host: TestHost, from = "127.0.0.1", token = TEST_TOKEN) {
    return send(host.origin, { path: `/?token=${token}`, localAddress: from });
  }
  // Keeps the name=value pair before the first semicolon. The attributes after it are meant for
  // the browser and do not belong in a Cookie request header.
  const sessionOf = (answer: PlainAnswer) =>
    String(answer.headers["set-cookie"]).split(";")[0] as string;

  it("gives each browser at one address its own allowance, and the bearer token one per address", async () => {
    const { host, exchanges } = await limitedHost({ perClientPerMinute: 2, perHostPerDay: null });
    // Two sign-ins from the same address give two sessions, as two browsers behind one network
    // would have.
    const browsers = [sessionOf(await signIn(host)), sessionOf(await signIn(host))];
    const asBrowser = (cookie: string) => providerPost(host, { headers: { cookie, ...JSON_BODY } });
    for (const cookie of browsers) {
      expect(await statusesOf([asBrowser(cookie), asBrowser(cookie), asBrowser(cookie)])).toEqual([
        200, 200, 429,
      ]);
    }
    const refused = await asBrowser(browsers[0] as string);
    expect(errorOf(refused).message).toMatch(/^Too many requests from this browser: at most 2/);
    // Scripts at the same address have an allowance of their own, kept per address.
    expect(await statusesOf([providerPost(host), providerPost(host), providerPost(host)])).toEqual([
      200, 200, 429,
    ]);
    expect(errorOf(await providerPost(host)).message).toMatch(
      /^Too many requests from this address/,
    );
    // Two served for either browser and two for the bearer token: 3 × 2 = 6, with the refused ones
    // left out.
    expect(exchanges).toHaveLength(6);
  });

  it("limits the sessions an address opens a minute, not a wrong token's tries nor another address", async () => {
    const logged: string[] = [];
    const { host } = await recordingHostForTest({
      rateLimits: { perClientPerMinute: 2, perHostPerDay: null, signInsPerAddressPerMinute: 3 },
      log: hostLog({ write: (line) => logged.push(line) }),
    });
    // Comes before the good sign-ins on purpose. Had this try been counted against the limit of 3,
    // the third good one would get 429.
    expect((await signIn(host, "127.0.0.1", "not-the-token-0123456789")).status).toBe(401);
    const statuses = [];
    for (let index = 0; index < 4; index++) statuses.push((await signIn(host)).status);
    expect(statuses).toEqual([303, 303, 303, 429]);
    const refused = await signIn(host);
    // A refused sign-in must not hand out a session, or the limit would have no effect.
    expect(refused.headers["set-cookie"]).toBeUndefined();
    expect(refused.headers["cache-control"]).toBe("no-store");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The student who opened the link reads a page, not the operator's sentence.
    expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(refused.body.toString()).toMatch(/<title>\w[^<]*<\/title>/);
    expect(refused.body.toString()).toMatch(
      /Orvo has been opened from this network more times in the last minute than it allows, by this browser or by others on the same network\.<\/p>\n<p>Open the link again in \d+ seconds?\.<\/p>/,
    );
    expect((await signIn(host, "127.0.0.2")).status).toBe(303);
    // Two sign-ins were refused, but they fall within one notice interval, so a single notice is
    // expected.
    expect(host.errors).toEqual([
      "A request limit is being hit: at most 3 sign-ins a minute per client address (ORVO_MAX_SIGN_INS_PER_MINUTE); requests over it get 429.",
    ]);
    // The refusal ends the sign-in: nothing goes on to answer it a second time.
    expect(logged).toEqual([]);
  });
});

/**
 * The parameters of incr without the key, taken from MemoryCounts itself so that the override
 * below follows its signature. If the first parameter stopped being a string, this would become
 * never and the override would no longer compile.
 */
type CountArguments =
  Parameters<MemoryCounts["incr"]> extends [string, ...infer Rest] ? Rest : never;

describe("what each limit counts", () => {
  /** The host's counts in its memory, each noted as its key, window and maximum. */
  function notingStore() {
    const noted: string[] = [];
    // Declared inside the function so that its instances write to this call's list through the
    // closure. A test thus reads the counts of its own host.
    class NotingStore extends MemoryCounts {
      constructor() {
        super(false);
      }
      override incr(key: string, ...counted: CountArguments): void {
        // The first argument after the key is skipped; the next two are the window in milliseconds
        // and the maximum.
        const [, windowMs, max] = counted;
        noted.push(`${key} ${windowMs} ${max}`);
        // Counting goes on as usual after the note, so the host answers as it would with its own
        // store.
        super.incr(key, ...counted);
      }
      /**
       * A child must note as well. With a plain MemoryCounts here, counts made through a child
       * would be missing from the list.
       */
      override child(): MemoryCounts {
        return new NotingStore();
      }
    }
    // The class itself is handed over, not an instance, since the host's option expects a
    // constructor. The cast bridges the difference between its type and the plugin's.
    return { noted, store: NotingStore as unknown as FastifyRateLimitStoreCtor };
  }

  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;
  // The numbers all differ, so a noted maximum tells which limit it came from. They are also high
  // enough for one sign-in, one question and one picture to pass without a refusal.
  const EVERY_LIMIT: RateLimits = {
    perClientPerMinute: 3,
    perHostPerDay: 10,
    picturesPerHostPerDay: 2,
    perSessionPerDay: 4,
    perAddressPerHour: 5,
    signInsPerAddressPerMinute: 6,
    signInsPerAddressPerHour: 7,
  };
  const NONE = { perClientPerMinute: 0, perHostPerDay: null } as const;

  // A sign-in, a question from its browser, and a picture asked for with the bearer token.
  it.each<[string, RateLimits, string[]]>([
    [
      "every limit set",
      EVERY_LIMIT,
      [
        `sign-in:127.0.0.1 ${MINUTE} 6`,
        `sign-in-hour:127.0.0.1 ${HOUR} 7`,
        `minute:session:SESSION ${MINUTE} 3`,
        `day:session:SESSION ${DAY} 4`,
        `hour:address:127.0.0.1 ${HOUR} 5`,
        `day:host ${DAY} 10`,
        `minute:address:127.0.0.1 ${MINUTE} 3`,
        `hour:address:127.0.0.1 ${HOUR} 5`,
        `day:host ${DAY} 10`,
        `day:host:pictures ${DAY} 2`,
      ],
    ],
    // Unset, 0 and null mean no limit, never the library's own default of 1,000.
    ["no limit given", NONE, []],
    [
      "every limit 0",
      {
        ...NONE,
        picturesPerHostPerDay: 0,
        perSessionPerDay: 0,
        perAddressPerHour: 0,
        signInsPerAddressPerMinute: 0,
        signInsPerAddressPerHour: 0,
      },
      [],
    ],
    ["pictures' budget null", { ...NONE, picturesPerHostPerDay: null }, []],
    [
      "only the host's budget",
      { ...NONE, perHostPerDay: 10 },
      [`day:host ${DAY} 10`, `day:host ${DAY} 10`],
    ],
    [
      "only sign-ins an hour",
      { ...NONE, signInsPerAddressPerHour: 7 },
      [`sign-in-hour:127.0.0.1 ${HOUR} 7`],
    ],
  ])("with %s", async (_case, rateLimits, counted) => {
    const { noted, store } = notingStore();
    // The store is added after the case's limits are spread, so the noting store is the one used.
    const { host } = await limitedHost({ ...rateLimits, store });
    const signIn = await send(host.origin, { path: `/?token=${TEST_TOKEN}` });
    expect(signIn.status).toBe(303);
    const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
    // The cookie takes the place of the bearer token, so the question is counted under the
    // session's key, while the picture that follows carries the token and is counted under the
    // address.
    expect((await providerPost(host, { headers: { cookie, ...JSON_BODY } })).status).toBe(200);
    expect((await providerPost(host, { path: "/v1/images/generations" })).status).toBe(200);
    // The session's part of the key changes with each sign-in. It is the cookie's value up to the
    // first dot, and it is replaced by SESSION so that the expected lines can be written out in
    // advance.
    const session = cookie.split("=")[1] as string;
    expect(noted.map((line) => line.replace(session.split(".")[0] as string, "SESSION"))).toEqual(
      counted,
    );
  });

  it("counts a student's questions by the student, whatever the browser", async () => {
    const { noted, store } = notingStore();
    const { host } = await recordingHostForTest({
      rateLimits: { ...EVERY_LIMIT, perStudentPerDay: 8, store },
      accessOptions: { schoolAccounts: true },
    });
    // Sixteen random bytes give 22 base64url characters, which need no escaping in a cookie.
    const student = randomBytes(16).toString("base64url");
    // The cookie is made directly by the access rules and not by a request to the host, so no
    // sign-in lines appear among the noted counts.
    const cookie = testAccessRules([], { schoolAccounts: true })
      .openSession(student)
      .split(";")[0] as string;
    expect((await providerPost(host, { headers: { cookie, ...JSON_BODY } })).status).toBe(200);
    // The student's key replaces the session's in the minute and day counts. The day's maximum is
    // 8, from perStudentPerDay; the session's 4 is not counted at all. The address and host counts
    // stay as they are for a browser.
    expect(noted).toEqual([
      `minute:student:${student} ${MINUTE} 3`,
      `day:student:${student} ${DAY} 8`,
      `hour:address:127.0.0.1 ${HOUR} 5`,
      `day:host ${DAY} 10`,
    ]);
  });
});

describe("each limit's refusal", () => {
  // Who sends the two requests: a signed-in browser, a student's session, or the bearer token,
  // which asks for a chat answer as "bearer" and for an image as "picture".
  type Asker = "browser" | "student" | "bearer" | "picture";
  const NONE = { perClientPerMinute: 0, perHostPerDay: null } as const;
  // Each limit at 1: the second request is refused, in the provider's words and code for the
  // app, in the host's for the operator.
  it.each<[string, RateLimits, Asker, RegExp, string, string]>([
    [
      "a minute per browser",
      { ...NONE, perClientPerMinute: 1 },
      "browser",
      /^Too many requests from this browser: at most 1 a minute\. /,
      "rate_limit_exceeded",
      "at most 1 provider requests a minute per browser (ORVO_MAX_REQUESTS_PER_MINUTE)",
    ],
    [
      "a minute per student",
      { ...NONE, perClientPerMinute: 1 },
      "student",
      /^Too many requests from this student: at most 1 a minute\. /,
      "rate_limit_exceeded",
      "at most 1 provider requests a minute per student (ORVO_MAX_REQUESTS_PER_MINUTE)",
    ],
    [
      "a day per browser",
      { ...NONE, perSessionPerDay: 1 },
      "browser",
      /^This browser has made its 1 provider requests of the day\. /,
      "rate_limit_exceeded",
      "at most 1 provider requests a day per browser (ORVO_MAX_REQUESTS_PER_SESSION)",
    ],
    [
      "a day per student",
      { ...NONE, perStudentPerDay: 1 },
      "student",
      /^This student has made their 1 provider requests of the day\. /,
      "rate_limit_exceeded",
      "at most 1 provider requests a day per student (ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY)",
    ],
    [
      "an hour per address",
      { ...NONE, perAddressPerHour: 1 },
      "bearer",
      /^Too many requests from this address: at most 1 an hour\. /,
      "rate_limit_exceeded",
      "at most 1 provider requests an hour per client address (ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR)",
    ],
    [
      "the host's budget",
      { ...NONE, perHostPerDay: 1 },
      "bearer",
      /^This host's budget of 1 provider requests a day is spent\. /,
      "insufficient_quota",
      "the budget of 1 provider requests a day for the whole host (ORVO_MAX_REQUESTS_PER_DAY)",
    ],
    [
      "the pictures' budget",
      { ...NONE, picturesPerHostPerDay: 1 },
      "picture",
      /^This host's budget of 1 pictures a day is spent\. /,
      "insufficient_quota",
      "the budget of 1 pictures a day for the whole host (ORVO_MAX_PICTURES_PER_DAY)",
    ],
  ])("over %s", async (_case, rateLimits, asker, sentence, code, notice) => {
    const schoolAccounts = asker === "student";
    // School accounts are switched on only for the student's cases. Elsewhere the spread of false
    // adds no property, and the host keeps its default access options.
    const { host } = await recordingHostForTest({
      rateLimits,
      ...(schoolAccounts && { accessOptions: { schoolAccounts } }),
    });
    // Starts as the bearer's question, which suits the limits per address and per host. The cases
    // below replace it, and the same function then sends both requests so that they count as one
    // asker.
    let ask = () => providerPost(host);
    if (asker === "picture") ask = () => providerPost(host, { path: "/v1/images/generations" });
    if (asker === "browser" || asker === "student") {
      // A browser's cookie comes from a real sign-in, which cannot be refused because the sign-in
      // limits are unset here. A student's is opened through the access rules with a random id.
      const cookie = (
        asker === "student"
          ? testAccessRules([], { schoolAccounts }).openSession(
              randomBytes(16).toString("base64url"),
            )
          : String(
              (await send(host.origin, { path: `/?token=${TEST_TOKEN}` })).headers["set-cookie"],
            )
      ).split(";")[0] as string;
      ask = () => providerPost(host, { headers: { cookie, ...JSON_BODY } });
    }
    expect((await ask()).status).toBe(200);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(refused.headers["content-type"]).toBe("application/json; charset=utf-8");
    // An exact comparison: the type is "requests" for every limit, and the code tells a limit on
    // one asker (rate_limit_exceeded) from a spent budget of the host (insufficient_quota).
    expect(errorOf(refused)).toEqual({
      message: expect.stringMatching(sentence),
      type: "requests",
      code,
    });
    // One refusal gives one notice, without the count of earlier refusals. It names the setting to
    // change, which the asker's message is not expected to do.
    expect(host.errors).toEqual([
      `A request limit is being hit: ${notice}; requests over it get 429.`,
    ]);
  });
});
