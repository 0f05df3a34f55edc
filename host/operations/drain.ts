/**
 * Stopping the host without losing an answer: no new connections, every request already
 * taken up answered, then the connections that carry none closed; what is left when the
 * deadline passes is cut.
 */
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

/** How long no request must be under way before connections that carry none are closed. */
const QUIET_MS = 1000;
/** How often that is checked: a stop, or a cut of a slow request, comes at most this late. */
const SWEEP_MS = 100;

/**
 * Call before the server listens, with the bound for a request's arrival; the function it
 * gives stops the server and resolves to the number of requests that had arrived whole and
 * were cut off unanswered at the deadline.
 */
export function drainer(
  app: FastifyInstance,
  arrivalMs: number,
): (deadlineMs: number) => Promise<number> {
  /** Requests under way, with when each began. */
  const underWay = new Map<IncomingMessage, number>();
  app.server.on("request", (request: IncomingMessage, response) => {
    underWay.set(request, performance.now());
    response.once("close", () => underWay.delete(request));
  });

  return async (deadlineMs) => {
    let cutOff = 0;
    const deadline = setTimeout(() => {
      // One still arriving was owed nothing yet.
      cutOff = [...underWay.keys()].filter((request) => request.complete).length;
      app.server.closeAllConnections();
    }, deadlineMs);
    // Node's close stops accepting and closes the connections between two requests, but
    // leaves those that never carried one (a browser opens some ahead of need, and one just
    // accepted may still bring its request): once nothing has been under way for a while,
    // they are closed too, or they would hold the stop up. It also stops checking how long
    // requests take to arrive, so that check goes on here.
    let quietSince = performance.now();
    const sweep = setInterval(() => {
      const now = performance.now();
      for (const [request, began] of underWay) {
        if (!request.complete && now - began >= arrivalMs) {
          underWay.delete(request);
          app.server.emit("clientError", requestTimeout(), request.socket);
        }
      }
      if (underWay.size > 0) quietSince = now;
      else if (now - quietSince >= QUIET_MS) app.server.closeAllConnections();
    }, SWEEP_MS);
    await app.close();
    clearInterval(sweep);
    clearTimeout(deadline);
    return cutOff;
  };
}

/** The error Node itself gives a request that did not arrive in time. */
function requestTimeout(): NodeJS.ErrnoException {
  return Object.assign(new Error("The request did not arrive in time."), {
    code: "ERR_HTTP_REQUEST_TIMEOUT",
  });
}
