import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appChatBody } from "../../test_support/chat_request.js";
import { hostForTest } from "../../test_support/file_fixtures.js";
import {
  bridgePost,
  type PlainAnswer,
  recordingTransport,
  send,
  signInPost,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
  type TestHost,
  type TestHostOptions,
} from "../../test_support/host_server.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { createHostMetrics } from "../operations/metrics.js";
import { REQUEST_GATE_BOUNDS } from "../operations/request_gate.js";
import { connectSharedCounts, type SharedCounts } from "../operations/shared_counts.js";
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
  "a Basic authorization": (host, from) =>
    send(host.origin, {
      path: "/",
      headers: { authorization: `Basic ${Buffer.from(`x:${TEST_TOKEN}x`).toString("base64")}` },
      localAddress: from,
    }),
};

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
  ] as Ask[];
  for (let index = 0; index < count; index++) {
    const { status, ms } = await timed(kinds[index % kinds.length] as Ask, host, from);
    expect(status).toBe(401);
    expect(ms).toBeLessThan(AT_ONCE_MS);
  }
}

describe("an address past its allowance of wrong access tokens", () => {
  it.each<[string, number, "waits" | "at once"]>([
    ["a wrong token in the address", 429, "waits"],
    ["a wrong token in the sign-in form", 429, "waits"],
    ["a wrong bearer token on the bridge", 429, "waits"],
    ["a wrong bearer token for the page", 429, "waits"],
    ["the right token in the address", 303, "at once"],
    ["the right token in the sign-in form", 204, "at once"],
    ["the right bearer token on the bridge", 200, "at once"],
    ["the right metrics token", 200, "at once"],
    ["a wrong metrics token", 401, "at once"],
    ["the right metrics token on /readyz", 200, "at once"],
    ["a wrong metrics token on /readyz", 401, "at once"],
    ["a Basic authorization", 401, "at once"],
  ])("%s: %i, %s", async (name, status, when) => {
    // A window longer than the allowance takes to spend on a loaded machine.
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, windowMs: 60_000 } });
    await spendAllowance(host, "127.0.0.2");
    const { status: seen, ms, answer } = await timed(ASKS[name] as Ask, host, "127.0.0.2");
    expect(seen).toBe(status);
    if (when === "waits") {
      expect(ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
      expect(answer.headers["retry-after"]).toBe("1");
      // A student who opened a link reads a page, which the sign-in page shows in its place;
      // whoever sent the token in a header, the sentence.
      const opensLink = name === "a wrong token in the address" || name.includes("sign-in form");
      expect(String(answer.headers["content-type"])).toMatch(
        opensLink ? /^text\/html/ : /^application\/json/,
      );
      expect(answer.headers["set-cookie"]).toBeUndefined();
    } else {
      expect(ms).toBeLessThan(AT_ONCE_MS);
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
    const host = await guardedHost();
    await spendAllowance(host, "127.0.0.2");
    expect(host.errors).toEqual([]);
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    expect(host.errors).toEqual([
      "Wrong access tokens from 127.0.0.2: more than 5 in 0 min, so each wrong one from it is now answered after 0 s, until 0 min pass without one; the right token still opens Orvo from it at once, and none is refused.",
    ]);
    expect((await ASKS["the right token in the address"]?.(host, "127.0.0.2"))?.status).toBe(303);
    expect((await ASKS["a wrong token in the address"]?.(host, "127.0.0.2"))?.status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, LIMITS.noticeIntervalMs + 1100));
    expect(host.errors[1]).toMatch(
      /^Wrong access tokens from 127\.0\.0\.2 go on: 1 in the last \d+ s, each answered after 0 s; 1 request\(s\) with the right token from it were served meanwhile, none refused\.$/,
    );
    expect(host.errors.join("\n")).not.toContain(TEST_TOKEN);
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
    const paths = [ASKS["a wrong metrics token"], ASKS["a wrong metrics token on /readyz"]];
    for (let index = 0; index < LIMITS.maxWrong; index++) {
      expect((await paths[index % 2]?.(host, "127.0.0.5"))?.status).toBe(401);
    }
    const slowed = await timed(ASKS["a wrong metrics token on /readyz"] as Ask, host, "127.0.0.5");
    expect(slowed.status).toBe(429);
    expect(slowed.ms).toBeGreaterThanOrEqual(LIMITS.slowMs - 20);
    // Its allowance of wrong access tokens is whole.
    await spendAllowance(host, "127.0.0.5");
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
    const { at, closedAt } = await pipelined(host, 2 + LIMITS.maxWaitingPerConnection);
    expect(at).toEqual([]);
    expect(closedAt).toBeLessThan(AT_ONCE_MS);
  });
});

describe("what is no guess", () => {
  it("a request that carries no token, a session cookie out of date or forged, a Basic header", async () => {
    const host = await guardedHost({ tokenGuessLimits: { ...LIMITS, maxWrong: 2 } });
    for (const headers of <Record<string, string>[]>[
      {},
      { cookie: `${TEST_SESSION_COOKIE}=forged` },
      { cookie: `${TEST_SESSION_COOKIE}=` },
      { authorization: "Basic Z3Vlc3M6Z3Vlc3M=" },
    ]) {
      for (let index = 0; index < 3; index++) {
        const { status, ms } = await timed(
          (running, from) => send(running.origin, { path: "/", headers, localAddress: from }),
          host,
          "127.0.0.4",
        );
        expect(status).toBe(401);
        expect(ms).toBeLessThan(AT_ONCE_MS);
      }
    }
    expect(host.errors).toEqual([]);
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
