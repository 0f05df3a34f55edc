import { describe, expect, it } from "vitest";
import { standinForFile } from "../../test_support/file_fixtures.js";
import type { Exchange, ExchangeOutcome, ExchangeTimeouts } from "../transport.js";
import { createNodeTransport, MAX_ANSWER_SIZE } from "./node_transport.js";

const KEY = "sk-test-transport-bounds-0123";
const GENEROUS: ExchangeTimeouts = {
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
};
const SMALL_ANSWER_SIZE = 64 * 1024;

const fixture = standinForFile();

/**
 * Without `maxAnswerBytes` the transport falls back to `MAX_ANSWER_SIZE`, which is how the 96 MiB
 * test reaches the real bound.
 */
function exchange(
  overrides: Partial<Exchange> = {},
  maxAnswerBytes?: number,
): Promise<ExchangeOutcome> {
  const transport = createNodeTransport({
    baseUrl: fixture.provider.url,
    apiKey: KEY,
    ca: fixture.provider.caPem,
    maxAnswerBytes,
  });
  return transport.exchange({
    path: "/v1/chat/completions",
    body: new TextEncoder().encode('{"model":"gpt-4"}'),
    timeouts: GENEROUS,
    ...overrides,
  });
}

/**
 * Polls about every 10 ms and returns the time waited, which can overshoot the real moment by a
 * poll. Throws once the limit has passed with `check` still false.
 */
async function until(check: () => boolean, withinMs: number): Promise<number> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return performance.now() - started;
}

describe("the answer size bound", () => {
  // With a length, the transport decides on the header before reading any body. A chunked answer
  // has none, so the bytes are counted as they arrive. Both comparisons are strict: 65536 bytes
  // pass and 65537 fail.
  it.each<[string, number, boolean, boolean]>([
    ["exactly the bound, with its length", SMALL_ANSWER_SIZE, false, true],
    ["exactly the bound, chunked", SMALL_ANSWER_SIZE, true, true],
    ["one byte over, with its length", SMALL_ANSWER_SIZE + 1, false, false],
    ["one byte over, chunked", SMALL_ANSWER_SIZE + 1, true, false],
  ])("%s: answered %#", async (_case, size, chunked, answered) => {
    fixture.provider.respond(() => ({ body: Buffer.alloc(size, 0x61), chunked }));
    const outcome = await exchange({}, SMALL_ANSWER_SIZE);
    if (answered) {
      expect(outcome).toMatchObject({ answered: true, status: 200 });
      // The `&&` is there for the type: `body` exists on an answered outcome only.
      expect(outcome.answered && outcome.body.byteLength).toBe(size);
    } else {
      expect(outcome).toEqual({
        answered: false,
        failure: "other",
        cause: `an answer larger than ${SMALL_ANSWER_SIZE} bytes`,
      });
    }
  });

  it.each([false, true])(
    "a 96 MiB answer (chunked: %s) ends as a failure within seconds under the real bound",
    async (chunked) => {
      fixture.provider.respond(() => ({ body: Buffer.alloc(96 * 1024 * 1024, 0x61), chunked }));
      const started = performance.now();
      const outcome = await exchange();
      expect(outcome).toEqual({
        answered: false,
        failure: "other",
        cause: `an answer larger than ${MAX_ANSWER_SIZE} bytes`,
      });
      // Refusing must not wait for the full 96 MiB: the header settles it at once, or the count
      // does just after 16 MiB.
      expect(performance.now() - started).toBeLessThan(5000);
      // The provider's connection is let go as well.
      await until(() => fixture.provider.openConnections() === 0, 3000);
    },
  );
});

describe("a caller that goes away", () => {
  it("ends the exchange and frees the provider connection at once", async () => {
    fixture.provider.respond(() => ({ fault: "hang" }));
    const caller = new AbortController();
    const pending = exchange({ signal: caller.signal });
    // Aborting only after the provider has the request makes this a test of a running exchange,
    // not of one still connecting.
    await until(() => fixture.provider.requests.length === 1, 3000);
    expect(fixture.provider.openConnections()).toBe(1);
    caller.abort();
    expect(await pending).toEqual({
      answered: false,
      failure: "other",
      cause: "the caller went away",
    });
    // The receive limit is 5000 ms, so a release within one second must come from the abort.
    expect(await until(() => fixture.provider.openConnections() === 0, 3000)).toBeLessThan(1000);
  });

  it("that left before the exchange began opens no connection", async () => {
    const caller = new AbortController();
    caller.abort();
    // An already aborted signal fires no further event, so the transport has to check it before
    // creating the request.
    expect(await exchange({ signal: caller.signal })).toMatchObject({ failure: "other" });
    // Gives a connection opened by mistake time to show up before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.provider.requests).toEqual([]);
    expect(fixture.provider.openConnections()).toBe(0);
  });

  it("changes nothing for an exchange that had already settled", async () => {
    const caller = new AbortController();
    const outcome = await exchange({ signal: caller.signal });
    // Settling has already removed the abort listener and resolved the promise, so this late abort
    // finds nothing to end.
    caller.abort();
    expect(outcome).toMatchObject({ answered: true, status: 200 });
  });
});
