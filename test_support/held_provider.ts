/*
 * Each exchange parks its resolver in one shared queue, and `answer` drains it with status 200 and
 * `{}`, so exchanges begun later wait for another call.
 */
import type { Transport } from "../provider_client/transport.js";

/** A provider that answers each exchange only once the test lets it. */
export function heldProvider(): {
  transport: Transport;
  waiting: () => number;
  answer: () => void;
} {
  const waiting: (() => void)[] = [];
  const transport: Transport = {
    exchange: () =>
      new Promise((resolve) =>
        waiting.push(() =>
          resolve({ answered: true, status: 200, contentType: null, body: Buffer.from("{}") }),
        ),
      ),
  };
  return {
    transport,
    waiting: () => waiting.length,
    answer: () => {
      // `splice(0)` empties the queue before the first release, so `waiting()` drops to 0 at once;
      // with nothing queued this does nothing.
      for (const release of waiting.splice(0)) release();
    },
  };
}
