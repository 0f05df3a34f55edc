import type { FastifyReply } from "fastify";

/** A refusal: the status and one clear sentence, never cached. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ error });
}
