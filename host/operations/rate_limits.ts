/**
 * How many provider requests the host carries: a number a minute for each browser's session
 * (or, for a script with the bearer token, each client address) and a budget a day for the
 * whole host; and how many sessions an address may open a minute, so that reopening the
 * address buys no fresh allowance. A request over a limit is answered here, before its body is
 * read, and never reaches the provider. With a shared store every replica counts together.
 */
import rateLimit, { type FastifyRateLimitStoreCtor, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BRIDGE_PREFIX,
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
} from "../../provider_client/bridge_protocol.js";
import { PROVIDER_PATHS } from "../../provider_client/transport.js";
import type { Caller } from "../access/access.js";
import { refuse } from "../refusals.js";

export interface RateLimits {
  /** Provider requests a minute per session, or per address for the bearer token; 0: none. */
  perClientPerMinute: number;
  /** Provider requests a day for the whole host; null for no budget. */
  perHostPerDay: number | null;
  /** Sessions opened a minute per client address; 0 (or absent) for no limit. */
  signInsPerAddressPerMinute?: number;
  /** Where the counts live; the host's memory when absent. */
  store?: FastifyRateLimitStoreCtor;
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

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the bridge once the request has access. */
    caller?: Caller;
  }
}

/** Refuses a sign-in over its limit with a 429 page; true when it did. */
export type SignInLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

interface Limit {
  check: Check;
  refusal(retryAfterSeconds: number): { message: string; type: string; code: string };
  notice: string;
}

/** An address as the library counts it: IPv6 clients by their /64 network. */
const addressOf = (request: FastifyRequest) => normalizeIP(request.ip);

export async function addRateLimits(
  app: FastifyInstance,
  limits: RateLimits,
  report: (line: string) => void,
): Promise<SignInLimit | null> {
  // The library's local store remembers the 5,000 most recent keys; beyond them the oldest
  // start afresh.
  await app.register(rateLimit, { global: false, ...(limits.store && { store: limits.store }) });
  const minuteMs = limits.minuteMs ?? MINUTE_MS;
  const notify = throttled(report, limits.noticeIntervalMs ?? MINUTE_MS);
  const active: ((request: FastifyRequest) => Limit)[] = [];
  if (limits.perClientPerMinute > 0) {
    const max = limits.perClientPerMinute;
    const perMinute = (who: string, key: (request: FastifyRequest) => string): Limit => ({
      check: app.createRateLimit({ max, timeWindow: minuteMs, keyGenerator: key }),
      refusal: (seconds) => ({
        message: `Too many requests from this ${who}: at most ${max} a minute. Try again in ${seconds} s.`,
        type: "requests",
        code: "rate_limit_exceeded",
      }),
      notice: `at most ${max} provider requests a minute per ${who} (ORVO_MAX_REQUESTS_PER_MINUTE)`,
    });
    const perSession = perMinute("browser", (request) => {
      const caller = request.caller;
      return `minute:session:${caller && "session" in caller ? caller.session : ""}`;
    });
    const perAddress = perMinute(
      "client address",
      (request) => `minute:address:${addressOf(request)}`,
    );
    active.push((request) =>
      request.caller && "session" in request.caller ? perSession : perAddress,
    );
  }
  if (limits.perHostPerDay !== null) {
    const max = limits.perHostPerDay;
    const perDay: Limit = {
      check: app.createRateLimit({
        max,
        timeWindow: limits.dayMs ?? DAY_MS,
        keyGenerator: () => "day:host",
      }),
      refusal: (seconds) => ({
        message: `This host's budget of ${max} provider requests a day is spent. Try again in ${seconds} s.`,
        type: "requests",
        code: "insufficient_quota",
      }),
      notice: `the budget of ${max} provider requests a day for the whole host (ORVO_MAX_REQUESTS_PER_DAY)`,
    };
    active.push(() => perDay);
  }
  const signInLimit = limits.signInsPerAddressPerMinute
    ? addSignInLimit(app, limits.signInsPerAddressPerMinute, minuteMs, notify)
    : null;
  if (active.length === 0) return signInLimit;

  // Resolves to nothing: what a preParsing hook resolves to would replace the body stream.
  const enforce = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const limitFor of active) {
      const limit = limitFor(request);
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
  return signInLimit;
}

function addSignInLimit(
  app: FastifyInstance,
  max: number,
  minuteMs: number,
  notify: (notice: string) => void,
): SignInLimit {
  const check = app.createRateLimit({
    max,
    timeWindow: minuteMs,
    keyGenerator: (request) => `sign-in:${addressOf(request)}`,
  });
  return async (request, reply) => {
    const verdict = await check(request);
    if (verdict.isAllowed || !verdict.isExceeded) return false;
    notify(`at most ${max} sign-ins a minute per client address (ORVO_MAX_SIGN_INS_PER_MINUTE)`);
    reply.header("retry-after", String(verdict.ttlInSeconds));
    refuse(
      reply,
      RATE_LIMIT_STATUS,
      `Too many sign-ins from this address: at most ${max} a minute. Try again in ${verdict.ttlInSeconds} s.`,
    );
    return true;
  };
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
