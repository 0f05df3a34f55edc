/** The host's web server: the app, the provider bridge and, in the demo, its pictures. */
import Fastify, { type FastifyInstance } from "fastify";
import type { Transport } from "../src/provider_client/transport.js";
import type { AccessRules } from "./access.js";
import { appPages } from "./app_pages.js";
import { providerBridge } from "./bridge.js";
import { demoPictureRoutes } from "./demo/picture_routes.js";
import { healthCheck } from "./health.js";
import { addMetrics, type HostMetrics } from "./metrics.js";
import { refuse } from "./replies.js";
import { addRequestLimits, type RequestLimits } from "./request_limits.js";
import { addRequestLog, type LogDestination, requestLogOptions } from "./request_log.js";
import { SECURITY_HEADERS } from "./security_headers.js";
import type { TrustProxy } from "./settings.js";

export interface HostServerOptions {
  /** The built app (Vite's output). */
  appDir: string;
  /** Carries provider requests; it holds the base address and the key. */
  transport: Transport;
  access: AccessRules;
  /** Serve the demo provider's pictures. */
  demo: boolean;
  reportError: (message: string) => void;
  /** Provider requests carried a minute per client and a day in all; unlimited when absent. */
  requestLimits?: RequestLimits;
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
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route that needs no Host or Origin check: it takes no ambient credentials. */
    anyHost?: boolean;
  }
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  // Node itself would answer a request without Host with a bare 400; the Host check below
  // refuses it with a message instead.
  const serverOptions = { requireHostHeader: false };
  const common = {
    ...requestLogOptions(options.requestLog),
    // A stop cuts only idle connections; requests in flight get their answers.
    forceCloseConnections: "idle" as const,
    // A proxy in front cannot pass a request on to another replica once this one has read
    // it, so what arrives during a stop is answered too, not refused with 503.
    return503OnClosing: false,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
  };
  // An HTTPS server has every method of an HTTP one that the host uses.
  const app = options.tls
    ? (Fastify({
        ...common,
        https: { ...options.tls, ...serverOptions },
      }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions });
  const { access } = options;
  const isDraining = options.isDraining ?? (() => false);

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (request.routeOptions.config.anyHost) return;
    const host = request.headers.host;
    if (!access.isOwnHost(host, request.socket.localPort ?? 0)) {
      return refuse(reply, 403, "This host answers only to its own addresses.");
    }
    if (!access.isOwnOrigin(request.headers.origin, host ?? "")) {
      return refuse(reply, 403, "Requests from other sites are refused.");
    }
  });

  if (options.requestLog) addRequestLog(app);
  if (options.requestLimits) {
    await addRequestLimits(app, options.requestLimits, options.reportError);
  }
  const { metrics } = options;
  if (metrics) await addMetrics(app, metrics, access);
  const transport = metrics ? metrics.meter(options.transport) : options.transport;

  // Keep-alive connections end with the answer once a stop has begun.
  app.addHook("onSend", async (_request, reply) => {
    if (isDraining()) reply.header("connection", "close");
  });

  await app.register(healthCheck, { isDraining });
  await app.register(providerBridge, { ...options, transport });
  if (options.demo) await app.register(demoPictureRoutes);
  await app.register(appPages, options);
  return app;
}

/** Fastify counts hops itself but its types take a count only as a function. */
function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}
