/**
 * How much of the host's processor one client address can take outside the bridge (whose
 * requests the rate limits count). A connection may have a few requests outstanding at once:
 * browsers send one at a time, so one past the bound is a flood of pipelined requests, and it is
 * closed, and what it sent after is handed to no one. Node still parses everything a connection
 * sent in one read, so its address then gets few new connections for a while: a flooder pays
 * for a connection per read, and the host's processor goes to everyone else. An address has a
 * bounded number of requests in progress at once, the rest waiting their turn, so that a burst
 * from one address waits behind itself while every other address's requests, health checks
 * included, are taken up at once. An IPv6 client counts by its /64.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { BRIDGE_PREFIX } from "../../provider_client/bridge_protocol.js";

export interface RequestGateBounds {
  /** Requests one connection may have sent and not yet been answered. */
  outstandingPerConnection: number;
  /** Requests of one address in progress at once outside the bridge; the rest wait. */
  inProgressPerAddress: number;
  /** How long an address that pipelined past the bound gets few new connections. */
  floodMs: number;
  /** New connections a second such an address gets meanwhile. */
  floodConnectionsPerSecond: number;
}

/**
 * A browser sends one request at a time on a connection, and opens at most six; a class of 60
 * behind one address loading the app asks for a few hundred files at once, and waits for no
 * more than a moment behind itself at 128 in progress. Neither a browser nor a proxy ever
 * pipelines 16 requests, so neither is ever held to the flooder's few connections.
 */
export const REQUEST_GATE_BOUNDS: Readonly<RequestGateBounds> = {
  outstandingPerConnection: 16,
  inProgressPerAddress: 128,
  floodMs: 60_000,
  floodConnectionsPerSecond: 10,
};

declare module "fastify" {
  interface FastifyInstance {
    /** How many addresses and connections the request gate keeps a record of, now. */
    requestGateRecords: () => number;
  }
}

export interface RequestGateOptions {
  bounds?: RequestGateBounds;
}

/**
 * Register once the server's own request listener (Fastify's) is in place, and before any other
 * listener for new connections: requests past a connection's bound never reach it, and a
 * flooder's connections past its few are closed before anything is read from them.
 */
