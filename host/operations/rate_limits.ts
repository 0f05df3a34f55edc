/**
 * How many provider requests the host carries: a number a minute for each client address and
 * a budget a day for the whole host. A request over a limit is answered here, before its body
 * is read, and never reaches the provider.
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
} from "../../provider_client/bridge_protocol.js";
import { refusal } from "../refusals.js";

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

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

interface Limit {
  check: Check;
  max: number;
  refusal: "ORV_RATE_LIMIT_CLIENT" | "ORV_RATE_LIMIT_HOST";
  /** The code the provider gives its own answer to the same case. */
  providerCode: string;
  notice: string;
}

/** Refuses a request over a limit, and tells the operator (throttled); does nothing under them. */
export type RateLimitCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The check for the provider requests, declared on them by the bridge; none without limits. */
export async function createRateLimitCheck(
  app: FastifyInstance,
  limits: RateLimits,
  report: (line: string) => void,
): Promise<RateLimitCheck | undefined> {
  await app.register(rateLimit, { global: false });
  const active: Limit[] = [];
  if (limits.perClientPerMinute > 0) {
    const max = limits.perClientPerMinute;
    active.push({
      // The library remembers the 5,000 most recent addresses; beyond them the oldest start afresh.
      check: app.createRateLimit({ max, timeWindow: limits.minuteMs ?? MINUTE_MS }),
      max,
      refusal: "ORV_RATE_LIMIT_CLIENT",
      providerCode: "rate_limit_exceeded",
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
      max,
      refusal: "ORV_RATE_LIMIT_HOST",
      providerCode: "insufficient_quota",
      notice: `the budget of ${max} provider requests a day for the whole host (ORVO_MAX_REQUESTS_PER_DAY)`,
    });
  }
  if (active.length === 0) return;
  const notify = throttled(report, limits.noticeIntervalMs ?? MINUTE_MS);

  // Resolves to nothing: what a preParsing hook resolves to would replace the body stream.
  return async (request, reply) => {
    for (const limit of active) {
      const verdict = await limit.check(request);
      if (verdict.isAllowed || !verdict.isExceeded) continue;
      notify(limit.notice);
      refuseOverRateLimit(reply, limit, verdict.ttlInSeconds);
      return;
    }
  };
}

/**
 * A plain 429 with Retry-After for any client, and, through the bridge's status headers, the
 * provider's own rate-limit answer for the app.
 */
function refuseOverRateLimit(reply: FastifyReply, limit: Limit, retryAfterSeconds: number): void {
  const { status, sentence } = refusal(reply, limit.refusal, limit.max, retryAfterSeconds);
  reply
    .code(status)
    .header("retry-after", String(retryAfterSeconds))
    .header("cache-control", "no-store")
    .header(PROVIDER_STATUS_HEADER, String(status))
    .header(PROVIDER_CONTENT_TYPE_HEADER, "application/json")
    .type("application/json")
    .send({ error: { message: sentence, type: "requests", code: limit.providerCode } });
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
