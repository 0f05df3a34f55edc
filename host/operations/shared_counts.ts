/**
 * Where the rate limits count: in Redis when `ORVO_REDIS_URL` names one, so that every replica
 * that names it counts together, and in the host's own memory while Redis cannot be reached,
 * so that questions are still carried.
 */

import { createHash } from "node:crypto";
import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from "@fastify/rate-limit";
import { Redis } from "ioredis";
import { MemoryCounts } from "../shared/memory_counts.js";
import { throttledNotice } from "../shared/throttled_notice.js";

/** What the host's Redis client looks like to the rest of the host. */
export interface SharedCounts {
  /** The `store` option of `@fastify/rate-limit`. */
  readonly store: FastifyRateLimitStoreCtor;
  /** True while Redis answers. */
  reachable(): boolean;
  /**
   * Settles once the first connection has been made or has failed: with Redis's own words
   * when it refused this host's password or database, which no retry can mend; else null.
   */
  firstAttempt: Promise<string | null>;
  close(): Promise<void>;
}

export interface SharedCountsOptions {
  /** `redis://` or `rediss://`, with an optional password and database. */
  url: string;
  /** Told at most once an interval that Redis cannot be reached, and once when it is back. */
  report: (line: string) => void;
  /** A count that takes longer than this is kept locally instead; shortened by tests. */
  commandTimeoutMs?: number;
  noticeIntervalMs?: number;
}

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];
type StoreOptions = Pick<RateLimitOptions, "continueExceeding">;

/**
 * One count in Redis, in one step: the same windows as the library's own stores and
 * `MemoryCounts` (opened by the first count, and again by every count over the maximum with
 * `continueExceeding`), so that a replica that falls back to its memory counts alike.
 */
const COUNT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
local window = tonumber(ARGV[1])
if current == 1 or (ARGV[3] == 'true' and current > tonumber(ARGV[2])) then
  redis.call('PEXPIRE', KEYS[1], window)
  return {current, window}
