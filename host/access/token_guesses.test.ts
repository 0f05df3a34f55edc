import net, { type AddressInfo } from "node:net";
import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { appChatBody } from "../../test_support/chat_request.js";
import { hostForTest } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  bridgePost,
  createTestServer,
  type PlainAnswer,
  recordingTransport,
  send,
  signInPost,
  startTestHost,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
  type TestHost,
  type TestHostOptions,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { createHostMetrics } from "../operations/metrics.js";
import { REQUEST_GATE_BOUNDS } from "../operations/request_gate.js";
import { connectSharedCounts, type SharedCounts } from "../operations/shared_counts.js";
import { SIGN_IN_PATH } from "./app_pages.js";
import { TOKEN_GUESS_LIMITS, type TokenGuessLimits } from "./token_guesses.js";

/**
 * Wrong tokens through the host's real sockets, from addresses of 127/8: past the allowance a
 * guesser's wrong tokens wait for their answers, and nobody's right token is refused.
 */

const LIMITS: TokenGuessLimits = {
  maxWrong: 5,
  windowMs: 1500,
  slowMs: 400,
  noticeIntervalMs: 300,
  maxWaitingPerConnection: 3,
  maxAddresses: 50,
};
const METRICS_TOKEN = "metrics-Zq81vXbT4mWc07Lk";
/** An answer this much later than the wait was not made to wait. */
const AT_ONCE_MS = LIMITS.slowMs / 2;

async function guardedHost(options: TestHostOptions = {}): Promise<TestHost> {
  return hostForTest(recordingTransport().transport, {
    tokenGuessLimits: LIMITS,
    metrics: createHostMetrics({ token: METRICS_TOKEN, provider: "remote" }),
    readiness: { providerCheck: () => ({ state: "demo" }) },
    ...options,
  });
}

type Ask = (host: TestHost, from: string) => Promise<PlainAnswer>;

const ASKS: Readonly<Record<string, Ask>> = {
  "a wrong token in the address": (host, from) =>
    send(host.origin, { path: "/?token=guess-0123456789", localAddress: from }),
  "a wrong token in the sign-in form": (host, from) =>
    send(host.origin, signInPost("guess-0123456789", host.origin, { localAddress: from })),
  "a wrong bearer token on the bridge": (host, from) =>
    send(
      host.origin,
      bridgePost({
        headers: { authorization: "Bearer guess" },
        body: appChatBody("hi"),
        localAddress: from,
      }),
    ),
  "a wrong bearer token for the page": (host, from) =>
    send(host.origin, {
      path: "/",
      headers: { authorization: "Bearer guess" },
      localAddress: from,
    }),
  "a wrong metrics token": (host, from) =>
    send(host.origin, {
      path: "/metrics",
      headers: { authorization: "Bearer guess" },
      localAddress: from,
    }),
  "the right token in the address": (host, from) =>
    send(host.origin, { path: `/?token=${TEST_TOKEN}`, localAddress: from }),
  "the right token in the sign-in form": (host, from) =>
    send(host.origin, signInPost(TEST_TOKEN, host.origin, { localAddress: from })),
  "the right bearer token on the bridge": (host, from) =>
    send(host.origin, bridgePost({ body: appChatBody("hi"), localAddress: from })),
  "the right metrics token": (host, from) =>
    send(host.origin, {
      path: "/metrics",
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      localAddress: from,
    }),
  "the access token sent to /metrics": (host, from) =>
    send(host.origin, { path: "/metrics", headers: BEARER, localAddress: from }),
  "the right metrics token on /readyz": (host, from) =>
    send(host.origin, {
      path: "/readyz",
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      localAddress: from,
    }),
  "a wrong metrics token on /readyz": (host, from) =>
    send(host.origin, {
      path: "/readyz",
      headers: { authorization: "Bearer guess" },
      localAddress: from,
    }),
  "a wrong token in the address, HEAD": (host, from) =>
    send(host.origin, { method: "HEAD", path: "/?token=guess", localAddress: from }),
  "a wrong token in the address of an API path": (host, from) =>
    send(host.origin, { path: "/api/unknown?token=guess", localAddress: from }),
  "a wrong token in the address of a POST": (host, from) =>
    send(host.origin, { method: "POST", path: "/?token=guess", localAddress: from }),
  "a wrong token in the address beside the right bearer token": (host, from) =>
    send(host.origin, { path: "/?token=guess", headers: BEARER, localAddress: from }),
  "a wrong token in the sign-in form posted to an address holding it too": (host, from) =>
    send(host.origin, {
      ...signInPost("guess-0123456789", host.origin, { localAddress: from }),
      path: `${SIGN_IN_PATH}?token=guess-0123456789`,
    }),
  "a Basic authorization": (host, from) =>
    send(host.origin, {
      path: "/",
      headers: { authorization: `Basic ${Buffer.from(`x:${TEST_TOKEN}x`).toString("base64")}` },
      localAddress: from,
    }),
};

