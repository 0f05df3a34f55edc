/**
 * How many connections one client address may hold open at once. Each costs the host a
 * descriptor, and one client holding thousands would leave none for the others; past the
 * limit a new connection is closed as soon as it is accepted. An IPv6 client counts by its /64,
 * as the rate limits count it: one machine has a whole /64 to pick addresses from.
 */
import type { Server } from "node:net";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface ConnectionLimitOptions {
  /** Connections one client address may hold open at once; 0 for no limit. */
  max: number;
}

export const connectionLimit = fp(
  async (app: FastifyInstance, { max }: ConnectionLimitOptions) => {
    limitConnectionsPerAddress(app.server, max);
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
  { name: "orvo-connection-limit", fastify: "5.x" },
);

/** Returns how many addresses it counts now: those with a connection open. */
export function limitConnectionsPerAddress(server: Server, max: number): () => number {
  const open = new Map<string, number>();
  const counted = () => open.size;
  if (max === 0) return counted;
  server.on("connection", (socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = normalizeIP(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return counted;
}
