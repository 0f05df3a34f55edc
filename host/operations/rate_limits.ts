/**
 * How many provider requests the host carries: a number a minute for each client address and
 * a budget a day for the whole host. A request over a limit is answered here, before its body
 * is read, and never reaches the provider.
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BRIDGE_PREFIX,
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
} from "../../provider_client/bridge_protocol.js";
import { PROVIDER_PATHS } from "../../provider_client/transport.js";

export interface RateLimits {
  /** Provider requests a minute per client address; 0 for no limit. */
  perClientPerMinute: number;
  /** Provider requests a day for the whole host; null for no budget. */
  perHostPerDay: number | null;
  /** The windows and the quiet time between notices; shortened by tests. */
  minuteMs?: number;
  dayMs?: number;
  noticeIntervalMs?: number;
}

const RATE_LIMIT_STATUS = 429;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

const RATE_LIMITED_ROUTES = new Set(PROVIDER_PATHS.map((path) => `${BRIDGE_PREFIX}${path}`));

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

interface Limit {
  check: Check;
  refusal(retryAfterSeconds: number): { message: string; type: string; code: string };
  notice: string;
}

export async function addRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  report: (line: string) => void,
): Promise<void> {
  await app.register(rateLimit, { global: false });
  const active: Limit[] = [];
  if (limits.perClientPerMinute > 0) {
    const max = limits.perClientPerMinute;
    active.push({
      // The library remembers the 5,000 most recent addresses; beyond them the oldest start afresh.
      check: app.createRateLimit({ max, timeWindow: limits.minuteMs ?? MINUTE_MS }),
      refusal: (seconds) => ({
        message: `Too many requests from this address: at most ${max} a minute. Try again in ${seconds} s.`,
        type: "requests",
        code: "rate_limit_exceeded",
      }),
      notice: `at most ${max} provider requests a minute per client address (ORVO_MAX_REQUESTS_PER_MINUTE)`,
    });
  }
  if (limits.perHostPerDay !== null) {
    const max = limits.perHostPerDay;
    active.push({
      check: app.createRateLimit({
        max,
        timeWindow: limits.dayMs ?? DAY_MS,
        keyGenerator: () => "host",
      }),
      refusal: (seconds) => ({
        message: `This host's budget of ${max} provider requests a day is spent. Try again in ${seconds} s.`,
        type: "requests",
        code: "insufficient_quota",
      }),
      notice: `the budget of ${max} provider requests a day for the whole host (ORVO_MAX_REQUESTS_PER_DAY)`,
    });
  }
  if (active.length === 0) return;
  const notify = throttled(report, limits.noticeIntervalMs ?? MINUTE_MS);

  // Resolves to nothing: what a preParsing hook resolves to would replace the body stream.
  const enforce = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const limit of active) {
      const verdict = await limit.check(request);
      if (verdict.isAllowed || !verdict.isExceeded) continue;
      notify(limit.notice);
      refuseOverRateLimit(reply, verdict.ttlInSeconds, limit.refusal(verdict.ttlInSeconds));
      return;
    }
  };
  // Only on the provider requests; after every onRequest hook, so that a request without
  // access counts for nothing, and before the body is read.
  app.addHook("onRoute", (route) => {
    if (route.method !== "POST" || !RATE_LIMITED_ROUTES.has(route.url)) return;
    route.preParsing = [...[route.preParsing ?? []].flat(), enforce];
  });
}

/**
 * A plain 429 with Retry-After for any client, and, through the bridge's status headers, the
 * provider's own rate-limit answer for the app.
 */
function refuseOverRateLimit(
  reply: FastifyReply,
  retryAfterSeconds: number,
  error: { message: string; type: string; code: string },
): void {
  reply
    .code(RATE_LIMIT_STATUS)
    .header("retry-after", String(retryAfterSeconds))
    .header("cache-control", "no-store")
    .header(PROVIDER_STATUS_HEADER, String(RATE_LIMIT_STATUS))
    .header(PROVIDER_CONTENT_TYPE_HEADER, "application/json")
    .type("application/json")
    .send({ error });
}

/** Reports each kind of notice at most once an interval, with how many came meanwhile. */
function throttled(report: (line: string) => void, intervalMs: number): (notice: string) => void {
  const last = new Map<string, { at: number; unsaid: number }>();
  return (notice) => {
    const seen = last.get(notice);
    if (seen && Date.now() - seen.at < intervalMs) {
      seen.unsaid++;
      return;
    }
    const since = seen ? ` (${seen.unsaid + 1} refused since the last notice)` : "";
    report(`A request limit is being hit: ${notice}; requests over it get 429${since}.`);
    last.set(notice, { at: Date.now(), unsaid: 0 });
  };
}