/** What the scraper reads of the addresses slowed now, by kind of token. */
async function slowedAddresses(host: TestHost) {
  const answer = await send(host.origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const samples = readSamples(answer.body.toString());
  const slowed = (kind: string) =>
    sampleValue(samples, "orvo_token_guess_slowed_addresses", { kind });
  return { access: slowed("access"), metrics: slowed("metrics") };
}

async function timed(ask: Ask, host: TestHost, from: string) {
  const started = performance.now();
  const answer = await ask(host, from);
  return { status: answer.status, ms: performance.now() - started, answer };
}

/** `count` wrong access tokens from `from`, each answered at once and refused. */
async function spendAllowance(host: TestHost, from: string, count = LIMITS.maxWrong) {
  const kinds = [
    ASKS["a wrong token in the address"],
    ASKS["a wrong token in the sign-in form"],
    ASKS["a wrong bearer token on the bridge"],
    ASKS["a wrong bearer token for the page"],
    // One guess, though the body and the address both hold it.
    ASKS["a wrong token in the sign-in form posted to an address holding it too"],
  ] as Ask[];
  for (let index = 0; index < count; index++) {
    const { status, ms } = await timed(kinds[index % kinds.length] as Ask, host, from);
    expect(status).toBe(401);
    expect(ms).toBeLessThan(AT_ONCE_MS);
  }
}

/**
 * Spends the allowance of 127.0.0.2, then guesses on one after another for longer than a
 * window: each wrong token counts from the last, so every one of them waits.
 */
async function goesOnGuessing(host: TestHost) {
  await spendAllowance(host, "127.0.0.2");
  const started = performance.now();
  while (performance.now() - started < LIMITS.windowMs + LIMITS.slowMs) {
    const { status, ms } = await timed(
      ASKS["a wrong token in the address"] as Ask,
      host,
      "127.0.0.2",
    );
    expect([status, ms >= LIMITS.slowMs - 20]).toEqual([429, true]);
  }
}

describe("an address past its allowance of wrong access tokens", () => {
  it.each<[string, number, "the page" | "the sentence" | "at once"]>([
    ["a wrong token in the address", 429, "the page"],
    ["a wrong token in the address, HEAD", 429, "the page"],
    ["a wrong token in the sign-in form", 429, "the page"],
    ["a wrong token in the address of an API path", 429, "the sentence"],
    ["a wrong token in the address of a POST", 429, "the sentence"],
    ["a wrong token in the address beside the right bearer token", 429, "the sentence"],
    ["a wrong bearer token on the bridge", 429, "the sentence"],
    ["a wrong bearer token for the page", 429, "the sentence"],
    ["the right token in the address", 303, "at once"],
    ["the right token in the sign-in form", 204, "at once"],
    ["the right bearer token on the bridge", 200, "at once"],
    ["the right metrics token", 200, "at once"],
    ["a wrong metrics token", 401, "at once"],
    ["the right metrics token on /readyz", 200, "at once"],
    ["a wrong metrics token on /readyz", 401, "at once"],
    ["a Basic authorization", 401, "at once"],
  ])("%s: %i, %s", async (name, status, answered) => {
    // A window longer than the allowance takes to spend on a loaded machine.
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, windowMs: 60_000 } });
    await spendAllowance(host, "127.0.0.2");
    const { status: seen, ms, answer } = await timed(ASKS[name] as Ask, host, "127.0.0.2");
    expect(seen).toBe(status);
    if (answered === "at once") {
      expect(ms).toBeLessThan(AT_ONCE_MS);
      return;
    }
    expect(ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
    expect(answer.headers["retry-after"]).toBe("1");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // A student who opened a link reads a page, which the sign-in page shows in its place;
    // whoever sent the token in a header, or asked for no page, the sentence.
    expect(String(answer.headers["content-type"])).toMatch(
      answered === "the page" ? /^text\/html/ : /^application\/json/,
    );
    // The page is what any wrong link shows.
    if (answered === "the page") {
      expect(answer.body.toString()).toMatch(
        name.endsWith("HEAD") ? /^$/ : /not the one this Orvo uses now/,
      );
    }
  });

  it("holds none of its address's places with wrong sign-in forms that wait", async () => {
    const host = await guardedHost({
      tokenGuessLimits: { ...LIMITS, windowMs: 60_000 },
      requestGateBounds: { ...REQUEST_GATE_BOUNDS, inProgressPerAddress: 2 },
    });
    await spendAllowance(host, "127.0.0.2");
    const waiting = [1, 2, 3].map(() =>
      send(
        host.origin,
        signInPost("guess", host.origin, { localAddress: "127.0.0.2", ownConnection: true }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, LIMITS.slowMs / 4));
    const file = await timed(
      (on, from) => send(on.origin, { path: "/assets/index-abc123.js", localAddress: from }),
      host,
      "127.0.0.2",
    );
    expect(file.status).toBe(200);
    expect(file.ms).toBeLessThan(AT_ONCE_MS);
    expect((await Promise.all(waiting)).map((answer) => answer.status)).toEqual([429, 429, 429]);
  });

  it("tells the operator at once, naming the address, and how many right tokens it served", async () => {
    // A window longer than the test, so that its lines are about one slowdown.
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, windowMs: 60_000 } });
    await spendAllowance(host, "127.0.0.2");
    expect(host.errors).toEqual([]);
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    expect(host.errors).toEqual([
      "Wrong access tokens from 127.0.0.2: more than 5 in 1 min, so each wrong one from it is now answered after 0 s, until 1 min pass without one; the right token still opens Orvo from it at once, and none is refused.",
    ]);
    expect((await ASKS["the right token in the address"]?.(host, "127.0.0.2"))?.status).toBe(303);
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, LIMITS.noticeIntervalMs + 1100));
    expect(host.errors[1]).toMatch(
      /^Wrong access tokens from 127\.0\.0\.2 go on: 1 in the last \d s, each answered after 0 s; 1 request\(s\) with the right token from it were served meanwhile, none refused\.$/,
    );
    // Each line counts what came since the one before; a request without a token is no right one.
    expect((await send(host.origin, { path: "/", localAddress: "127.0.0.2" })).status).toBe(401);
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, LIMITS.noticeIntervalMs + 1100));
    expect(host.errors.slice(2)).toEqual([
      expect.stringMatching(/ go on: 1 in the last \d s, .*; 0 request\(s\) with the right token /),
    ]);
    expect(host.errors.join("\n")).not.toContain(TEST_TOKEN);
  });

  it("falls silent once the address stops, sweeps no longer than it is slowed, and starts afresh after its window", async () => {
    const sweepEvery = Math.min(LIMITS.noticeIntervalMs, 1000);
    const started = vi.spyOn(globalThis, "setInterval");
    const stopped = vi.spyOn(globalThis, "clearInterval");
    onTestFinished(() => {
      started.mockRestore();
      stopped.mockRestore();
    });
    const host = await guardedHost();
    await spendAllowance(host, "127.0.0.2");
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    const sweeps = started.mock.results
      .filter((_result, index) => started.mock.calls[index]?.[1] === sweepEvery)
      .map((result) => result.value);
    expect(sweeps).toHaveLength(1);
    expect(await slowedAddresses(host)).toEqual({ access: 1, metrics: 0 });
    await new Promise((resolve) => setTimeout(resolve, LIMITS.windowMs + 2 * sweepEvery));
    expect(stopped).toHaveBeenCalledWith(sweeps[0]);
    expect(await slowedAddresses(host)).toEqual({ access: 0, metrics: 0 });
    expect(host.errors).toHaveLength(1);
    await spendAllowance(host, "127.0.0.2");
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    expect(host.errors).toEqual([host.errors[0], host.errors[0]]);
  });

  it("ends a slowdown on the millisecond its window ends, whether or not the sweep has come by", async () => {
    // The host's clock and sweeps are the test's, its waits and sockets real.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const host = await guardedHost();
    const wrong = ASKS["a wrong token in the address"] as Ask;
    const slowFrom = async (from: string) => {
      await spendAllowance(host, from);
      expect((await wrong(host, from)).status).toBe(429);
    };
    await slowFrom("127.0.0.2");
    expect(await slowedAddresses(host)).toEqual({ access: 1, metrics: 0 });
    // The sweeps come every 300 ms of the clock: the last before the end comes at 1,200.
    vi.advanceTimersByTime(LIMITS.windowMs - 1);
    expect(await slowedAddresses(host)).toEqual({ access: 1, metrics: 0 });
    vi.setSystemTime(Date.now() + 1);
    expect(await slowedAddresses(host)).toEqual({ access: 0, metrics: 0 });
    const { status, ms } = await timed(wrong, host, "127.0.0.2");
    expect([status, ms < AT_ONCE_MS]).toEqual([401, true]);
    vi.advanceTimersByTime(LIMITS.windowMs);
    // A sweep that comes on the end forgets the address, whose next slowdown is told as a first.
    await slowFrom("127.0.0.3");
    vi.advanceTimersByTime(LIMITS.windowMs);
    await slowFrom("127.0.0.3");
    expect(host.errors).toEqual([
      expect.stringMatching(/^Wrong access tokens from 127\.0\.0\.2: more than 5 /),
      expect.stringMatching(/^Wrong access tokens from 127\.0\.0\.3: more than 5 /),
      expect.stringMatching(/^Wrong access tokens from 127\.0\.0\.3: more than 5 /),
    ]);
  });

  it("says nothing more once the host has stopped", async () => {
    const host = await startTestHost(recordingTransport().transport, {
      tokenGuessLimits: { ...LIMITS, windowMs: 60_000, noticeIntervalMs: 2000 },
    });
    try {
      await spendAllowance(host, "127.0.0.2");
      for (let index = 0; index < 2; index++) {
        expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
      }
    } finally {
      await host.close();
    }
    // The second wrong token is owed a line, which the next interval would have said.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(host.errors).toHaveLength(1);
  });

  it("keeps an address slowed while it goes on guessing, window after window", async () => {
    const host = await guardedHost();
    await goesOnGuessing(host);
  });

  it("keeps a slowed address slowed while it goes on guessing, once others have crowded its count out", async () => {
    const host = await guardedHost({
      tokenGuessLimits: { ...LIMITS, windowMs: 2000, maxAddresses: 10 },
    });
    await spendAllowance(host, "127.0.0.2");
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    for (let index = 0; index <= 10; index++) {
      expect(
        (await ASKS["a wrong token in the address"]?.(host, `127.0.3.${index + 1}`))?.status,
      ).toBe(401);
    }
    // Its count starts afresh, its slowdown does not: it ends a window after the last guess.
    const started = performance.now();
    while (performance.now() - started < 2000 + LIMITS.slowMs) {
      expect(
        (await timed(ASKS["a wrong token in the address"] as Ask, host, "127.0.0.2")).status,
      ).toBe(429);
    }
  });

  it("leaves every other address alone, and answers at once again once the window passes without a wrong one", async () => {
    const host = await guardedHost();
    await spendAllowance(host, "127.0.0.2");
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    await spendAllowance(host, "127.0.0.3");
    await new Promise((resolve) => setTimeout(resolve, LIMITS.windowMs + 100));
    await spendAllowance(host, "127.0.0.2", 1);
  });

  it("keeps a slowed address slowed however many other addresses come after it", async () => {
    // A window longer than the run, however slow the machine: this is about the table's size.
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, windowMs: 60_000 } });
    await spendAllowance(host, "127.0.0.2");
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    for (let index = 0; index < LIMITS.maxAddresses * 3; index++) {
      const from = `127.0.${3 + Math.floor(index / 250)}.${1 + (index % 250)}`;
      expect((await ASKS["a wrong token in the address"]?.(host, from))?.status).toBe(401);
    }
    const { status, ms } = await timed(
      ASKS["a wrong token in the address"] as Ask,
      host,
      "127.0.0.2",
    );
    expect(status).toBe(429);
    expect(ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
  });
});

