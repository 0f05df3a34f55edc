/**
 * How many provider requests the host carries: a number a minute and a cap a day for each
 * browser's session (a minute per client address for a script with the bearer token), a number
 * an hour for each client address whatever its sessions, and a budget a day for the whole host,
 * with one of their own for pictures, which cost the provider far more than a question;
 * and how many sessions an address may open a minute and an hour, so that signing in again and
 * again buys no fresh allowance. A request over a limit is answered here, before its body is
 * read, and never reaches the provider. With a shared store every replica counts together.
 */
import rateLimit, { type FastifyRateLimitStoreCtor, normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  BRIDGE_PREFIX,
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
} from "../../provider_client/bridge_protocol.js";
import type { ProviderPath } from "../../provider_client/transport.js";
import type { Caller } from "../access/access.js";
import { type Wait, waitPage } from "../access/access_page.js";
import type { SignInLimit } from "../access/app_pages.js";
import { refusal, refuseWithPage } from "../shared/refusals.js";
import { throttledNotice } from "../shared/throttled_notice.js";

export interface RateLimits {
  /** Provider requests a minute per session, or per address for the bearer token; 0: none. */
  perClientPerMinute: number;
  /** Provider requests a day for the whole host; null for no budget. */
  perHostPerDay: number | null;
  /** Pictures a day for the whole host, each also a provider request; null (or absent): none. */
  picturesPerHostPerDay?: number | null;
  /** Provider requests a day per session; 0 (or absent) for no cap. */
  perSessionPerDay?: number;
  /**
   * Provider requests a day per student signed in with the school's accounts, all their
   * browsers together; 0 (or absent) for no cap.
   */
  perStudentPerDay?: number;
  /** Provider requests an hour per client address, sessions and bearer together; 0: none. */
  perAddressPerHour?: number;
  /** Sessions opened a minute per client address; 0 (or absent) for no limit. */
  signInsPerAddressPerMinute?: number;
  /** Sessions opened an hour per client address; 0 (or absent) for no limit. */
  signInsPerAddressPerHour?: number;
  /** Where the counts live; the host's memory when absent. */
  store?: FastifyRateLimitStoreCtor;
  /** The windows and the quiet time between notices; shortened by tests. */
  minuteMs?: number;
  hourMs?: number;
  dayMs?: number;
  noticeIntervalMs?: number;
}

const PICTURE_ROUTE = `${BRIDGE_PREFIX}${"/v1/images/generations" satisfies ProviderPath}`;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

declare module "fastify" {
  interface FastifyInstance {
    /** The checks the limits make, for the routes that take them (`rateLimits`). */
    rateLimitChecks: RateLimitChecks;
  }
}

interface Limit {
  check: Check;
  max: number;
  refusal:
    | "ORV_RATE_LIMIT_SESSION"
    | "ORV_RATE_LIMIT_CLIENT"
    | "ORV_RATE_LIMIT_SESSION_DAY"
    | "ORV_RATE_LIMIT_STUDENT"
    | "ORV_RATE_LIMIT_STUDENT_DAY"
    | "ORV_RATE_LIMIT_ADDRESS_HOUR"
    | "ORV_RATE_LIMIT_HOST"
    | "ORV_RATE_LIMIT_HOST_PICTURES";
  /** The code the provider gives its own answer to the same case. */
  providerCode: string;
  notice: string;
  /** A budget of the whole host, whose remainder the operator watches. */
  budget?: Budget;
}

/** The host's daily budgets: every provider request, and pictures. */
export type Budget = "requests" | "pictures";

/** Refuses a request over a limit, and tells the operator (throttled); does nothing under them. */
export type RateLimitCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface RateLimitChecks {
  /** For the provider requests, declared on them by the bridge; none without their limits. */
  providerRequest?: RateLimitCheck;
  /** For the address with the token; none without a sign-in limit. */
  signIn?: SignInLimit;
}

/** An address as the library counts it: IPv6 clients by their /64 network. */
const addressOf = (request: FastifyRequest) => normalizeIP(request.ip);

export interface RateLimitsOptions extends RateLimits {
  /** Told when a limit is being hit, once an interval at most. */
  report: (line: string) => void;
  /** Told what is left of a daily budget after each request counted against it. */
  budgetLeft?: (budget: Budget, remaining: number) => void;
}

