/** The host's web server: the app, the provider bridge and, in the demo, its pictures. */
import Fastify, { type FastifyInstance } from "fastify";
import type { Transport } from "../src/provider_client/transport.js";
import type { AccessRules } from "./access.js";
import { appPages } from "./app_pages.js";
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
}

export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  // No request log: addresses may carry the access token.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // Node itself would answer a request without Host with a bare 400; the Host check below
    // refuses it with a message instead.
    http: { requireHostHeader: false },
  });
  const { access } = options;

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    const host = request.headers.host;
    if (!access.isOwnHost(host, request.socket.localPort ?? 0)) {
      return refuse(reply, 403, "This host answers only to its own addresses.");
    }
    if (!access.isOwnOrigin(request.headers.origin, host ?? "")) {
      return refuse(reply, 403, "Requests from other sites are refused.");
    }
  });

  await app.register(providerBridge, options);
  if (options.demo) await app.register(demoPictureRoutes);
  await app.register(appPages, options);
  return app;
}