end
return {current, redis.call('PTTL', KEYS[1])}
`;

interface CountingRedis extends Redis {
  orvoCount(
    key: string,
    windowMs: number,
    max: number,
    continueExceeding: string,
    callback: (error: Error | null | undefined, result?: [number, number]) => void,
  ): void;
}

// Each limit's keys carry its own name (see rate_limits.ts).
const KEY_PREFIX = "orvo-rate-limit:";
/**
 * The host's own keys are short (a limit's name and a session id or an address); one longer
 * than this is kept in Redis as its digest, so that no request can make a key of its size.
 */
const MAX_KEY_LENGTH = 96;
/** Counts remembered from Redis for while it is away, the most recent first. */
const REMEMBERED_KEYS = 10_000;
const MINUTE_MS = 60_000;
const RETRY_AFTER_MS = 5_000;

export function connectSharedCounts(options: SharedCountsOptions): SharedCounts {
  const redis = new Redis(options.url, {
    // A count must never wait for Redis to come back: it is kept locally meanwhile.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 500,
    connectTimeout: 2_000,
    // Reconnects for good, at most every 2 s, so that a store that comes back is used again.
    retryStrategy: (attempt) => Math.min(attempt * 100, 2_000),
  }) as CountingRedis;
  redis.defineCommand("orvoCount", { numberOfKeys: 1, lua: COUNT_SCRIPT });
  const notices = throttledNotice(options.report, options.noticeIntervalMs ?? MINUTE_MS);
  // A count that failed on an open connection (Redis stalled) sends the next ones to the local
  // count for a while, rather than making each question wait out the command timeout.
  let failedAt = Number.NEGATIVE_INFINITY;
  const usable = () => redis.status === "ready" && Date.now() - failedAt > RETRY_AFTER_MS;
  let away = false;
  const lost = (cause: string) => {
    away = true;
    notices.say("away", (since) => {
      const more = since?.unsaid ? ` (${since.unsaid} more times since the last notice)` : "";
      return `The shared rate-limit store (ORVO_REDIS_URL) cannot be reached (${cause}): this replica counts on its own until it is back${more}.`;
    });
  };
  const back = () => {
    if (!away) return;
    away = false;
    options.report("The shared rate-limit store (ORVO_REDIS_URL) is reachable again.");
  };
  // A refusal of the settings at the first attempt stops the start, which says it in one line.
  let refusedAtStart = false;
  const firstAttempt = new Promise<string | null>((done) => {
    const failed = (error: Error) => {
      const refused = refusedSettings(error);
      refusedAtStart = refused !== null;
      done(refused);
    };
    redis.once("error", failed);
    // A refusal after a start that went well is told as any other.
    redis.once("ready", () => {
      redis.off("error", failed);
      done(null);
    });
  });
  // ioredis reports every failed attempt; the notice is throttled, never the reconnection.
  redis.on("error", (error: NodeJS.ErrnoException) => {
    if (!refusedAtStart) lost(causeOf(error));
  });

  // What Redis last said of each count, so that a budget already spent stays spent while it
  // is away: the local count goes on from there rather than from zero.
  const remembered = new Map<string, { current: number; until: number }>();
  const remember = (key: string, result: { current: number; ttl: number }) => {
    remembered.delete(key);
    remembered.set(key, { current: result.current, until: Date.now() + result.ttl });
    if (remembered.size > REMEMBERED_KEYS) {
      remembered.delete(remembered.keys().next().value as string);
    }
  };

  const store = class SharedStore implements FastifyRateLimitStore {
    private readonly continueExceeding: boolean;
    private readonly local: MemoryCounts;
    constructor({ continueExceeding = false }: StoreOptions) {
      this.continueExceeding = continueExceeding;
      this.local = new MemoryCounts(continueExceeding);
    }
    incr(given: string, callback: Callback, timeWindow: number, max: number): void {
      const key = boundedKey(given);
      if (!usable()) {
        if (!away) lost("not connected");
        this.alone(key, callback, timeWindow, max);
        return;
      }
      redis.orvoCount(
        `${KEY_PREFIX}${key}`,
        timeWindow,
        max,
        String(this.continueExceeding),
        (error, counted) => {
          if (!error && counted) {
            const result = { current: counted[0], ttl: counted[1] };
            back();
            remember(key, result);
            return callback(null, result);
          }
          failedAt = Date.now();
          lost(causeOf(error ?? new Error("no count")));
          this.alone(key, callback, timeWindow, max);
        },
      );
    }
    /** Counted in this replica's memory, on top of what Redis said last while its window runs. */
    private alone(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.local.incr(
        key,
        (error, result) => {
          const seen = remembered.get(key);
          const left = seen === undefined ? 0 : seen.until - Date.now();
          if (error !== null || !result || seen === undefined || left <= 0) {
            return callback(error, result);
          }
          callback(null, { current: seen.current + result.current, ttl: left });
        },
        timeWindow,
        max,
      );
    }
    /** The library hands a limit its merged options here, whatever its types say (its README). */
    child(options: unknown): FastifyRateLimitStore {
      return new SharedStore(options as StoreOptions);
    }
  } as unknown as FastifyRateLimitStoreCtor;

  return {
    store,
    reachable: usable,
    firstAttempt,
    close: async () => {
      redis.disconnect();
    },
  };
}

function boundedKey(key: string): string {
  if (key.length <= MAX_KEY_LENGTH) return key;
  return `digest:${createHash("sha256").update(key).digest("base64url")}`;
}

/**
 * Redis's answer to a wrong password (or none where one is needed) or a database it does not
 * have. ioredis goes on after a refused SELECT with database 0, where the counts of another
 * service may be, so neither may be let pass.
 */
const REFUSED_SETTINGS = /^(WRONGPASS|NOAUTH|ERR DB index is out of range)/;

function refusedSettings(error: Error): string | null {
  const line = firstLine(error.message);
  return REFUSED_SETTINGS.test(line) ? line.slice(0, 160) : null;
}

function causeOf(error: NodeJS.ErrnoException): string {
  // ioredis's words for a count asked while the connection is down.
  if (/isn't writeable|enableOfflineQueue/.test(error.message)) return "not connected";
  return error.code ?? firstLine(error.message).slice(0, 120);
}

function firstLine(text: string): string {
  // A split always gives at least one piece.
  return text.split("\n")[0] as string;
}