/** The limits, counted in `store`; their checks become `app.rateLimitChecks`. */
export const rateLimits = fp(
  async (app: FastifyInstance, options: RateLimitsOptions) => {
    app.decorate("rateLimitChecks", await createChecks(app, options));
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: checked only by a plugin that depends on this one, or on another Fastify major
  { name: "orvo-rate-limits", fastify: "5.x" },
);

async function createChecks(
  app: FastifyInstance,
  limits: RateLimitsOptions,
): Promise<RateLimitChecks> {
  // The library's local store remembers the 5,000 most recent keys; beyond them the oldest
  // start afresh.
  await app.register(rateLimit, { global: false, ...(limits.store && { store: limits.store }) });
  const minuteMs = limits.minuteMs ?? MINUTE_MS;
  const hourMs = limits.hourMs ?? HOUR_MS;
  const dayMs = limits.dayMs ?? DAY_MS;
  const notices = throttledNotice(limits.report, limits.noticeIntervalMs ?? MINUTE_MS);
  const notify = (limit: string) =>
    notices.say(limit, (since) => {
      const refused = since ? ` (${since.unsaid + 1} refused since the last notice)` : "";
      return `A request limit is being hit: ${limit}; requests over it get 429${refused}.`;
    });
  /** Each gives the limit a request counts against, or null where it counts against none. */
  const active: ((request: FastifyRequest) => Limit | null)[] = [];
  if (limits.perClientPerMinute > 0) {
    const max = limits.perClientPerMinute;
    const perMinute = (
      counted: string,
      refusal: Limit["refusal"],
      notice: string,
      keyOf: (request: FastifyRequest) => string,
    ): Limit => ({
      check: app.createRateLimit({
        max,
        timeWindow: minuteMs,
        keyGenerator: (request) => `minute:${counted}:${keyOf(request)}`,
      }),
      max,
      refusal,
      providerCode: "rate_limit_exceeded",
      notice: `at most ${max} provider requests a minute per ${notice} (ORVO_MAX_REQUESTS_PER_MINUTE)`,
    });
    const perSession = perMinute("session", "ORV_RATE_LIMIT_SESSION", "browser", (request) =>
      String(sessionOf(request.caller)),
    );
    // A student's browsers count together, so signing in again buys nothing.
    const perStudent = perMinute("student", "ORV_RATE_LIMIT_STUDENT", "student", (request) =>
      String(studentOf(request.caller)),
    );
    const perAddress = perMinute("address", "ORV_RATE_LIMIT_CLIENT", "client address", addressOf);
    active.push((request) =>
      studentOf(request.caller) !== null
        ? perStudent
        : sessionOf(request.caller) === null
          ? perAddress
          : perSession,
    );
  }
  // A day's cap for each browser's session, and for each student whatever their browsers.
  const dayCaps = [
    {
      max: limits.perSessionPerDay,
      counted: "session",
      idOf: sessionOf,
      refusal: "ORV_RATE_LIMIT_SESSION_DAY",
      notice: "browser (ORVO_MAX_REQUESTS_PER_SESSION)",
    },
    {
      max: limits.perStudentPerDay,
      counted: "student",
      idOf: studentOf,
      refusal: "ORV_RATE_LIMIT_STUDENT_DAY",
      notice: "student (ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY)",
    },
  ] as const;
  for (const { max, counted, idOf, refusal, notice } of dayCaps) {
    if (!max) continue;
    const perDay: Limit = {
      check: app.createRateLimit({
        max,
        timeWindow: dayMs,
        keyGenerator: (request) => `day:${counted}:${idOf(request.caller)}`,
      }),
      max,
      refusal,
      providerCode: "rate_limit_exceeded",
      notice: `at most ${max} provider requests a day per ${notice}`,
    };
    active.push((request) => (idOf(request.caller) === null ? null : perDay));
  }
  if (limits.perAddressPerHour) {
    const max = limits.perAddressPerHour;
    const perAddressHour: Limit = {
      check: app.createRateLimit({
        max,
        timeWindow: hourMs,
        keyGenerator: (request) => `hour:address:${addressOf(request)}`,
      }),
      max,
      refusal: "ORV_RATE_LIMIT_ADDRESS_HOUR",
      providerCode: "rate_limit_exceeded",
      notice: `at most ${max} provider requests an hour per client address (ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR)`,
    };
    active.push(() => perAddressHour);
  }
  if (limits.perHostPerDay !== null) {
    const max = limits.perHostPerDay;
    const perDay: Limit = {
      check: app.createRateLimit({
        max,
        timeWindow: dayMs,
        keyGenerator: () => "day:host",
      }),
      max,
      refusal: "ORV_RATE_LIMIT_HOST",
      providerCode: "insufficient_quota",
      notice: `the budget of ${max} provider requests a day for the whole host (ORVO_MAX_REQUESTS_PER_DAY)`,
      budget: "requests",
    };
    active.push(() => perDay);
  }
  if (limits.picturesPerHostPerDay) {
    const max = limits.picturesPerHostPerDay;
    const picturesPerDay: Limit = {
      check: app.createRateLimit({
        max,
        timeWindow: dayMs,
        keyGenerator: () => "day:host:pictures",
      }),
      max,
      refusal: "ORV_RATE_LIMIT_HOST_PICTURES",
      providerCode: "insufficient_quota",
      notice: `the budget of ${max} pictures a day for the whole host (ORVO_MAX_PICTURES_PER_DAY)`,
      budget: "pictures",
    };
    // Counted last: a picture the requests' budget refuses leaves the pictures' untouched.
    active.push((request) => (request.routeOptions.url === PICTURE_ROUTE ? picturesPerDay : null));
  }
  const checks: RateLimitChecks = {};
  const signIns: SignInWindow[] = [];
  if (limits.signInsPerAddressPerMinute) {
    signIns.push({
      max: limits.signInsPerAddressPerMinute,
      windowMs: minuteMs,
      name: "minute",
      setting: "ORVO_MAX_SIGN_INS_PER_MINUTE",
      refusal: "ORV_SIGN_IN_LIMIT",
      page: "signIns",
    });
  }
  if (limits.signInsPerAddressPerHour) {
    signIns.push({
      max: limits.signInsPerAddressPerHour,
      windowMs: hourMs,
      name: "hour",
      setting: "ORVO_MAX_SIGN_INS_PER_HOUR",
      refusal: "ORV_SIGN_IN_LIMIT_HOUR",
      page: "signInsHour",
    });
  }
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a check of no windows refuses nothing, as none does
  if (signIns.length > 0) checks.signIn = signInLimit(app, signIns, notify);
  // Stryker disable next-line ConditionalExpression: a check of no limits lets every request by, as none does
  if (active.length === 0) return checks;

  // Resolves to nothing: what a preParsing hook resolves to would replace the body stream.
  checks.providerRequest = async (request, reply) => {
    for (const limitFor of active) {
      const limit = limitFor(request);
      if (limit === null) continue;
      const verdict = await limit.check(request);
      // Stryker disable next-line ConditionalExpression: no limit has an allow list, so no verdict is allowed; the check narrows its type
      if (verdict.isAllowed) continue;
      if (limit.budget) limits.budgetLeft?.(limit.budget, verdict.remaining);
      if (!verdict.isExceeded) continue;
      notify(limit.notice);
      refuseOverRateLimit(reply, limit, verdict.ttlInSeconds);
      return;
    }
  };
  return checks;
}

function sessionOf(caller: Caller | null): string | null {
  return caller && "session" in caller ? caller.session : null;
}

function studentOf(caller: Caller | null): string | null {
  return caller && "student" in caller ? caller.student : null;
}

interface SignInWindow {
  max: number;
  windowMs: number;
  name: "minute" | "hour";
  setting: string;
  refusal: "ORV_SIGN_IN_LIMIT" | "ORV_SIGN_IN_LIMIT_HOUR";
  page: Wait;
}

function signInLimit(
  app: FastifyInstance,
  windows: readonly SignInWindow[],
  notify: (limit: string) => void,
): SignInLimit {
  const checks = windows.map((window) => ({
    window,
    check: app.createRateLimit({
      max: window.max,
      timeWindow: window.windowMs,
      // The minute's keys keep the name they had before the hour's came.
      keyGenerator: (request) =>
        `${window.name === "minute" ? "sign-in" : `sign-in-${window.name}`}:${addressOf(request)}`,
    }),
  }));
  return async (request, reply) => {
    for (const { window, check } of checks) {
      const verdict = await check(request);
      if (verdict.isAllowed || !verdict.isExceeded) continue;
      notify(
        `at most ${window.max} sign-ins a${window.name === "hour" ? "n" : ""} ${window.name} per client address (${window.setting})`,
      );
      reply.header("retry-after", String(verdict.ttlInSeconds));
      const page = waitPage(window.page, verdict.ttlInSeconds);
      refuseWithPage(reply, window.refusal, page, window.max, verdict.ttlInSeconds);
      return true;
    }
    return false;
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
    .send({ error: { message: sentence, type: "requests", code: limit.providerCode } });
}
