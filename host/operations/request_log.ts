/**
 * The request log for deployments: one JSON line per request (method, path, status, the
 * refusal's code if any, time, client address, and a student's pseudonymous id where one
 * signed in with the school's account) through the host's logger. Addresses can carry the access token in
 * their query and requests carry it in headers, so no line holds a query or a header.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { pathOf } from "../shared/host_log.js";
import { refusalCode } from "../shared/refusals.js";

/** One line per request, through the server's logger. */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.addHook("onResponse", logLine);
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: checked only by a plugin that depends on this one, or on another Fastify major
  { name: "orvo-request-log", fastify: "5.x" },
);

function logLine(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  request.log.info(
    {
      reqId: request.id,
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      refusal: refusalCode(reply) ?? undefined,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      client: request.ip,
      student: request.caller && "student" in request.caller ? request.caller.student : undefined,
    },
    "request",
  );
  done();
}