describe("wrong metrics tokens", () => {
  it("count apart from access tokens, on both of the scraper's paths: a scraper's wrong token slows its own, no student", async () => {
    const host = await guardedHost();
    // A student's access token sent to the scraper's path is a wrong metrics token, and never
    // an access guess: their token goes on opening Orvo at once.
    const paths = [
      ASKS["a wrong metrics token"],
      ASKS["a wrong metrics token on /readyz"],
      ASKS["the access token sent to /metrics"],
    ];
    for (let index = 0; index < LIMITS.maxWrong; index++) {
      expect((await paths[index % paths.length]?.(host, "127.0.0.5"))?.status).toBe(401);
    }
    const slowed = await timed(ASKS["a wrong metrics token on /readyz"] as Ask, host, "127.0.0.5");
    expect(slowed.status).toBe(429);
    expect(slowed.ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
    // Its allowance of wrong access tokens is whole.
    await spendAllowance(host, "127.0.0.5");
    const student = await timed(ASKS["the right token in the address"] as Ask, host, "127.0.0.5");
    expect([student.status, student.ms < AT_ONCE_MS]).toEqual([303, true]);
    expect(host.errors).toEqual([
      expect.stringMatching(/^Wrong metrics tokens \(ORVO_METRICS_TOKEN\) from 127\.0\.0\.5: /),
    ]);
  });
});

describe("requests with a token sent one after another on one connection", () => {
  /** `count` pipelined wrong tokens on one connection; when each answer's status line came. */
  function pipelined(host: TestHost, count: number) {
    return new Promise<{ at: number[]; closedAt: number }>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: "127.0.0.2" });
      const started = performance.now();
      const at: number[] = [];
      socket.on("data", (chunk: Buffer) => {
        for (const _ of chunk.toString("latin1").matchAll(/HTTP\/1\.1 \d{3}/g)) {
          at.push(performance.now() - started);
        }
        if (at.length === count) socket.end();
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve({ at, closedAt: performance.now() - started }));
      const one = `GET /?token=guess HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
      socket.write(one.repeat(count));
    });
  }

  it("are answered one wait after another, not all after one wait", async () => {
    const host = await guardedHost();
    await spendAllowance(host, "127.0.0.2");
    const { at } = await pipelined(host, 3);
    expect(at).toHaveLength(3);
    for (const [index, ms] of at.entries()) {
      expect(ms).toBeGreaterThanOrEqual((index + 1) * LIMITS.slowMs - 20);
    }
  });

  it(`close the connection unanswered beyond ${LIMITS.maxWaitingPerConnection} waiting`, async () => {
    const host = await guardedHost();
    await spendAllowance(host, "127.0.0.2");
    const { at, closedAt } = await pipelined(host, 1 + LIMITS.maxWaitingPerConnection);
    expect(at).toEqual([]);
    expect(closedAt).toBeLessThan(AT_ONCE_MS);
  });
});

describe("what is no guess", () => {
  it("a request that carries no token, a session cookie out of date or forged, a Basic header", async () => {
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, maxWrong: 2 } });
    for (const [path, headers] of <[string, Record<string, string>][]>[
      ["/", {}],
      ["/&token=guess", {}],
      ["/", { cookie: `${TEST_SESSION_COOKIE}=forged` }],
      ["/", { cookie: `${TEST_SESSION_COOKIE}=` }],
      ["/", { authorization: "Basic Z3Vlc3M6Z3Vlc3M=" }],
      ["/metrics", {}],
      [
        "/metrics",
        { authorization: `Basic ${Buffer.from(`x:${METRICS_TOKEN}`).toString("base64")}` },
      ],
    ]) {
      for (let index = 0; index < 3; index++) {
        const { status, ms } = await timed(
          (running, from) => send(running.origin, { path, headers, localAddress: from }),
          host,
          "127.0.0.4",
        );
        expect(status).toBe(401);
        expect(ms).toBeLessThan(AT_ONCE_MS);
      }
    }
    expect(host.errors).toEqual([]);
  });

  it("a bearer token on the scraper's paths of a host that serves no metrics, where nothing reads it", async () => {
    const host = await hostForTest(recordingTransport().transport, {
      tokenGuessLimits: { ...LIMITS, maxWrong: 2 },
    });
    for (const path of ["/metrics", "/readyz"]) {
      for (const token of ["guess", TEST_TOKEN, "guess", "guess"]) {
        const { status, ms } = await timed(
          (running, from) =>
            send(running.origin, {
              path,
              headers: { authorization: `Bearer ${token}` },
              localAddress: from,
            }),
          host,
          "127.0.0.4",
        );
        expect(status).toBe(404);
        expect(ms).toBeLessThan(AT_ONCE_MS);
      }
    }
  });

  it.each<[string, { current: number; ttl: number } | undefined]>([
    ["alone", undefined],
    ["beside a count past the allowance", { current: 1000, ttl: 60_000 }],
  ])(
    "what a store that cannot count loses, its error %s: every wrong token is answered at once",
    async (_case, count) => {
      const failing = class {
        incr(_key: string, callback: (error: Error | null, result?: typeof count) => void) {
          callback(new Error("the store is away"), count);
        }
        child() {
          return this;
        }
      } as unknown as FastifyRateLimitStoreCtor;
      const host = await guardedHost({
        rateLimits: { perClientPerMinute: 0, perHostPerDay: null, store: failing },
      });
      await spendAllowance(host, "127.0.0.2", 2 * LIMITS.maxWrong);
      expect(host.errors).toEqual([]);
    },
  );
});

describe("an IPv6 client", () => {
  it("is counted, and named, by its /64", async () => {
    const errors: string[] = [];
    const server = await createTestServer(
      recordingTransport().transport,
      { tokenGuessLimits: LIMITS },
      { errors, reports: [] },
    );
    await server.listen({ host: "::1", port: 0 });
    onTestFinished(() => server.close());
    const origin = `http://[::1]:${(server.server.address() as AddressInfo).port}`;
    for (let index = 0; index <= LIMITS.maxWrong; index++) {
      const answer = await send(origin, { path: "/?token=guess", localAddress: "::1" });
      expect(answer.status).toBe(index < LIMITS.maxWrong ? 401 : 429);
    }
    expect(errors).toEqual([
      expect.stringMatching(/^Wrong access tokens from ::\/64: more than 5 /),
    ]);
  });
});