export const requestGate = fp(
  async (app: FastifyInstance, { bounds = REQUEST_GATE_BOUNDS }: RequestGateOptions) => {
    const gate = gateRequests(app.server, bounds);
    app.decorate("requestGateRecords", gate.records);
    app.addHook("onRequest", (request, reply, done) => {
      // The bridge's two routes are counted by the rate limits instead.
      if (request.method === "POST" && request.url.startsWith(BRIDGE_PREFIX)) return done();
      // The sign-in trade's token is judged once its little body is read, and a wrong one may
      // wait there: like a wrong token in an address, it holds no place of its address's.
      if (request.routeOptions.config.tokenInBody) return done();
      // Stryker disable next-line ConditionalExpression: one whose connection has gone passes the gate at once too; this spares it the wait in line
      if (request.socket.destroyed) return done();
      gate.enter(request, reply).then(() => done(), done);
    });
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
  { name: "orvo-request-gate", fastify: "5.x" },
);

interface Gate {
  /** Resolves when the request may go on; for every request outside the bridge. */
  enter(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** What it keeps of addresses and connections besides flooders', forgotten once they are gone. */
  records(): number;
}

interface Line {
  inProgress: number;
  waiting: (() => void)[];
}

interface Flooder {
  until: number;
  /** The second being counted, and the connections taken in it. */
  second: number;
  taken: number;
}

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

function gateRequests(server: Server, bounds: RequestGateBounds): Gate {
  const outstanding = new WeakMap<Socket, number>();
  const flooders = new Map<string, Flooder>();
  const handlers = server.listeners("request") as Listener[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    // Stryker disable next-line ConditionalExpression: what a closed connection sent later (a flood past the bound) is refused alike or answered to no one
    if (socket.destroyed) return;
    const count = (outstanding.get(socket) ?? 0) + 1;
    if (count > bounds.outstandingPerConnection) {
      socket.destroy();
      const address = addressOf(socket);
      if (!flooders.has(address)) {
        flooders.set(address, { until: Date.now() + bounds.floodMs, second: 0, taken: 0 });
        // Its other connections that have sent no request yet most likely hold the same flood,
        // read next: closed now, it is never parsed.
        for (const other of unused.get(address) ?? []) other.destroy();
      }
      return;
    }
    forgetUnused(socket);
    outstanding.set(socket, count);
    response.once("close", () => outstanding.set(socket, (outstanding.get(socket) ?? 1) - 1));
    for (const handler of handlers) handler.call(server, request, response);
  });
  // Each address's connections that have sent no request yet, and each such one's address,
  // so that a kept-alive connection's later requests cost one lookup.
  const unused = new Map<string, Set<Socket>>();
  const unusedAddress = new WeakMap<Socket, string>();
  const forgetUnused = (socket: Socket) => {
    const address = unusedAddress.get(socket);
    // Stryker disable next-line ConditionalExpression: one not kept is in no address's set either
    if (address === undefined) return;
    // Stryker disable next-line CallExpression: a second forget finds it in no set; this spares that lookup
    unusedAddress.delete(socket);
    const sockets = unused.get(address);
    // Stryker disable next-line OptionalChaining: an address is kept as long as its set holds a connection
    if (sockets?.delete(socket) && sockets.size === 0) unused.delete(address);
  };
  // Ahead of every other listener for new connections (Node's own, which sets up each one's
  // parser, and the host's), so that one refused costs nothing more than its closing.
  const onConnection = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    const address = addressOf(socket);
    const flooder = flooders.get(address);
    if (flooder !== undefined) {
      const now = Date.now();
      // Stryker disable next-line EqualityOperator: one millisecond more of the flooder's few connections
      if (flooder.until <= now) flooders.delete(address);
      else {
        const second = Math.floor(now / 1000);
        if (second !== flooder.second) {
          flooder.second = second;
          flooder.taken = 0;
        }
        if (++flooder.taken > bounds.floodConnectionsPerSecond) {
          socket.destroy();
          return;
        }
      }
    }
    const sockets = unused.get(address) ?? new Set<Socket>();
    unused.set(address, sockets);
    sockets.add(socket);
    unusedAddress.set(socket, address);
    socket.once("close", () => forgetUnused(socket));
    for (const listener of onConnection) listener.call(server, socket);
  });

  const lines = new Map<string, Line>();
  const heldBy = new Map<Socket, Set<() => void>>();
  return {
    records: () => unused.size + lines.size + heldBy.size,
    async enter(request, reply) {
      const address = normalizeIP(request.ip);
      const line = lines.get(address) ?? { inProgress: 0, waiting: [] };
      lines.set(address, line);
      if (line.inProgress >= bounds.inProgressPerAddress) {
        await new Promise<void>((go) => line.waiting.push(go));
      }
      line.inProgress++;
      const leave = () => {
        line.inProgress--;
        const next = line.waiting.shift();
        if (next) next();
        else if (line.inProgress === 0) lines.delete(address);
      };
      const socket = request.socket;
      // One whose connection went while it waited is owed nothing; the next goes on.
      if (reply.raw.destroyed || socket.destroyed) {
        leave();
        return;
      }
      // Released when the answer is done or its connection gone, whichever comes first: an
      // answer queued behind others on a connection that closes never closes itself.
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldBy.get(socket)?.delete(release);
        leave();
      };
      let held = heldBy.get(socket);
      if (held === undefined) {
        const releases = new Set<() => void>();
        held = releases;
        heldBy.set(socket, releases);
        socket.once("close", () => {
          heldBy.delete(socket);
          for (const each of [...releases]) each();
        });
      }
      held.add(release);
      reply.raw.once("close", release);
    },
  };
}

/**
 * A connection reset before it was taken up has no peer address left; it closes at once and
 * sends nothing, so it is counted under "", which no client has.
 */
function addressOf(socket: Socket): string {
  // Stryker disable next-line StringLiteral: any name no client has does
  return normalizeIP(socket.remoteAddress ?? "");
}
