/**
 * The bytes of bridge bodies being read at once, across the host. A body counts what has arrived
 * of it until it has arrived whole or its request has ended; one whose next piece would take the
 * total past the budget is refused then (503, the host is busy) and its connection closed, so
 * that many large bodies at once, from however many callers, cannot take the host's memory.
 * Counted as they arrive, not by the length a request declares: a connection that declares 4 MiB
 * and then sends nothing holds none of the budget.
 */
import { Transform } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Sixteen bodies of the largest size (4 MiB) at once: a class of 60 sending conversations of
 * 10,000 rows (about 420 KiB each) in the same moment needs 25 MiB.
 */
export const MAX_BODY_BYTES_BEING_READ = 64 * 1024 * 1024;

/** A body's next piece did not fit the budget. */
export class BodyBudgetSpent extends Error {
  readonly statusCode = 503;
  constructor() {
    super("The bodies being read at once fill the host's budget.");
  }
}

export interface BodyBudget {
  /** Bytes of bodies being read now. */
  held(): number;
  /** A preParsing hook: the body, counted against the budget as it arrives. */
  count(
    request: FastifyRequest,
    reply: FastifyReply,
    body: NodeJS.ReadableStream,
  ): Promise<Transform>;
}

export function createBodyBudget(total = MAX_BODY_BYTES_BEING_READ): BodyBudget {
  let held = 0;
  return {
    held: () => held,
    async count(_request, reply, body) {
      let mine = 0;
      const release = () => {
        held -= mine;
        mine = 0;
      };
      const counted = new Transform({
        transform(piece: Buffer, _encoding, next) {
          if (held + piece.length > total) return next(new BodyBudgetSpent());
          held += piece.length;
          mine += piece.length;
          next(null, piece);
        },
        flush(next) {
          release();
          next();
        },
      });
      // Whatever ends the request (an answer, a refusal, a caller gone) gives its bytes back.
      reply.raw.once("close", release);
      body.once("error", (error) => counted.destroy(error));
      body.pipe(counted);
      return counted;
    },
  };
}
