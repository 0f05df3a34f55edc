/**
 * How long anything may take at the host. The deadlines here are the real ones; tests pass
 * shorter ones to `createHostServer`.
 */
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";

export interface ServerDeadlines {
  /** A new connection must have sent a request's headers within this. */
  headersArrivalMs: number;
  /** A request, headers and body, must have arrived whole within this: 4 MiB at 100 KB/s fits. */
  requestArrivalMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveIdleMs: number;
  /** A connection with no traffic at all is closed after this: longer than any provider wait. */
  silentConnectionMs: number;
  /** How often the arrival deadlines are checked; a slow request is cut at most this late. */
  checkEveryMs: number;
  /**
   * Connections that may close in stages at once (below): each reads on, so that a burst of
   * thousands of strangers' bodies answered early would cost the host their reading. Past it,
   * one closes at once.
   */
  closingInStagesAtOnce: number;
}

export const SERVER_DEADLINES: Readonly<ServerDeadlines> = {
  headersArrivalMs: 15_000,
  requestArrivalMs: 55_000,
  keepAliveIdleMs: 5_000,
  silentConnectionMs:
    TIMEOUT_CAPS.connectTimeoutMs +
    TIMEOUT_CAPS.sendTimeoutMs +
    TIMEOUT_CAPS.receiveTimeoutMs +
    30_000,
  checkEveryMs: 1_000,
  // Every student of a few classes refused at the same moment (the rate limit, a full budget).
  closingInStagesAtOnce: 128,
};

export interface ConnectionDeadlinesOptions {
  deadlines: ServerDeadlines;
  /** The host serves HTTPS: a connection begins once its handshake is done. */
  tls: boolean;
  /** True once a stop has begun. */
  isDraining: () => boolean;
}

/**
 * The deadlines Node itself does not keep: a connection's own time-outs, and connections that
 * end with their answer.
 */
export const connectionDeadlines = fp(
  async (app: FastifyInstance, { deadlines, tls, isDraining }: ConnectionDeadlinesOptions) => {
    const closeOnceHeard = closingInStages(deadlines);
    // Node's own check of the headers' deadline answers 408, to a connection that has sent
    // nothing yet as to one whose headers never end; the socket's time-out only backs it up, a
    // little later, so that it never closes a connection before that answer. A request that has
    // begun gets the longer deadline.
    app.server.on(tls ? "secureConnection" : "connection", (socket: Socket) =>
      socket.setTimeout(deadlines.headersArrivalMs + 2 * deadlines.checkEveryMs),
    );
    app.addHook("onRequest", (request, reply, done) => {
      // A caller that went away before its request was taken up (a reset) is owed nothing,
      // and has no address left to count it by.
      if (request.socket.destroyed || request.socket.remoteAddress === undefined) {
        request.socket.destroy();
        // Stryker disable next-line CallExpression: a hook that never calls on leaves it unanswered just the same
        reply.hijack();
        return;
      }
      request.socket.setTimeout(deadlines.silentConnectionMs);
      done();
    });
    // An answer sent before the body has arrived ends the connection instead of taking another
    // request after that body, and once a stop has begun every keep-alive connection ends with
    // its answer.
    app.addHook("onSend", (request, reply, payload, done) => {
      if (!request.raw.complete) {
        reply.header("connection", "close");
        closeOnceHeard(request.socket);
      } else if (isDraining()) reply.header("connection", "close");
      done(null, payload);
    });
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: they only label the plugin; nothing asks for it by name, and Fastify is 5
  { name: "orvo-connection-deadlines", fastify: "5.x" },
);

/**
 * Has a connection, once its answer is out, close in stages (RFC 9112, 9.6): the host's side
 * first, then the rest of the body is read and dropped until the client closes its side, falls
 * silent for the keep-alive bound, or has taken a request's whole time since. Closing at once
 * with bytes unread makes the kernel send a reset, which can overtake the answer, so that a
 * client still sending (a browser sends its body whole before it reads) would see a broken
 * connection in place of the refusal. Nothing read is kept.
 */
function closingInStages(deadlines: ServerDeadlines): (socket: Socket) => void {
  let closing = 0;
  return (socket) => {
    if (closing >= deadlines.closingInStagesAtOnce) return;
    closing++;
    let begun = false;
    let bound: NodeJS.Timeout | undefined;
    socket.once("close", () => {
      closing--;
      clearTimeout(bound);
    });
    // Node's server ends a connection whose last answer is out through `destroySoon`, and its
    // client-error answers do too: a second call (bytes after the body that are no request)
    // closes at once.
    socket.destroySoon = () => {
      if (begun) return socket.destroy();
      begun = true;
      // Once the client has closed its side too the connection ends by itself, and the server
      // closes one whose time-out passes.
      socket.end();
      socket.setTimeout(deadlines.keepAliveIdleMs);
      bound = setTimeout(() => socket.destroy(), deadlines.requestArrivalMs);
    };
  };
}
