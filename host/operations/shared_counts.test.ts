import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appBodyFor } from "../../test_support/chat_request.js";
import {
  recordingTransport,
  send,
  startTestHost,
  TEST_TOKEN,
  type TestHost,
} from "../../test_support/host_server.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { connectSharedCounts, type SharedCounts } from "./shared_counts.js";

/**
 * Two hosts (two replicas) counting in one real Redis on loopback: the daily budget holds
 * across both; with Redis stopped or stalled each counts on its own and the operator is told
 * once; once Redis is back they count together again.
 */
const unavailable = redisUnavailable();
const BUDGET = 5;

describe.skipIf(unavailable !== null)(
  `shared counts in Redis${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 30_000 },
  () => {
    let redis: RedisServer;
    const replicas: { host: TestHost; counts: SharedCounts; notices: string[] }[] = [];
    const { transport, exchanges } = recordingTransport();

    beforeAll(async () => {
      redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
      for (let index = 0; index < 2; index++) {
        const notices: string[] = [];
        const counts = connectSharedCounts({
          url: redis.url,
          report: (line) => notices.push(line),
          commandTimeoutMs: 200,
        });
        await counts.firstAttempt;
        const host = await startTestHost(transport, {
          rateLimits: { perClientPerMinute: 0, perHostPerDay: BUDGET, store: counts.store },
        });
        replicas.push({ host, counts, notices });
      }
    });
    afterAll(async () => {
      for (const { host, counts } of replicas) {
        await host.close();
        await counts.close();
      }
      await redis?.remove();
    });

    /** `count` questions, alternating between the replicas; the statuses in order. */
    async function ask(count: number): Promise<number[]> {
      const statuses: number[] = [];
      for (let index = 0; index < count; index++) {
        const { host } = replicas[index % 2] as (typeof replicas)[number];
        const answer = await send(host.origin, {
          method: "POST",
          path: "/api/provider/v1/chat/completions",
          headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
          body: appBodyFor("/v1/chat/completions"),
        });
        statuses.push(answer.status);
      }
      return statuses;
    }
    const carried = (statuses: number[]) => statuses.filter((status) => status === 200).length;
    const reachable = () => replicas.map(({ counts }) => counts.reachable());

    it("holds one budget across both replicas", async () => {
      expect(reachable()).toEqual([true, true]);
      const statuses = await ask(2 * BUDGET);
      expect(statuses.slice(0, BUDGET)).toEqual(Array(BUDGET).fill(200));
      expect(carried(statuses)).toBe(BUDGET);
      expect(exchanges).toHaveLength(BUDGET);
    });

    it("counts on each replica alone while Redis is stopped, the budget already spent still spent, says so once, and shares again when it is back", async () => {
      await redis.stop();
      // Each replica remembers what Redis said last: the day's budget was spent.
      expect(carried(await ask(4 * BUDGET))).toBe(0);
      expect(reachable()).toEqual([false, false]);
      for (const { notices } of replicas) {
        expect(notices).toHaveLength(1);
        expect(notices[0]).toMatch(
          /^The shared rate-limit store \(ORVO_REDIS_URL\) cannot be reached \(\w+[^)]*\): this replica counts on its own until it is back\.$/,
        );
      }

      await redis.start();
      await expect.poll(reachable, { timeout: 10_000 }).toEqual([true, true]);
      // A Redis without persistence starts afresh: one budget again, for both.
      expect(carried(await ask(2 * BUDGET))).toBe(BUDGET);
      for (const { notices } of replicas) {
        expect(notices.at(-1)).toBe(
          "The shared rate-limit store (ORVO_REDIS_URL) is reachable again.",
        );
      }
    });

    it("answers at once, counting alone, while Redis stalls with its connections open", async () => {
      redis.signal("SIGSTOP");
      try {
        const started = Date.now();
        const statuses = await ask(4);
        // One count per replica waits out the command timeout; the rest go to the local count.
        expect(Date.now() - started).toBeLessThan(2_000);
        expect(statuses).toHaveLength(4);
        expect(reachable()).toEqual([false, false]);
      } finally {
        redis.signal("SIGCONT");
      }
      await expect.poll(reachable, { timeout: 10_000 }).toEqual([true, true]);
    });
  },
);
