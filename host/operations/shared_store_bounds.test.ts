/*
 * Drives the count store against one Redis server started for the whole suite, both directly
 * through `incr` and through test hosts that carry chat requests. Every test shares that server
 * and an inspecting client, so Redis is emptied after each one and must be running again by then.
 * Hosts made by `replica` are closed by the suite, while a test that connects counts itself closes
 * them itself. The last tests stop or fill Redis to see which counts go on from memory.
 */
import { createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appBodyFor } from "../../test_support/chat_request.js";
import {
  recordingTransport,
  send,
  startTestHost,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
  type TestHost,
} from "../../test_support/host_server.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { connectSharedCounts, type SharedCounts } from "./shared_counts.js";

/**
 * What a request can make of the shared store, in a real Redis: no key longer than the host's
 * own, whatever a cookie holds; and a budget spent stays spent on every replica while Redis
 * cannot count (full, or away).
 */
const unavailable = redisUnavailable();

describe.skipIf(unavailable !== null)(
  `the shared store's bounds${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 30_000 },
  () => {
    let redis: RedisServer;
    let client: Redis;
    // Only `replica` adds here. `splice(0)` below empties the list as it hands it over, so no host
    // is closed twice.
    const opened: { host: TestHost; counts: SharedCounts }[] = [];
    const { transport } = recordingTransport();

    beforeAll(async () => {
      redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
      client = new Redis(redis.url);
    });
    afterEach(async () => {
      for (const { host, counts } of opened.splice(0)) {
        await host.close();
        await counts.close();
      }
      // The memory limit goes back to 0, meaning none, before the next test, which could otherwise
      // write no count.
      await client.config("SET", "maxmemory", "0");
      await client.flushall();
    });
    afterAll(async () => {
      // Both are still undefined when `beforeAll` failed, hence the optional calls.
      client?.disconnect();
      await redis?.remove();
    });

    // Each call makes its own connection and its own local memory on the same Redis, as two
    // processes would. The limits of 1000 stay out of reach of these tests, so only `budget` can
    // refuse.
    async function replica(budget: number | null) {
      const counts = connectSharedCounts({
        url: redis.url,
        report: () => {},
        commandTimeoutMs: 300,
      });
      // Until the connection is ready the store counts locally, and Redis would hold no key to
      // look at.
      await counts.firstAttempt;
      const host = await startTestHost(transport, {
        rateLimits: {
          perClientPerMinute: 1000,
          perHostPerDay: budget,
          perSessionPerDay: 1000,
          store: counts.store,
        },
      });
      opened.push({ host, counts });
      return host;
    }

    function ask(host: TestHost, headers: Record<string, string>) {
      return send(host.origin, {
        method: "POST",
        path: "/api/provider/v1/chat/completions",
        headers: { "content-type": "application/json", ...headers },
        body: appBodyFor("/v1/chat/completions"),
      });
    }

    async function longestKey(): Promise<number> {
      const keys = await client.keys("*");
      // The leading 0 gives an empty database a length of 0 instead of minus infinity.
      return Math.max(0, ...keys.map((key) => key.length));
    }

    it("keeps no key longer than the host's own, whatever session id a cookie holds", async () => {
      const host = await replica(null);
      // A 12 KB id signed as anyone with the link could sign it before sessions had a secret.
      const tokenKey = Buffer.from(
        hkdfSync("sha256", TEST_TOKEN, "orvo", "session signing key", 32),
      );
      const before = Number(/used_memory:(\d+)/.exec(await client.info("memory"))?.[1]);
      // 9,000 random bytes make 12,000 base64url characters. 200 such ids would take about 2.4 MB
      // if kept whole, far over the 256 KB of growth allowed below.
      for (let index = 0; index < 200; index++) {
        const payload = `${randomBytes(9000).toString("base64url")}.${Math.floor(Date.now() / 1000) + 3600}`;
        const value = `${payload}.${createHmac("sha256", tokenKey).update(payload).digest("base64url")}`;
        const answer = await ask(host, { cookie: `${TEST_SESSION_COOKIE}=${value}` });
        expect(answer.status).toBe(401);
      }
      const signIn = await send(host.origin, { path: `/?token=${TEST_TOKEN}` });
      const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
      expect((await ask(host, { cookie })).status).toBe(200);
      expect((await ask(host, { authorization: `Bearer ${TEST_TOKEN}` })).status).toBe(200);
      const after = Number(/used_memory:(\d+)/.exec(await client.info("memory"))?.[1]);
      // The bound is 96 characters and a prefix of 16, so 112 in all.
      expect(await longestKey()).toBeLessThanOrEqual(96 + "orvo-rate-limit:".length);
      expect(after - before).toBeLessThan(256 * 1024);
    });

    it("stores a key longer than the bound as its digest, each counted as one", async () => {
      const counts = connectSharedCounts({ url: redis.url, report: () => {} });
      await counts.firstAttempt;
      const store = new counts.store({});
      // Pads with one letter to exactly `length` characters: the fixed part takes 15, so a length
      // of 96 leaves 81 letters.
      const session = (length: number, letter: string) =>
        `minute:session:${letter.repeat(length - "minute:session:".length)}`;
      const atBound = session(96, "a");
      // 97 is the first length to be digested. The two keys of 12,000 have the same length and
      // differ only in their letter, so they show that digests keep counts apart.
      const longer = [session(97, "b"), session(12_000, "c"), session(12_000, "d")];
      const results: number[] = [];
      // The long keys come twice: a second count of 2 proves that the same key gives the same
      // digest. Each count is awaited, so the results follow the order of the keys.
      for (const key of [atBound, ...longer, ...longer]) {
        results.push(
          await new Promise<number>((done) =>
            store.incr(key, (_error, result) => done(result?.current ?? -1), 60_000, 10),
          ),
        );
      }
      await counts.close();
      expect(results).toEqual([1, 1, 1, 1, 2, 2, 2]);
      const digest = (key: string) => createHash("sha256").update(key).digest("base64url");
      // Redis lists keys in no set order, so both sides are sorted.
      expect((await client.keys("*")).sort()).toEqual(
        [atBound, ...longer.map((key) => `digest:${digest(key)}`)]
          .map((key) => `orvo-rate-limit:${key}`)
          .sort(),
      );
    });

    it("remembers at most 10,000 of Redis's counts for while it is away, forgetting the oldest", async () => {
      const counts = connectSharedCounts({ url: redis.url, report: () => {} });
      await counts.firstAttempt;
      const store = new counts.store({});
      const count = (key: string) =>
        new Promise<number>((done) =>
          store.incr(key, (_error, result) => done(result?.current ?? -1), 60_000, 100),
        );
      const keys = Array.from({ length: 10_001 }, (_, index) => `minute:address:10.1.${index}`);
      // In rounds, so that Redis's answers, and what is remembered, come in the keys' order.
      for (let from = 0; from < 10_000; from += 1000) {
        await Promise.all(keys.slice(from, from + 1000).map(count));
      }
      // Counted again, the first is the most recent; the 10,001st makes the second the oldest.
      await count(keys[0] as string);
      // The map holds 10,000 keys until this count makes it 10,001, so exactly one, `keys[1]`, is
      // dropped.
      await count(keys[10_000] as string);
      // From here each count is local and added to what is remembered. The first key stood at 2
      // and gives 3, the second was forgotten and gives 1, and the other two stood at 1 and give
      // 2.
      await redis.stop();
      try {
        // The oldest starts afresh alone; the others go on from what Redis said.
        expect(
          await Promise.all([0, 1, 2, 10_000].map((index) => count(keys[index] as string))),
        ).toEqual([3, 1, 2, 2]);
      } finally {
        // Redis is started again even after a failed expectation, since `afterEach` and the later
        // tests use the same server.
        await counts.close();
        await redis.start();
      }
    });

    it.each<[string, () => Promise<void>]>([
      [
        "full",
        async () => {
          // With `noeviction` a full Redis refuses writes instead of dropping keys, and a limit of
          // one byte is exceeded at once. The connection stays open, so it is the count itself
          // that fails.
          await client.config("SET", "maxmemory-policy", "noeviction");
          await client.config("SET", "maxmemory", "1");
        },
      ],
      ["stopped", () => redis.stop()],
    ])(
      "keeps a budget each replica saw spent still spent while Redis is %s",
      async (_name, lose) => {
        // The replicas take turns, two requests each, and together spend the 4. Counting apart,
        // each would have spent only half.
        const replicas = [await replica(4), await replica(4)];
        const statuses: number[] = [];
        for (let index = 0; index < 4; index++) {
          statuses.push(
            (await ask(replicas[index % 2] as TestHost, { authorization: `Bearer ${TEST_TOKEN}` }))
              .status,
          );
        }
        // Each replica has now seen the budget spent.
        for (const host of replicas)
          statuses.push((await ask(host, { authorization: `Bearer ${TEST_TOKEN}` })).status);
        // The two extra requests bring the shared count to 5 and then 6, and leave each replica
        // remembering a number over the budget.
        expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
        await lose();
        try {
          for (const host of replicas) {
            for (let index = 0; index < 3; index++) {
              // The first replica goes on from 5, so its next count is 6 and refused. Starting
              // from zero, it would carry these three requests.
              expect((await ask(host, { authorization: `Bearer ${TEST_TOKEN}` })).status).toBe(429);
            }
          }
        } finally {
          // Both steps run whichever way Redis was lost, and their failures are ignored so that
          // they don't hide the test's own result.
          await redis.start().catch(() => {});
          await client.config("SET", "maxmemory", "0").catch(() => {});
        }
      },
    );
  },
);
