/**
 * Stopping the host without losing an answer: no new connections, every request already
 * taken up answered, connections owed nothing closed once no request has been under way for a
 * moment, requests still arriving held to their bounds as before the stop; what is left when
 * the deadline passes is cut.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import tls from "node:tls";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { throttledNotice } from "../shared/throttled_notice.js";

/**
 * How long no request must have been under way before connections that carry none are closed:
 * a client may have sent one on a connection it keeps alive just as the stop began, and its
 * bytes are still on their way.
 */
const QUIET_MS = 1000;
/** How often that is checked: a stop, or a cut of a slow request, comes at most this late. */
const SWEEP_MS = 100;
/** Between two lines that say what a stop still waits for. */
const WAITING_NOTICE_MS = 30_000;

export interface DrainBounds {
  /** A request's headers must have arrived within this of the connection's start or its last answer. */
  headersMs: number;
  /** A whole request must have arrived within this of its headers. */
  arrivalMs: number;
  /** Told why a stop waits, when it does. */
  report?: (line: string) => void;
}

interface Connection {
  /** When it opened, or its last answer went; headers begun since are timed from here. */
  since: number;
  /** Bytes it had sent by then: more since means a request is arriving. */
  readThen: number;
  /**
   * Its requests under way: an answer queued behind others on a connection that closes never
   * closes itself, so they are let go with the connection.
   */
  requests: Set<IncomingMessage>;
}

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Stops the server, waiting up to `deadlineMs` for what is under way; resolves to the number
     * of requests that had arrived whole and were cut off unanswered at the deadline.
     */
    drain(deadlineMs: number): Promise<number>;
  }
}

/** Register before the server listens. */
export const drain = fp(
  async (app: FastifyInstance, bounds: DrainBounds) => {
    app.decorate("drain", drainer(app, bounds));
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: they only label the plugin; nothing asks for it by name, and Fastify is 5
  { name: "orvo-drain", fastify: "5.x" },
);

function drainer(
  app: FastifyInstance,
  { headersMs, arrivalMs, report = () => {} }: DrainBounds,
): (deadlineMs: number) => Promise<number> {
  /** Requests under way, with when each began. */
  const underWay = new Map<IncomingMessage, number>();
  const connections = new Map<Socket, Connection>();
  // Requests travel on the decrypted socket when the host serves HTTPS.
  const opened = app.server instanceof tls.Server ? "secureConnection" : "connection";
  app.server.on(opened, (socket: Socket) => {
    const connection = {
      since: performance.now(),
      readThen: 0,
      requests: new Set<IncomingMessage>(),
    };
    connections.set(socket, connection);
    socket.once("close", () => {
      connections.delete(socket);
      for (const request of connection.requests) underWay.delete(request);
    });
  });
  app.server.on("request", (request: IncomingMessage, response) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    // Stryker disable next-line ConditionalExpression: every request comes on a connection seen opening and not yet closed
    if (connection === undefined) return;
    underWay.set(request, performance.now());
    connection.requests.add(request);
    response.once("close", () => {
      // Stryker disable next-line CallExpression: only lets go of it sooner: the connection takes what is left when it closes
      connection.requests.delete(request);
      underWay.delete(request);
      connection.since = performance.now();
      connection.readThen = socket.bytesRead;
    });
  });

  return async (deadlineMs) => {
    let cutOff = 0;
    const started = performance.now();
    const deadline = setTimeout(() => {
      // One still arriving was owed nothing yet.
      cutOff = [...underWay.keys()].filter((request) => request.complete).length;
      app.server.closeAllConnections();
    }, deadlineMs);
    // Node stops checking how long requests take to arrive once its server closes, so the
    // check goes on here; a connection that carries no request, and has begun none, is owed
    // nothing and closed once the host has been quiet for a moment.
    const waiting = throttledNotice(report, WAITING_NOTICE_MS);
    let lastBusy = started;
    const sweep = () => {
      const now = performance.now();
      if (underWay.size > 0) lastBusy = now;
      // Stryker disable next-line EqualityOperator: a clock in fractions of a millisecond is never exactly on the bound
      const quiet = now - lastBusy >= QUIET_MS;
      const busy = new Set<Socket>();
      let arrivingBodies = 0;
      for (const [request, began] of underWay) {
        busy.add(request.socket);
        if (request.complete) continue;
        // Stryker disable next-line EqualityOperator: a clock in fractions of a millisecond is never exactly on the bound
        if (now - began >= arrivalMs) {
          underWay.delete(request);
          app.server.emit("clientError", requestTimeout(), request.socket);
        } else arrivingBodies++;
      }
      let arrivingHeads = 0;
      for (const [socket, connection] of connections) {
        if (busy.has(socket)) continue;
        if (socket.bytesRead === connection.readThen) {
          if (quiet) socket.destroy();
          continue;
        }
        // Stryker disable next-line EqualityOperator: a clock in fractions of a millisecond is never exactly on the bound
        if (now - connection.since >= headersMs) {
          app.server.emit("clientError", requestTimeout(), socket);
        } else arrivingHeads++;
      }
      const answering = underWay.size - arrivingBodies;
      if (underWay.size + arrivingHeads > 0) {
        waiting.say(
          // Stryker disable next-line StringLiteral: the only kind this notice has
          "stop",
          () =>
            `Stopping waits for ${answering} answer(s) still owed and ${arrivingBodies + arrivingHeads} request(s) still arriving, each held to its bound (headers ${Math.round(headersMs / 1000)} s, the whole request ${Math.round(arrivalMs / 1000)} s); at most ${Math.max(0, Math.round((deadlineMs - (now - started)) / 1000))} s more (ORVO_DRAIN_SECONDS).`,
        );
      }
    };
    const sweeping = setInterval(sweep, SWEEP_MS);
    await app.close();
    clearInterval(sweeping);
    clearTimeout(deadline);
    return cutOff;
  };
}

/** The error Node itself gives a request that did not arrive in time. */
function requestTimeout(): NodeJS.ErrnoException {
  // Stryker disable next-line StringLiteral: the answer follows the code; the message is shown nowhere
  return Object.assign(new Error("The request did not arrive in time."), {
    code: "ERR_HTTP_REQUEST_TIMEOUT",
  });
}
