/**
 * Counts kept in the host's own memory, in the windows `@fastify/rate-limit` counts in: a key's
 * window opens with its first count, and with `continueExceeding` every count over the maximum
 * opens it again. Only the `keys` used most recently are kept; beyond them the oldest start
 * afresh, so that no caller can fill the host's memory with counts.
 */
import type { FastifyRateLimitStore, RateLimitOptions } from "@fastify/rate-limit";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];
type StoreOptions = Pick<RateLimitOptions, "continueExceeding">;

/** As many keys as the library's own store in memory keeps. */
const DEFAULT_KEYS = 5_000;

export class MemoryCounts implements FastifyRateLimitStore {
  /** In the order they were last counted, the oldest first. */
  private readonly counts = new Map<string, { current: number; opened: number }>();

  constructor(
    private readonly continueExceeding: boolean,
    private readonly keys = DEFAULT_KEYS,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    const now = Date.now();
    const seen = this.counts.get(key);
    this.counts.delete(key);
    const count =
      seen === undefined || seen.opened + timeWindow <= now ? { current: 0, opened: now } : seen;
    count.current++;
    if (this.continueExceeding && count.current > max) count.opened = now;
    this.counts.set(key, count);
    if (this.counts.size > this.keys) this.counts.delete(this.counts.keys().next().value as string);
    callback(null, { current: count.current, ttl: count.opened + timeWindow - now });
  }

  /** The library hands a limit its merged options here, whatever its types say (its README). */
  child(options: unknown): MemoryCounts {
    return new MemoryCounts((options as StoreOptions).continueExceeding ?? false);
  }
}
