/**
 * The operator's numbers in Prometheus text: provider exchanges by path and outcome, their
 * latency, how many are in flight, refused bridge requests by reason, the bytes of bridge bodies
 * being read, sessions opened and sign-ins refused, addresses slowed for wrong tokens, what is
 * left of the daily budgets, the build, the shutdown dates of the models it sends to, and the
 * process under the standard names. Every label comes from a fixed set, so nothing a caller
 * sends (a key, a token, a question) can end up here.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { FAILURE_KINDS } from "../../provider_client/bridge_protocol.js";
import {
  type ExchangeOutcome,
  PROVIDER_PATHS,
  type ProviderPath,
  type Transport,
} from "../../provider_client/transport.js";
import type { AccessRules } from "../access/access.js";
import type { SignInRefusal } from "../access/school_accounts.js";
import type { SignInOutcome } from "../access/school_sign_in.js";
import type { GuessKind } from "../access/token_guesses.js";
import type { ModelShutdown } from "../models/model_check.js";
import { shutdownTimestamp } from "../models/model_list.js";
import { type RefusalCode, refusalCode, refuse } from "../shared/refusals.js";
import { METRICS_PATH } from "../shared/scraper_paths.js";
import { bearerToken, secretMatcher } from "../shared/secrets.js";
import type { Budget } from "./rate_limits.js";

const STATUS_CLASSES = ["1xx", "2xx", "3xx", "4xx", "5xx"] as const;
/** A caller that went away ended the exchange: no fault of the provider's. */
const CALLER_GONE = "callerGone";
const OUTCOMES = [...STATUS_CLASSES, ...FAILURE_KINDS, CALLER_GONE];
const REFUSAL_REASONS = ["access", "size", "limit", "shape"] as const;
type RefusalReason = (typeof REFUSAL_REASONS)[number];

/**
 * The reason each refusal of a bridge request counts under. Null: no refusal of a bridge
 * request (its routes have no such answer, or the host itself failed).
 */
const REASON_OF: Readonly<Record<RefusalCode, RefusalReason | null>> = {
  ORV_ADDRESS_MALFORMED: "shape",
  ORV_FOREIGN_HOST: "access",
  ORV_FOREIGN_ORIGIN: "access",
  ORV_NOT_FOUND: null,
  ORV_NO_DEMO_PICTURE: null,
  ORV_METRICS_NO_ACCESS: null,
  ORV_TOKEN_GUESSES: "access",
  ORV_REQUEST_MALFORMED: null,
  ORV_REQUEST_TOO_SLOW: null,
  ORV_HEADERS_TOO_LARGE: null,
  ORV_BRIDGE_NO_ACCESS: "access",
  ORV_BRIDGE_UNKNOWN_PATH: "shape",
  ORV_BRIDGE_NOT_POST: "shape",
  ORV_BRIDGE_TOO_LARGE: "size",
  ORV_BRIDGE_NOT_JSON: "shape",
  ORV_BRIDGE_TIMEOUT_MALFORMED: "shape",
  ORV_BRIDGE_UNREADABLE: "shape",
  ORV_BRIDGE_NOT_APP_REQUEST: "shape",
  ORV_RATE_LIMIT_SESSION: "limit",
  ORV_RATE_LIMIT_CLIENT: "limit",
  ORV_RATE_LIMIT_SESSION_DAY: "limit",
  ORV_RATE_LIMIT_STUDENT: "limit",
  ORV_RATE_LIMIT_STUDENT_DAY: "limit",
  ORV_RATE_LIMIT_ADDRESS_HOUR: "limit",
  ORV_RATE_LIMIT_HOST: "limit",
  ORV_RATE_LIMIT_HOST_PICTURES: "limit",
  ORV_BRIDGE_BUSY: "limit",
  ORV_BRIDGE_BUSY_ADDRESS: "limit",
  ORV_BRIDGE_FAILED: null,
  // The address with the token, and the sign-in trade, are no bridge request.
  ORV_SIGN_IN_TOO_LARGE: null,
  ORV_SIGN_IN_LIMIT: null,
  ORV_SIGN_IN_LIMIT_HOUR: null,
  ORV_SCHOOL_SIGN_IN_DOMAIN: null,
  ORV_SCHOOL_SIGN_IN_CLAIM: null,
  ORV_SCHOOL_SIGN_IN_UNANSWERED: null,
  ORV_SCHOOL_SIGN_IN_FAILED: null,
};

