/**
 * How the bridge reads a body: into one buffer of the length it declares, taken when its first
 * piece arrives and filled as the others come, counted against two budgets of the bytes of
 * bodies being read at once: the host's and each client address's (IPv6 by its /64, as the
 * rate limits count it). A body that does not fit either is refused then (503), the rest of it
 * dropped as it comes and its connection closed, so that many large bodies at once cannot take the host's memory, and one
 * address cannot take the host's budget from the others. A body's buffer goes back to the
 * budgets once it is read whole or its request ends: a connection that declares 4 MiB and
 * then sends nothing holds none of them.
 *
 * One buffer of the declared length, rather than the pieces joined at the end, so that the
 * body costs one allocation of its size and no join in the turn that reads its last piece. A
 * chunked body, which declares no length, doubles its buffer as it grows.
 *
 * The bridge reads the body itself, in place of Fastify's reader, so that one listener does both
 * (a counting stream in front of Fastify's would cost every request a stream more). It keeps
 * Fastify's rules and errors: the size limit (413), a length that does not match (400), and the
 * stream's own failures (400).
 */
import type { Readable } from "node:stream";
import { normalizeIP } from "@fastify/rate-limit";
import { errorCodes, type FastifyRequest } from "fastify";

export interface BodyBudgets {
  /** Bytes of bodies being read at once across the host. */
  host: number;
  /** Bytes of bodies being read at once from one client address. */
  address: number;
}

/**
 * The host's: sixteen bodies of the largest size (4 MiB) at once; a class of 60 sending
 * conversations of 10,000 rows (about 420 KiB each) in the same moment needs 25 MiB. An
 * address's: a quarter of that, four bodies of the largest size, or 39 of those conversations
 * arriving together from a class behind one address; what is left of the host's still reads
 * twelve for everyone else.
 */
export const BODY_BUDGETS: Readonly<BodyBudgets> = {
  host: 64 * 1024 * 1024,
  address: 16 * 1024 * 1024,
};

/** A body did not fit the budget of the host (`"host"`) or of its client's address. */
export class BodyBudgetSpent extends Error {
  readonly statusCode = 503;
  constructor(readonly whose: keyof BodyBudgets) {
    super(`The bodies being read at once fill the ${whose}'s budget.`);
  }
}

/** A chunked body's first buffer, doubled as it fills. */
const FIRST_CHUNKED_BUFFER = 16 * 1024;

export type BodyReader = (
  request: FastifyRequest,
  body: Readable,
  done: (error: Error | null, body?: Buffer) => void,
) => void;

/**
 * Told of a body of declared length when its buffer is taken, at its first piece: what to call
 * with the bytes in place after each piece (the shape check, which reads the pieces as they
 * come), or null. A chunked body's buffer moves as it grows, so none is followed.
 */
export type BodyFollower = (
  request: FastifyRequest,
  buffer: Buffer,
) => ((received: number) => void) | null;

export interface BodyReaderOptions {
  follow?: BodyFollower;
  budgets?: BodyBudgets;
}

export interface BodyReading {
  read: BodyReader;
  /** The bytes the bodies being read hold now. */
  held(): number;
}

/** A reader of bodies up to `limit` bytes, sharing its budgets among every body it reads. */
export function createBodyReader(
  limit: number,
  { follow, budgets = BODY_BUDGETS }: BodyReaderOptions = {},
): BodyReading {
  let held = 0;
  const heldBy = new Map<string, number>();
  const take = (address: string, bytes: number): keyof BodyBudgets | null => {
    const own = heldBy.get(address) ?? 0;
    if (own + bytes > budgets.address) return "address";
    if (held + bytes > budgets.host) return "host";
    held += bytes;
    heldBy.set(address, own + bytes);
    return null;
  };
  const give = (address: string, bytes: number) => {
    held -= bytes;
    const left = (heldBy.get(address) ?? 0) - bytes;
    if (left > 0) heldBy.set(address, left);
    else heldBy.delete(address);
  };

  const read: BodyReader = (request, body, done) => {
    const declared = Number(request.headers["content-length"]);
    const chunked = Number.isNaN(declared);
    if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const address = normalizeIP(request.ip);
    let buffer: Buffer | null = null;
    let received = 0;
    let followPieces: ((received: number) => void) | null = null;
    const release = () => {
      if (buffer !== null) give(address, buffer.length);
      buffer = null;
    };
    /** A buffer with room for `needed` bytes in all, or the budget that has none. */
    const room = (needed: number): Error | null => {
      const size = chunked
        ? Math.min(limit, Math.max(needed, 2 * (buffer?.length ?? FIRST_CHUNKED_BUFFER / 2)))
        : declared;
      const spent = take(address, size - (buffer?.length ?? 0));
      if (spent !== null) return new BodyBudgetSpent(spent);
      // Unfilled memory is never handed on: a declared body must fill its buffer, and a
      // chunked one's is zeroed.
      const grown = chunked ? Buffer.alloc(size) : Buffer.allocUnsafeSlow(size);
      buffer?.copy(grown, 0, 0, received);
      buffer = grown;
      if (!chunked) followPieces = follow?.(request, grown) ?? null;
      return null;
    };
    const finish = (error: Error | null) => {
      body.off("data", onPiece);
      body.off("end", onEnd);
      body.off("error", onEnd);
      const whole = buffer?.subarray(0, received) ?? Buffer.alloc(0);
      release();
      if (error) done(error);
      else done(null, whole);
    };
    const onPiece = (piece: Buffer) => {
      const needed = received + piece.length;
      if (needed > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (!chunked && needed > declared) {
        return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      }
      if (needed > (buffer?.length ?? 0)) {
        const spent = room(needed);
        if (spent !== null) return finish(spent);
      }
      // Copied, as Fastify's join does: the pieces may be views of the socket's own buffers.
      piece.copy(buffer as Buffer, received);
      received = needed;
      followPieces?.(received);
    };
    function onEnd(error?: Error & { statusCode?: number }) {
      if (error) {
        if (!(typeof error.statusCode === "number" && error.statusCode >= 400)) {
          error.statusCode = 400;
        }
        return finish(error);
      }
      if (!chunked && received !== declared) {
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
  return { read, held: () => held };
}
