/**
 * The request log for deployments: one JSON line per request (method, path, status, the
 * refusal's code if any, time, client address, and a student's pseudonymous id where one
 * signed in with the school's account) through Fastify's own logger. Addresses can carry the access token in
 * their query and requests carry it in headers, so no line holds a query or a header.
 */
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import fp from "fastify-plugin";
import { refusalCode } from "../shared/refusals.js";

/** Where the lines go: standard output, or a test's collector. */
export interface LogDestination {
  write(line: string): void;
}

/** The logger part of the server's options: none at all unless a destination is given. */
export function requestLogOptions(
  destination: LogDestination | undefined,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  if (destination === undefined) return { logger: false };
  return {
    logger: {
      level: "info",
      stream: destination,
      base: null,
      // Whatever Fastify itself logs about a request (an error, for one) goes through these.
      serializers: {
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          path: pathOf(request.url),
        }),
      },
      redact: { paths: ["req.headers", "headers", "*.headers"], remove: true },
    },
    // Fastify's own lines about a request (incoming, completed, its errors) would hold the
    // whole address; this log writes its own.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** One line per request, through the logger that `requestLogOptions` gave the server. */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.addHook("onResponse", logLine);
  },
  { name: "orvo-request-log", fastify: "5.x" },
);

function logLine(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  request.log.info(
    {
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

function pathOf(url: string | undefined): string {
  const target = url ?? "";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}
