import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCounts } from "./memory_counts.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One count of `key` in a window of 1000 ms with a maximum of 2. */
function count(counts: MemoryCounts, key: string) {
  let result: { current: number; ttl: number } | undefined;
  counts.incr(key, (_error, counted) => (result = counted), 1000, 2);
  return result;
}

describe("counts in memory", () => {
  const windowOnce = [
    { current: 1, ttl: 1000 },
    { current: 2, ttl: 600 },
    { current: 3, ttl: 200 },
    { current: 1, ttl: 1000 },
  ];
  it.each([
    // A window opens with the first count and closes a window later to the millisecond,
    // whatever came since.
    [{ continueExceeding: false }, windowOnce],
    [{}, windowOnce],
    // With continueExceeding every count over the maximum opens it again.
    [
      { continueExceeding: true },
      [
        { current: 1, ttl: 1000 },
        { current: 2, ttl: 600 },
        { current: 3, ttl: 1000 },
        { current: 4, ttl: 1000 },
      ],
    ],
  ])("keep the library's windows (options %j)", (options, expected) => {
    // As the library makes each limit's store, from its merged options.
    const counts = new MemoryCounts(true).child(options);
    const seen = [count(counts, "k")];
    for (const step of [400, 400, 200]) {
      vi.advanceTimersByTime(step);
      seen.push(count(counts, "k"));
    }
    expect(seen).toEqual(expected);
  });

  it("keep only the keys counted most recently", () => {
    const counts = new MemoryCounts(false, 2);
    count(counts, "a");
    count(counts, "b");
    count(counts, "a");
    count(counts, "c");
    // "b" was the one counted longest ago.
    expect([count(counts, "a"), count(counts, "b")].map((result) => result?.current)).toEqual([
      3, 1,
    ]);
  });
});
