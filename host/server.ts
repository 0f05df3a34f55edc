/** The host's web server: the app, the provider bridge and, in the demo, its pictures. */
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Transport } from "../provider_client/transport.js";
import type { AccessRules } from "./access/access.js";
import { appPages } from "./access/app_pages.js";
import { SECURITY_HEADERS } from "./access/security_headers.js";
import { providerBridge } from "./bridge/bridge.js";
import { demoPictureRoutes } from "./demo/picture_routes.js";
import { SERVER_DEADLINES, type ServerDeadlines } from "./operations/deadlines.js";
import { healthCheck } from "./operations/health.js";
import { addMetrics, type HostMetrics } from "./operations/metrics.js";
import { createRateLimitChecks, type RateLimits } from "./operations/rate_limits.js";
import { addRequestLog, type LogDestination, requestLogOptions } from "./operations/request_log.js";
import { refuse } from "./refusals.js";
import type { TrustProxy } from "./start/settings.js";

export interface HostServerOptions {
  /** The built app (Vite's output). */
  appDir: string;
  /** Carries provider requests; it holds the base address and the key. */
  transport: Transport;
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
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route that needs no Host or Origin check: it takes no ambient credentials. */
    anyHost?: boolean;
  }
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const deadlines = { ...SERVER_DEADLINES, ...options.deadlines };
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
  };
  // An HTTPS server has every method of an HTTP one that the host uses.
  const app = options.tls
    ? (Fastify({
        ...common,
        // A handshake that never ends has the deadline of headers that never come.
        https: { ...options.tls, ...serverOptions, handshakeTimeout: deadlines.headersArrivalMs },
      }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions });
  const { access } = options;
  const isDraining = options.isDraining ?? (() => false);

  // Node's header time-out starts only with a request's first byte: a connection that never
  // sends one gets the same time, and the longer deadline once a request has begun.
  app.server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) =>
    socket.setTimeout(deadlines.headersArrivalMs),
  );
  app.addHook("onRequest", async (request, reply) => {
    request.socket.setTimeout(deadlines.silentConnectionMs);
    if (!screen(request, reply)) return reply;
  });
  // A refusal sent before the body has arrived closes the connection instead of reading on,
  // and once a stop has begun every keep-alive connection ends with its answer.
  app.addHook("onSend", async (request, reply) => {
    const refusedUnread = reply.statusCode >= 400 && !request.raw.complete;
    if (refusedUnread || isDraining()) reply.header("connection", "close");
  });

  /** The checks of every request; false when it was refused. */
  function screen(request: FastifyRequest, reply: FastifyReply): boolean {
    reply.headers(SECURITY_HEADERS);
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
