/**
 * How the bridge reads a body: in pieces, as they arrive, each counted against a budget of the
 * bytes of bodies being read at once across the host. A body whose next piece would take the
 * total past it is refused then (503, the host is busy) and its connection closed, so that many
 * large bodies at once, from however many callers, cannot take the host's memory. A body holds
 * what has arrived of it, not what it declares, until it is read whole or its request ends: a
 * connection that declares 4 MiB and then sends nothing holds none of the budget.
 *
 * The bridge reads the body itself, in place of Fastify's reader, so that one listener does both
 * (a counting stream in front of Fastify's would cost every request a stream more). It keeps
 * Fastify's rules and errors: the size limit (413), a length that does not match (400), the
 * stream's own failures (400), and tiny pieces joined as they pile up.
 */
import type { Readable } from "node:stream";
import { errorCodes, type FastifyRequest } from "fastify";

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

/** As Fastify's reader: a batch of this many pieces, of this size or less on average, is joined. */
const MAX_PIECES = 256;
const SMALL_PIECE = 16 * 1024;

export type BodyReader = (
  request: FastifyRequest,
  body: Readable,
  done: (error: Error | null, body?: Buffer) => void,
) => void;

/** A reader of bodies up to `limit` bytes, sharing one budget of `budget` bytes. */
export function createBodyReader(limit: number, budget = MAX_BODY_BYTES_BEING_READ): BodyReader {
  let held = 0;
  return (request, body, done) => {
    const declared = Number(request.headers["content-length"]);
    if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const joined: Buffer[] = [];
    let batch: Buffer[] = [];
    let batchLength = 0;
    let received = 0;
    const release = () => {
      held -= received;
      received = 0;
    };
    const finish = (error: Error | null) => {
      body.off("data", onPiece);
      body.off("end", onEnd);
      body.off("error", onEnd);
      const length = received;
      release();
      // A copy, as Fastify's: the pieces may be views of the socket's own buffers.
      if (error) done(error);
      else done(null, Buffer.concat([...joined, ...batch], length));
    };
    const onPiece = (piece: Buffer) => {
      if (received + piece.length > limit) {
        return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      }
      if (held + piece.length > budget) return finish(new BodyBudgetSpent());
      held += piece.length;
      received += piece.length;
      batch.push(piece);
      batchLength += piece.length;
      // A chunked body of one byte a chunk would keep a buffer per byte.
      if (batch.length >= MAX_PIECES && batchLength / batch.length < SMALL_PIECE) {
        joined.push(Buffer.concat(batch, batchLength));
        batch = [];
        batchLength = 0;
      }
    };
    function onEnd(error?: Error & { statusCode?: number }) {
      if (error) {
        if (!(typeof error.statusCode === "number" && error.statusCode >= 400)) {
          error.statusCode = 400;
        }
        return finish(error);
      }
      if (!Number.isNaN(declared) && received !== declared) {
        return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      }
      finish(null);
    }
    // Node ends a body cut off by its caller with an error as well; this is for any end it
    // would not report, so that no bytes stay counted for a request that is gone.
    body.once("close", release);
    body.on("data", onPiece);
    body.on("end", onEnd);
    body.on("error", onEnd);
    body.resume();
  };
}
