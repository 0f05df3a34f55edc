/**
 * The first check of every request: it must name one of the host's own addresses (against DNS
 * rebinding) and come from the host's own origin, unless its route takes no ambient
 * credentials; and every answer carries the host's own headers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { refuse } from "../shared/refusals.js";
import type { AccessRules } from "./access.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route that needs no Host or Origin check: it takes no ambient credentials. */
    anyHost?: boolean;
  }
}

export interface OwnAddressesOptions {
  access: AccessRules;
  /** The headers of every answer (`ownHeaders`). */
  headers: Readonly<Record<string, string>>;
}

/** Gives `reply` the host's headers and checks `request`'s Host and Origin; false when refused. */
export function screenRequest({ access, headers }: OwnAddressesOptions) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    reply.headers(headers);
    if (request.routeOptions.config.anyHost) return true;
    const host = request.headers.host;
    if (!access.isOwnHost(host, request.socket.localPort ?? 0)) {
      refuse(reply, "ORV_FOREIGN_HOST");
      return false;
    }
    // A request without Host was refused above.
    if (!access.isOwnOrigin(request.headers.origin, host as string)) {
      refuse(reply, "ORV_FOREIGN_ORIGIN");
      return false;
    }
    return true;
  };
}

export const ownAddresses = fp(
  async (app: FastifyInstance, options: OwnAddressesOptions) => {
    const screen = screenRequest(options);
    // It calls back at once: an async hook would cost every request a turn of its own.
    app.addHook("onRequest", (request, reply, done) => {
      if (screen(request, reply)) done();
    });
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
  { name: "orvo-own-addresses", fastify: "5.x" },
);
