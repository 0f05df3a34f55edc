/** The host's web server: the app, the provider bridge and, in the demo, its pictures. */
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { BRIDGE_PREFIX } from "../../provider_client/bridge_protocol.js";
import type { Transport } from "../../provider_client/transport.js";
import type { AccessRules } from "../access/access.js";
import { appPages } from "../access/app_pages.js";
import { HSTS_HEADER, SECURITY_HEADERS } from "../access/security_headers.js";
import { addTokenGuessLimit, type TokenGuessLimits } from "../access/token_guesses.js";
import { providerBridge } from "../bridge/bridge.js";
import { demoPictureRoutes } from "../demo/picture_routes.js";
import { limitConnectionsPerAddress } from "../operations/connection_limit.js";
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  SERVER_DEADLINES,
  type ServerDeadlines,
} from "../operations/deadlines.js";
import { healthCheck } from "../operations/health.js";
import { addMetrics, type HostMetrics } from "../operations/metrics.js";
import { createRateLimitChecks, type RateLimits } from "../operations/rate_limits.js";
import { type RequestGateBounds, requestGate } from "../operations/request_gate.js";
import {
  addRequestLog,
  type LogDestination,
  requestLogOptions,
} from "../operations/request_log.js";
import { REFUSALS, refuse } from "../shared/refusals.js";
import type { TrustProxy } from "./settings.js";
import { TLS_CIPHERS } from "./tls.js";

