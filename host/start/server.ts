/**
 * The host's web server: the app, the provider bridge and, in the demo, its pictures, with
 * every check and bound in front of them. The one place that puts the parts together.
 */
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { Transport } from "../../provider_client/transport.js";
import type { AccessRules } from "../access/access.js";
import { appPages } from "../access/app_pages.js";
import { ownAddresses, screenRequest } from "../access/own_addresses.js";
import { type SchoolSignInOptions, schoolSignInRoutes } from "../access/school_sign_in.js";
import { ownHeaders } from "../access/security_headers.js";
import { type TokenGuessLimits, tokenGuessLimit } from "../access/token_guesses.js";
import { providerBridge } from "../bridge/bridge.js";
import { demoPictureRoutes } from "../demo/picture_routes.js";
import { clientErrorAnswers } from "../operations/client_errors.js";
import { connectionLimit } from "../operations/connection_limit.js";
import {
  connectionDeadlines,
  SERVER_DEADLINES,
  type ServerDeadlines,
} from "../operations/deadlines.js";
import { healthCheck } from "../operations/health.js";
import { type HostMetrics, metricsRoute } from "../operations/metrics.js";
import { type RateLimitChecks, type RateLimits, rateLimits } from "../operations/rate_limits.js";
import { type ReadinessOptions, readinessRoute } from "../operations/readiness.js";
import { type RequestGateBounds, requestGate } from "../operations/request_gate.js";
import { requestLog } from "../operations/request_log.js";
import { type HostLog, silentLog } from "../shared/host_log.js";
import { refuse } from "../shared/refusals.js";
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
  /** Students sign in with the school's accounts (the access rules then take no token). */
  schoolSignIn?: Pick<SchoolSignInOptions, "signIn" | "flowKey" | "secure" | "redirectUri">;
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
  /** What /readyz reports, to the scraper; served with the metrics only. */
  readiness?: Pick<ReadinessOptions, "sharedStoreReachable" | "providerCheck">;
  /** The host's logger, for Fastify's own lines and the request log; no lines when absent. */
  log?: HostLog;
  /** One line per request through `log`. */
  requestLog?: boolean;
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
  maxConnectionsPerAddress: number;
  /** Other limits on wrong access tokens, for tests. */
  tokenGuessLimits?: TokenGuessLimits;
  /** Other bounds on one connection's and one address's requests outside the bridge, for tests. */
  requestGateBounds?: RequestGateBounds;
}

/** The host's web server: every part of the host, in the order each must see a request. */
export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const deadlines = { ...SERVER_DEADLINES, ...options.deadlines };
  const tls = options.tls !== undefined;
  const headers = ownHeaders(tls);
  const screen = screenRequest({ access: options.access, headers });
  const clientErrors = clientErrorAnswers(headers);
  const serverOptions = {
    // Node itself would answer a request without Host with a bare 400; the Host check below
    // refuses it with a message instead.
    requireHostHeader: false,
    headersTimeout: deadlines.headersArrivalMs,
    connectionsCheckingInterval: deadlines.checkEveryMs,
  };
  const common = {
    loggerInstance: (options.log ?? silentLog()) as FastifyBaseLogger,
    logController: new HostLogController({ disableRequestLogging: true }),
    // Fastify's default gives each request a child logger, which pino builds by redacting and
    // writing out its bindings: about 50 µs a request, paid even when nothing is logged. The
    // lines that concern a request name its id themselves instead (`reqId`, `req.id`).
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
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
    clientErrorHandler: clientErrors.answer,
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
  // told otherwise. Node documents no option for it, only this property of its http and https
  // servers (absent from its types); "a file of the app is answered" under "a request
  // followed by a half-close" in host/connection_edges.test.ts fails should it ever go.
  (app.server as typeof app.server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  clientErrors.watch(app.server);
  // A connection whose TLS handshake failed or ran out of time can take no HTTP answer; Node
  // hands its error to the client-error handler, which would wait on it for ever. (A plain
  // HTTP server never tells of one.)
  app.server.prependListener("tlsClientError", (_error, socket) => socket.destroy());
  const { access, metrics } = options;
  // Stryker disable next-line ArrowFunction: its callers only ask whether it is true, which undefined is not
  const isDraining = options.isDraining ?? (() => false);
  // Only the bridge's two POST routes read a body; everywhere else it is left unread, and
  // the connection closes with the answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, _body, done) => done(null));

  await app.register(connectionLimit, { max: options.maxConnectionsPerAddress });
  await app.register(connectionDeadlines, { deadlines, tls, isDraining });
  await app.register(ownAddresses, { access, headers });
  await app.register(tokenGuessLimit, {
    access,
    report: options.reportError,
    limits: options.tokenGuessLimits,
    store: options.rateLimits?.store,
    isScraper: metrics?.served ? metrics.isScraper : undefined,
  });
  metrics?.watchSlowedAddresses(app.slowedAddresses);
  if (metrics)
    app.addHook("onResponse", (_request, reply, done) => {
      metrics.countSignInAnswer(reply);
      done();
    });
  // After the guesses' hook, so that a wrong token waiting for its answer holds no place of
  // its address's.
  await app.register(requestGate, { bounds: options.requestGateBounds });
  if (options.log && options.requestLog) await app.register(requestLog);
  let limits: RateLimitChecks = {};
  if (options.rateLimits) {
    await app.register(rateLimits, {
      ...options.rateLimits,
      report: options.reportError,
      budgetLeft: metrics?.setBudgetLeft,
    });
    limits = app.rateLimitChecks;
  }
  await app.register(healthCheck, { isDraining });
  await app.register(providerBridge, {
    ...options,
    transport: metrics ? metrics.meter(options.transport) : options.transport,
    rateLimit: limits.providerRequest,
    countAnswer: metrics?.countBridgeAnswer,
    watchBodyBytes: metrics?.watchBodyBytes,
  });
  if (metrics) await app.register(metricsRoute, { metrics });
  if (metrics && options.readiness) {
    await app.register(readinessRoute, { ...options.readiness, metrics, isDraining });
  }
  if (options.demo) await app.register(demoPictureRoutes);
  if (options.schoolSignIn) {
    await app.register(schoolSignInRoutes, {
      ...options.schoolSignIn,
      access,
      limitSignIn: limits.signIn,
      countSignIn: metrics?.countSignIn,
      report: options.reportError,
    });
  }
  await app.register(appPages, { ...options, limitSignIn: limits.signIn });
  return app;
}

/**
 * Fastify's own lines, less two kinds: those about a request (incoming, completed) would hold
 * the whole address, and the request log writes its own; and "Server listening at", an
 * address without the token just before the start line's, which names the one to open.
 */
class HostLogController extends LogController {
  override serverListening(): void {}
}

/** Fastify counts hops itself but its types take a count only as a function. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}