const unavailable = redisUnavailable();

describe.skipIf(unavailable !== null)(
  `a fleet sharing Redis${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let redis: RedisServer;
    const counts: SharedCounts[] = [];
    beforeAll(async () => {
      redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
    });
    afterAll(async () => {
      for (const each of counts) await each.close();
      await redis?.remove();
    });

    it("keeps an address slowed while it goes on guessing, window after window", async () => {
      const shared = connectSharedCounts({ url: redis.url, report: () => {} });
      await shared.firstAttempt;
      counts.push(shared);
      const host = await guardedHost({
        rateLimits: { perClientPerMinute: 0, perHostPerDay: null, store: shared.store },
      });
      await goesOnGuessing(host);
    });

    it("counts one address's wrong tokens on every replica together", async () => {
      const replicas: TestHost[] = [];
      for (let index = 0; index < 2; index++) {
        const shared = connectSharedCounts({ url: redis.url, report: () => {} });
        await shared.firstAttempt;
        counts.push(shared);
        replicas.push(
          await guardedHost({
            rateLimits: { perClientPerMinute: 0, perHostPerDay: null, store: shared.store },
          }),
        );
      }
      const [first, second] = replicas as [TestHost, TestHost];
      await spendAllowance(first, "127.0.0.6", 3);
      await spendAllowance(second, "127.0.0.6", LIMITS.maxWrong - 3);
      const slowed = await timed(ASKS["a wrong token in the address"] as Ask, first, "127.0.0.6");
      expect(slowed.status).toBe(429);
      expect(slowed.ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
      expect(
        (await timed(ASKS["the right token in the address"] as Ask, second, "127.0.0.6")).status,
      ).toBe(303);
    });
  },
);

describe("the host's own allowance", () => {
  it("keeps the counts of more addresses than a /48 holds /64s, so that one guesser's own cannot crowd one out", () => {
    expect(TOKEN_GUESS_LIMITS.maxAddresses).toBeGreaterThan(2 ** 16);
  });

  it("slows an address past 100 wrong tokens in 15 min, each then answered after 10 s, and says so at once", async () => {
    const host = await guardedHost({ tokenGuessLimits: TOKEN_GUESS_LIMITS });
    for (let index = 0; index < 100; index++) {
      expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.7"))?.status).toBe(401);
    }
    expect(host.errors).toEqual([]);
    // The line comes before the wait; the guesser need not be waited for.
    const guesser = net.connect({ host: "127.0.0.1", port: host.port, localAddress: "127.0.0.7" });
    guesser.on("error", () => {});
    guesser.write(`GET /?token=guess HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    await expect
      .poll(() => host.errors, { timeout: 5000 })
      .toEqual([
        "Wrong access tokens from 127.0.0.7: more than 100 in 15 min, so each wrong one from it is now answered after 10 s, until 15 min pass without one; the right token still opens Orvo from it at once, and none is refused.",
      ]);
    guesser.destroy();
  });
});