/** The sign-in limit each refusal of a sign-in is at. */
const SIGN_IN_LIMIT_OF: Partial<Record<RefusalCode, "minute" | "hour">> = {
  ORV_SIGN_IN_LIMIT: "minute",
  ORV_SIGN_IN_LIMIT_HOUR: "hour",
};

// A provider answer takes from a fraction of a second to the 300 s receive limit.
const LATENCY_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120, 300];

export interface HostMetrics {
  /** The same transport, counted and timed. */
  meter(transport: Transport): Transport;
  /** Counts a bridge answer that refused the request, by its refusal's code. */
  countBridgeAnswer(reply: FastifyReply): void;
  /** The same access rules, counting each session they open. */
  countSessions(access: AccessRules): AccessRules;
  /** Counts an answer that refused a sign-in at a sign-in limit; any other is not counted. */
  countSignInAnswer(reply: FastifyReply): void;
  /** What is left of a daily budget, as this replica last counted it. */
  setBudgetLeft(budget: Budget, remaining: number): void;
  /** Read at each scrape: the addresses whose wrong tokens are answered late. */
  watchSlowedAddresses(read: () => Record<GuessKind, number>): void;
  /** This host's version, build and provider, as `orvo_build_info` labels them. */
  readonly build: BuildLabels;
  /** Counts a sign-in with the school's accounts: a student in, or why no one entered. */
  countSignIn(outcome: SignInOutcome): void;
  /** Shows the bytes held by the bridge's bodies being read, as `held` reads them at a scrape. */
  watchBodyBytes(held: () => number): void;
  /** The shutdown dates the provider's list gave last, in place of those before. */
  setModelShutdowns(dates: readonly ModelShutdown[]): void;
  /** The scrape: this host's metrics and the process's. */
  text(): Promise<string>;
  readonly contentType: string;
  /** True for the scraper's bearer token only. */
  isScraper(authorization: string | undefined): boolean;
  readonly served: boolean;
}

export interface BuildLabels {
  version: string;
  build: string;
  provider: "demo" | "remote";
}

export interface MetricsOptions {
  /** The scraper's bearer token (`ORVO_METRICS_TOKEN`); null: `/metrics` is not served. */
  token: string | null;
  /** Which provider answers: the built-in demo, or a remote one with a key. */
  provider: "demo" | "remote";
  /** Default: the version in package.json. */
  version?: string;
  /** Tells two builds of one version apart (`buildIdentity`); default "unknown". */
  build?: string;
  /** Whether the shared rate-limit store answers; no gauge without one. */
  sharedStoreReachable?: () => boolean;
  /** Students sign in with the school's accounts: their sign-ins are counted. */
  schoolAccounts?: boolean;
  /** Now, for the day whose students are counted; the clock by default. */
  now?: () => number;
}