export interface HostServerOptions {
  /** The built app (Vite's output). */
  appDir: string;
  /** Carries provider requests; it holds the base address and the key. */
  transport: Transport;
  /** The key the transport holds: no piece of it goes back to a caller. */
  apiKey?: string | null;
  access: AccessRules;
  /** Serve the demo provider's pictures. */
  demo: boolean;
  reportError: (message: string) => void;
  /**
   * Provider requests carried a minute per client and a day in all, and sessions opened a
   * minute per address; unlimited when absent.
   */
  rateLimits?: RateLimits;
  /** Counts what the host does and serves it on /metrics; neither when absent. */
  metrics?: HostMetrics;
  /** Where the request log goes; no log when absent. */
  requestLog?: LogDestination;
  /** Serve HTTPS with this PEM certificate and key. */
  tls?: { cert: string; key: string };
  /** Believe X-Forwarded-* from these senders (the client's address becomes `request.ip`). */
  trustProxy?: TrustProxy;
  /** True once a stop has begun. */
  isDraining?: () => boolean;
  /** One line for each provider exchange that failed, for the operator. */
  reportExchange: (line: string) => void;
  /** Shorter deadlines for tests; the real ones by default. */
  deadlines?: Partial<ServerDeadlines>;
  /** Connections one client address may hold open at once; 0 for no limit. */
  maxConnectionsPerAddress?: number;
  /** Other limits on wrong access tokens, for tests. */
  tokenGuessLimits?: TokenGuessLimits;
  /** Other bounds on one connection's and one address's requests outside the bridge, for tests. */
  requestGateBounds?: RequestGateBounds;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route that needs no Host or Origin check: it takes no ambient credentials. */
    anyHost?: boolean;
  }
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const deadlines = { ...SERVER_DEADLINES, ...options.deadlines };
  // A browser that reached the host over its own HTTPS keeps to HTTPS.
  const ownHeaders = options.tls ? { ...SECURITY_HEADERS, ...HSTS_HEADER } : SECURITY_HEADERS;
  const serverOptions = {
    // Node itself would answer a request without Host with a bare 400; the Host check below
    // refuses it with a message instead.
    requireHostHeader: false,
    headersTimeout: deadlines.headersArrivalMs,
    connectionsCheckingInterval: deadlines.checkEveryMs,
  };
  const common = {
    ...requestLogOptions(options.requestLog),
    // A stop cuts only idle connections; requests in flight get their answers.
    forceCloseConnections: "idle" as const,
    // A proxy in front cannot pass a request on to another replica once this one has read
    // it, so what arrives during a stop is answered too, not refused with 503.
    return503OnClosing: false,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    requestTimeout: deadlines.requestArrivalMs,
    keepAliveTimeout: deadlines.keepAliveIdleMs,
    connectionTimeout: deadlines.silentConnectionMs,
    // A malformed address (broken percent-encoding) gets the host's own refusal.
    frameworkErrors: (_error: Error, request: FastifyRequest, reply: FastifyReply) => {
      if (screen(request, reply)) refuse(reply, "ORV_ADDRESS_MALFORMED");
    },
    // What Node refuses before a request exists (malformed, too slow, headers too large)
    // carries the same headers as every other answer.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) =>
      answerClientError(error, socket, ownHeaders),
  };
  // An HTTPS server has every method of an HTTP one that the host uses.
  const app = options.tls
    ? (Fastify({
        ...common,
        // A handshake that never ends has the deadline of headers that never come.
        https: {
          ...options.tls,
          ...serverOptions,
          ciphers: TLS_CIPHERS,
          minVersion: "TLSv1.2" as const,
          handshakeTimeout: deadlines.headersArrivalMs,
        },
      }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions });
  // A client that sends its whole request and then closes its side (a half-close) still gets
  // its answer, and the connection ends after it; Node's server drops such a request unless
  // told otherwise, by this property its http and https servers have (absent from its types).
  // One that closes mid-request still gets Node's refusal of a request cut short.
  (app.server as typeof app.server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  const { access } = options;
  const isDraining = options.isDraining ?? (() => false);
  limitConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  // Only the bridge's two POST routes read a body; everywhere else it is left unread, and
  // the connection closes with the answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _body, done) => done(null));

  // Node's own check of the headers' deadline answers 408, to a connection that has sent
  // nothing yet as to one whose headers never end; the socket's time-out only backs it up, a
  // little later, so that it never closes a connection before that answer. A request that has
  // begun gets the longer deadline.
  app.server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) =>
    socket.setTimeout(deadlines.headersArrivalMs + 2 * deadlines.checkEveryMs),
  );
  app.addHook("onRequest", async (request, reply) => {
    // A caller that went away before its request was taken up (a reset) is owed nothing,
    // and has no address left to count it by.
    if (request.socket.destroyed || request.socket.remoteAddress === undefined) {
      request.socket.destroy();
      return reply.hijack();
    }
    request.socket.setTimeout(deadlines.silentConnectionMs);
    if (!screen(request, reply)) return reply;
  });
  // An answer sent before the body has arrived closes the connection instead of reading on,
  // and once a stop has begun every keep-alive connection ends with its answer.
  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete || isDraining()) reply.header("connection", "close");
  });
  await addTokenGuessLimit(app, access, options.reportError, {
    limits: options.tokenGuessLimits,
    store: options.rateLimits?.store,
    isScraper: options.metrics?.served ? options.metrics.isScraper : undefined,
  });
  // After the guesses' hook, so that a wrong token waiting for its answer holds no place of
  // its address's; the bridge's two routes are counted by the rate limits instead.
  const gate = requestGate(app.server, options.requestGateBounds);
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "POST" && request.url.startsWith(BRIDGE_PREFIX)) return;
    if (request.socket.destroyed) return;
    await gate.enter(request, reply);
  });

  /** The checks of every request; false when it was refused. */
  function screen(request: FastifyRequest, reply: FastifyReply): boolean {
    reply.headers(ownHeaders);
    if (request.routeOptions.config?.anyHost) return true;
    const host = request.headers.host;
    if (!access.isOwnHost(host, request.socket.localPort ?? 0)) {
      refuse(reply, "ORV_FOREIGN_HOST");
      return false;
    }
    if (!access.isOwnOrigin(request.headers.origin, host ?? "")) {
      refuse(reply, "ORV_FOREIGN_ORIGIN");
      return false;
    }
    return true;
  }

  if (options.requestLog) addRequestLog(app);
  const limits = options.rateLimits
    ? await createRateLimitChecks(app, options.rateLimits, options.reportError)
    : {};
  const { metrics } = options;
  await app.register(healthCheck, { isDraining });
  await app.register(providerBridge, {
    ...options,
    transport: metrics ? metrics.meter(options.transport) : options.transport,
    rateLimit: limits.providerRequest,
    countAnswer: metrics?.countBridgeAnswer,
  });
  if (metrics) await addMetrics(app, metrics);
  if (options.demo) await app.register(demoPictureRoutes);
  await app.register(appPages, { ...options, limitSignIn: limits.signIn });
  return app;
}

/** Fastify counts hops itself but its types take a count only as a function. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

type ClientErrorCode = "ORV_REQUEST_MALFORMED" | "ORV_REQUEST_TOO_SLOW" | "ORV_HEADERS_TOO_LARGE";

const CLIENT_ERRORS: Readonly<Record<string, ClientErrorCode>> = {
  ERR_HTTP_REQUEST_TIMEOUT: "ORV_REQUEST_TOO_SLOW",
  HPE_HEADER_OVERFLOW: "ORV_HEADERS_TOO_LARGE",
};

/** Node's refusal of what is not yet a request, with the host's headers and sentence. */
function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers: Readonly<Record<string, string>>,
): void {
  // A reset needs no answer; an answer already begun cannot take another.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code !== "ECONNRESET" && socket.writable && !answering?.headersSent) {
    const { status, sentence } =
      REFUSALS[CLIENT_ERRORS[error.code ?? ""] ?? "ORV_REQUEST_MALFORMED"];
    const body = JSON.stringify({ error: sentence });
    const lines = Object.entries({
      ...headers,
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      connection: "close",
    }).map(([name, value]) => `${name}: ${value}`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("\r\n")}\r\n\r\n${body}`,
    );
  }
  socket.destroySoon();
}
