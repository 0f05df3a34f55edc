/** The host's web server: the app, the provider bridge and, in the demo, its pictures. */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { Transport } from "../src/provider_client/transport.js";
import type { AccessRules } from "./access.js";
import { appPages } from "./app_pages.js";
import { SERVICE_BOUNDS, type ServiceBounds } from "./bounds.js";
import { providerBridge } from "./bridge.js";
import { demoPictureRoutes } from "./demo/picture_routes.js";
import { refuse } from "./replies.js";
import { SECURITY_HEADERS } from "./security_headers.js";

export interface HostServerOptions {
  /** The built app (Vite's output). */
  appDir: string;
  /** Carries provider requests; it holds the base address and the key. */
  transport: Transport;
  access: AccessRules;
  /** Serve the demo provider's pictures. */
  demo: boolean;
  reportError: (message: string) => void;
  /** One line for each provider exchange that failed, for the operator. */
  reportExchange: (line: string) => void;
  /** Shorter bounds for tests; the real ones by default. */
  bounds?: Partial<ServiceBounds>;
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const bounds = { ...SERVICE_BOUNDS, ...options.bounds };
  // No request log: addresses may carry the access token.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout: bounds.requestArrivalMs,
    keepAliveTimeout: bounds.keepAliveIdleMs,
    connectionTimeout: bounds.silentConnectionMs,
    http: {
      // Node itself would answer a request without Host with a bare 400; the Host check below
      // refuses it with a message instead.
      requireHostHeader: false,
      headersTimeout: bounds.headersArrivalMs,
      connectionsCheckingInterval: bounds.checkEveryMs,
    },
    // A malformed address (broken percent-encoding) gets the host's own refusal.
    frameworkErrors: (_error, request, reply) => {
      if (screen(request, reply)) refuse(reply, 400, "The request's address is malformed.");
    },
  });
  const { access } = options;

  // Node's header time-out starts only with a request's first byte: a connection that never
  // sends one gets the same time, and the longer bound once a request has begun.
  app.server.on("connection", (socket) => socket.setTimeout(bounds.headersArrivalMs));
  app.addHook("onRequest", async (request, reply) => {
    request.socket.setTimeout(bounds.silentConnectionMs);
    if (!screen(request, reply)) return reply;
  });
  // A refusal sent before the body has arrived closes the connection instead of reading on.
  app.addHook("onSend", async (request, reply) => {
    if (reply.statusCode >= 400 && !request.raw.complete) reply.header("connection", "close");
  });

  /** The checks of every request; false when it was refused. */
  function screen(request: FastifyRequest, reply: FastifyReply): boolean {
    reply.headers(SECURITY_HEADERS);
    const host = request.headers.host;
    if (!access.isOwnHost(host, request.socket.localPort ?? 0)) {
      refuse(reply, 403, "This host answers only to its own addresses.");
      return false;
    }
    if (!access.isOwnOrigin(request.headers.origin, host ?? "")) {
      refuse(reply, 403, "Requests from other sites are refused.");
      return false;
    }
    return true;
  }

  await app.register(providerBridge, options);
  if (options.demo) await app.register(demoPictureRoutes);
  await app.register(appPages, options);
  return app;
}
