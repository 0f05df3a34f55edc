import net from "node:net";
import { parseAnswer, type RawAnswer } from "./raw_http.js";

/**
 * A client that sends a request's head and then its body at a chosen pace (a trickle, or as
 * fast as the socket takes it), and notes when the host answered and when it closed.
 */

export interface SlowRequest {
  /** The request's head, blank line included. */
  head: string;
  /** Body bytes to send in all (sent as "x"s when `body` is not given). */
  bodyBytes: number;
  body?: Buffer;
  /** Bytes per write. */
  pieceBytes: number;
  /** Pause between writes; 0 writes again as soon as the socket drains. */
  everyMs: number;
  /** Give up (and report no close) after this long. */
  capMs: number;
  /** The client's own address: any of 127/8 reaches a loopback host as another client. */
  localAddress?: string;
}

export interface SlowOutcome {
  answer: RawAnswer;
  /** Milliseconds from connecting to the first answer byte; null when none came. */
  answeredAfterMs: number | null;
  /** Milliseconds from connecting until the host closed; null when it had not by the cap. */
  closedAfterMs: number | null;
  /** Body bytes the socket accepted before it closed. */
  bytesSent: number;
}

export function slowRequest(port: number, request: SlowRequest): Promise<SlowOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: request.localAddress });
    const chunks: Buffer[] = [];
    let started = 0;
    let answeredAfterMs: number | null = null;
    let bytesSent = 0;
    let pause: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (closedAfterMs: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(pause);
      clearTimeout(cap);
      socket.destroy();
      resolve({
        answer: parseAnswer(Buffer.concat(chunks)),
        answeredAfterMs,
        closedAfterMs,
        bytesSent,
      });
    };
    const cap = setTimeout(() => finish(null), request.capMs);
    const writeNext = () => {
      if (done || socket.destroyed || bytesSent >= request.bodyBytes) return;
      const size = Math.min(request.pieceBytes, request.bodyBytes - bytesSent);
      const piece = request.body?.subarray(bytesSent, bytesSent + size) ?? Buffer.alloc(size, 0x78);
      bytesSent += size;
      const drained = socket.write(piece);
      if (request.everyMs > 0) pause = setTimeout(writeNext, request.everyMs);
      else if (drained) setImmediate(writeNext);
      else socket.once("drain", writeNext);
    };
    socket.on("connect", () => {
      started = performance.now();
      socket.write(request.head);
      writeNext();
    });
    socket.on("data", (chunk: Buffer) => {
      answeredAfterMs ??= performance.now() - started;
      chunks.push(chunk);
    });
    socket.on("error", () => {});
    socket.on("close", () => finish(performance.now() - started));
  });
}
