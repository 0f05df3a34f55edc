/**
 * The health check for load balancers and orchestrators: any Host, no token, and it says
 * only whether this host takes new requests.
 */
import type { FastifyInstance } from "fastify";

const HEALTH_PATH = "/healthz";

export interface HealthOptions {
  /** A stop has begun: requests in flight are still answered, new ones belong elsewhere. */
  isDraining: () => boolean;
}

export async function healthCheck(
  app: FastifyInstance,
  { isDraining }: HealthOptions,
): Promise<void> {
  // Load balancers probe with a Host of their own.
  app.get(HEALTH_PATH, { config: { anyHost: true } }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (isDraining()) return reply.code(503).send({ status: "draining" });
    return { status: "ready" };
  });
}