export function createHostMetrics(options: MetricsOptions): HostMetrics {
  const { sharedStoreReachable } = options;
  // A registry of its own, so that several hosts in one process keep separate counts.
  const registry = new Registry();
  if (sharedStoreReachable) {
    new Gauge({
      name: "orvo_rate_limit_store_up",
      help: "1 while the shared rate-limit store (ORVO_REDIS_URL) answers; 0 while this replica counts on its own.",
      registers: [registry],
      collect() {
        this.set(sharedStoreReachable() ? 1 : 0);
      },
    });
  }
  const exchanges = new Counter({
    name: "orvo_provider_exchanges_total",
    help: "Provider exchanges by path and outcome: the answer's status class, or why none came.",
    labelNames: ["path", "outcome"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "orvo_provider_exchange_duration_seconds",
    help: "Time from handing a request to the provider to its whole answer or its failure.",
    labelNames: ["path"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const inFlight = new Gauge({
    name: "orvo_provider_exchanges_in_flight",
    help: "Provider exchanges under way.",
    registers: [registry],
  });
  const refusals = new Counter({
    name: "orvo_bridge_refusals_total",
    help: "Bridge requests refused before reaching the provider, by reason: access, size, limit, shape.",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  // Every series from the start, so that a rate over a quiet host reads 0 rather than nothing.
  for (const path of PROVIDER_PATHS) {
    for (const outcome of OUTCOMES) exchanges.inc({ path, outcome }, 0);
    latency.zero({ path });
  }
  for (const reason of REFUSAL_REASONS) refusals.inc({ reason }, 0);
  const sessionsOpened = new Counter({
    name: "orvo_sessions_opened_total",
    help: "Browser sessions opened: sign-ins with the right token that were let in.",
    registers: [registry],
  });
  const signInsRefused = new Counter({
    name: "orvo_sign_ins_refused_total",
    help: "Sign-ins with the right token refused at a sign-in limit per address, by limit: minute, hour.",
    labelNames: ["limit"] as const,
    registers: [registry],
  });
  for (const limit of Object.values(SIGN_IN_LIMIT_OF)) signInsRefused.inc({ limit }, 0);
  let readSlowed: () => Record<GuessKind, number> = () => ({ access: 0, metrics: 0 });
  new Gauge({
    name: "orvo_token_guess_slowed_addresses",
    help: "Client addresses whose wrong tokens are answered late now, by the token's kind: access, metrics.",
    labelNames: ["kind"] as const,
    registers: [registry],
    collect() {
      for (const [kind, count] of Object.entries(readSlowed())) this.set({ kind }, count);
    },
  });
  // A budget's series appears with the first request counted against it on this replica.
  const budgetLeft = new Gauge({
    name: "orvo_budget_remaining",
    help: "What is left of a daily budget of the whole host (requests, pictures), as this replica last counted it.",
    labelNames: ["budget"] as const,
    registers: [registry],
  });
  const build: BuildLabels = {
    version: options.version ?? packageVersion(),
    build: options.build ?? "unknown",
    provider: options.provider,
  };
  new Gauge({
    name: "orvo_build_info",
    help: "Always 1: the host's version, its build (a hash of the app's page and the host's code), and whether the demo provider or a remote one answers.",
    labelNames: ["version", "build", "provider"] as const,
    registers: [registry],
  }).set({ ...build }, 1);
  // Only models with a date, so that an alert can compare it with time() as it stands.
  const shutdowns = new Gauge({
    name: "orvo_provider_model_shutdown_timestamp_seconds",
    help: "When the provider shuts down a model this host sends to (Unix seconds, 00:00 UTC of its shutdown date), by model and use (chat, picture).",
    labelNames: ["model", "use"] as const,
    registers: [registry],
  });
  const countSignIn = options.schoolAccounts ? signInMetrics(registry, options.now) : () => {};
  let bodyBytesHeld = () => 0;
  new Gauge({
    name: "orvo_bridge_body_bytes_held",
    help: "Bytes held by the bridge's request bodies being read (arriving, not yet read whole), across the host.",
    registers: [registry],
    collect() {
      this.set(bodyBytesHeld());
    },
  });
  const isScraperToken = options.token === null ? null : secretMatcher(options.token);
  const scraped = Registry.merge([processRegistry(), registry]);

  return {
    meter: (transport) => ({
      async exchange(exchange) {
        const path: ProviderPath = exchange.path;
        inFlight.inc();
        const stopTimer = latency.startTimer({ path });
        try {
          const outcome = await transport.exchange(exchange);
          const label = exchange.signal?.aborted ? CALLER_GONE : outcomeLabel(outcome);
          exchanges.inc({ path, outcome: label });
          return outcome;
        } finally {
          stopTimer();
          inFlight.dec();
        }
      },
    }),
    countBridgeAnswer(reply) {
      const code = refusalCode(reply);
      const reason = code === null ? null : REASON_OF[code];
      if (reason !== null) refusals.inc({ reason });
    },
    countSessions: (access) => ({
      ...access,
      openSession(student) {
        sessionsOpened.inc();
        return access.openSession(student);
      },
    }),
    countSignInAnswer(reply) {
      const code = refusalCode(reply);
      // Stryker disable next-line ConditionalExpression: the table has no entry for null either
      const limit = code === null ? undefined : SIGN_IN_LIMIT_OF[code];
      if (limit) signInsRefused.inc({ limit });
    },
    setBudgetLeft: (budget, remaining) => budgetLeft.set({ budget }, remaining),
    watchSlowedAddresses(read) {
      readSlowed = read;
    },
    build,
    countSignIn,
    watchBodyBytes(held) {
      bodyBytesHeld = held;
    },
    setModelShutdowns(dates) {
      shutdowns.reset();
      for (const { model, use, date } of dates)
        shutdowns.set({ model, use }, shutdownTimestamp(date));
    },
    text: () => scraped.metrics(),
    contentType: scraped.contentType,
    isScraper(authorization) {
      const token = bearerToken(authorization);
      return token !== null && isScraperToken?.(token) === true;
    },
    served: isScraperToken !== null,
  };
}

const SIGN_IN_REFUSALS: Readonly<Record<SignInRefusal, string>> = {
  domain: "domain",
  claim: "claim",
  identityProvider: "identity_provider",
  flow: "flow",
};

/**
 * Use, not people: sign-ins, refused ones by reason, and how many students signed in today
 * (since 00:00 UTC, on this replica), held as their pseudonymous ids until the day ends.
 */
function signInMetrics(registry: Registry, now = Date.now): (outcome: SignInOutcome) => void {
  const signIns = new Counter({
    name: "orvo_school_sign_ins_total",
    help: "Sign-ins with the school's accounts that opened a session.",
    registers: [registry],
  });
  const refused = new Counter({
    name: "orvo_school_sign_ins_refused_total",
    help: "Sign-ins with the school's accounts that opened none, by reason: domain, claim, identity_provider (it failed or did not answer), flow (the browser came back without its own state, nonce or code).",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  for (const reason of Object.values(SIGN_IN_REFUSALS)) refused.inc({ reason }, 0);
  const dayOf = () => Math.floor(now() / 86_400_000);
  // Stryker disable next-line ObjectLiteral: a day of none is not today, so the first read starts it afresh
  let today = { day: dayOf(), students: new Set<string>() };
  const current = () => {
    if (today.day !== dayOf()) today = { day: dayOf(), students: new Set() };
    return today.students;
  };
  new Gauge({
    name: "orvo_school_students_today",
    help: "Students signed in with the school's accounts on this replica since 00:00 UTC, each counted once.",
    registers: [registry],
    collect() {
      this.set(current().size);
    },
  });
  return (outcome) => {
    if ("refused" in outcome) {
      refused.inc({ reason: SIGN_IN_REFUSALS[outcome.refused] });
      return;
    }
    signIns.inc();
    current().add(outcome.student);
  };
}

export interface MetricsRouteOptions {
  metrics: HostMetrics;
}

/** GET /metrics for a bearer of the metrics token; 404 when none is set. */
export async function metricsRoute(
  app: FastifyInstance,
  { metrics }: MetricsRouteOptions,
): Promise<void> {
  // Only the scraper's own token: every student holds the access token. Without ambient
  // credentials there is nothing for another site or a rebound DNS name to borrow, so any
  // Host may ask (a scraper names a replica by its own address).
  app.get(METRICS_PATH, { config: { anyHost: true } }, async (request, reply) => {
    if (refusedToScraper(metrics, request, reply)) return reply;
    return reply
      .header("cache-control", "no-store")
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}

/**
 * Refuses whoever is not the scraper (404 where no metrics token is set, so that nothing
 * tells the route exists); true when it did.
 */
export function refusedToScraper(
  metrics: HostMetrics,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  if (!metrics.served) {
    refuse(reply, "ORV_NOT_FOUND");
    return true;
  }
  if (metrics.isScraper(request.headers.authorization)) return false;
  reply.header("www-authenticate", 'Bearer realm="orvo"');
  refuse(reply, "ORV_METRICS_NO_ACCESS");
  return true;
}

function outcomeLabel(outcome: ExchangeOutcome): string {
  if (!outcome.answered) return outcome.failure;
  return STATUS_CLASSES[Math.floor(outcome.status / 100) - 1] ?? "5xx";
}

let processMetrics: Registry | null = null;

// Gauges whose names end in _total, which Prometheus keeps for counters; the same counts are
// there without the suffix (nodejs_active_handles, …).
const MISNAMED_DEFAULTS = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

/**
 * The process's own numbers under their standard names (process_*, nodejs_*), so the
 * dashboards made for them work; one set for however many hosts run in the process.
 */
function processRegistry(): Registry {
  // Stryker disable next-line ConditionalExpression: a deployed process runs one host, which makes the set once either way
  if (processMetrics === null) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics });
    for (const name of MISNAMED_DEFAULTS) processMetrics.removeSingleMetric(name);
  }
  return processMetrics;
}

let version: string | null = null;

/** The version of the package this host was built from (the nearest package.json above). */
function packageVersion(): string {
  // Stryker disable next-line ConditionalExpression: read again, the file gives the same version
  if (version !== null) return version;
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    const file = join(folder, "package.json");
    if (existsSync(file)) {
      version = String(JSON.parse(readFileSync(file, "utf8")).version ?? "unknown");
      return version;
    }
    if (dirname(folder) === folder) return "unknown";
  }
}
