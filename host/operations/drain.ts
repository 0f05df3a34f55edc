/**
 * Stopping the host without losing an answer: no new connections, every request already
 * taken up answered, then the connections that carry none closed; what is left when the
 * deadline passes is cut.
 */
import type { FastifyInstance } from "fastify";

/** How long no request must be under way before connections that carry none are closed. */
const QUIET_MS = 1000;
const SWEEP_MS = 100;

/** Call before the server listens; the function it gives stops the server. */
export function drainer(app: FastifyInstance): (deadlineMs: number) => Promise<boolean> {
  let inFlight = 0;
  app.server.on("request", (_request, response) => {
    inFlight++;
    response.once("close", () => inFlight--);
  });

  return async (deadlineMs) => {
    let cut = false;
    const deadline = setTimeout(() => {
      cut = true;
      app.server.closeAllConnections();
    }, deadlineMs);
    // Node's close stops accepting and closes the connections between two requests, but
    // leaves those that never carried one (a browser opens some ahead of need, and one just
    // accepted may still bring its request): once nothing has been under way for a while,
    // they are closed too, or they would hold the stop up.
    let quietSince = performance.now();
    const sweep = setInterval(() => {
      if (inFlight > 0) quietSince = performance.now();
      else if (performance.now() - quietSince >= QUIET_MS) app.server.closeAllConnections();
    }, SWEEP_MS);
    await app.close();
    clearInterval(sweep);
    clearTimeout(deadline);
    return !cut;
  };
}
