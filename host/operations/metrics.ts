/**
 * The operator's numbers in Prometheus text: provider exchanges by path and outcome, their
 * latency, how many are in flight, refused bridge requests by reason, the build, the shutdown
 * dates of the models it sends to, and the process under the standard names. Every label comes from a fixed set, so nothing a caller
 * sends (a key, a token, a question) can end up here.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { FAILURE_KINDS } from "../../provider_client/bridge_protocol.js";
import {
  type ExchangeOutcome,
  PROVIDER_PATHS,
  type ProviderPath,
  type Transport,
} from "../../provider_client/transport.js";
import type { ModelShutdown } from "../models/model_check.js";
import { shutdownTimestamp } from "../models/model_list.js";
import { type RefusalCode, refusalCode, refuse } from "../shared/refusals.js";
import { bearerToken, secretMatcher } from "../shared/secrets.js";

const METRICS_PATH = "/metrics";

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
  ORV_RATE_LIMIT_ADDRESS_HOUR: "limit",
  ORV_RATE_LIMIT_HOST: "limit",
  ORV_BRIDGE_BUSY: "limit",
  ORV_BRIDGE_FAILED: null,
  // The address with the token, and the sign-in trade, are no bridge request.
  ORV_SIGN_IN_TOO_LARGE: null,
  ORV_SIGN_IN_LIMIT: null,
  ORV_SIGN_IN_LIMIT_HOUR: null,
};

// A provider answer takes from a fraction of a second to the 300 s receive limit.
const LATENCY_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120, 300];

export interface HostMetrics {
  /** The same transport, counted and timed. */
  meter(transport: Transport): Transport;
  /** Counts a bridge answer that refused the request, by its refusal's code. */
  countBridgeAnswer(reply: FastifyReply): void;
  /** The shutdown dates the provider's list gave last, in place of those before. */
  setModelShutdowns(dates: readonly ModelShutdown[]): void;
  /** The scrape: this host's metrics and the process's. */
  text(): Promise<string>;
  readonly contentType: string;
  /** True for the scraper's bearer token only. */
  isScraper(authorization: string | undefined): boolean;
  readonly served: boolean;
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
  new Gauge({
    name: "orvo_build_info",
    help: "Always 1: the host's version, its build (a hash of the app's page and the host's code), and whether the demo provider or a remote one answers.",
    labelNames: ["version", "build", "provider"] as const,
    registers: [registry],
  }).set(
    {
      version: options.version ?? packageVersion(),
      build: options.build ?? "unknown",
      provider: options.provider,
    },
    1,
  );
  // Only models with a date, so that an alert can compare it with time() as it stands.
  const shutdowns = new Gauge({
    name: "orvo_provider_model_shutdown_timestamp_seconds",
    help: "When the provider shuts down a model this host sends to (Unix seconds, 00:00 UTC of its shutdown date), by model and use (chat, picture).",
    labelNames: ["model", "use"] as const,
    registers: [registry],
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
    if (!metrics.served) return refuse(reply, "ORV_NOT_FOUND");
    if (!metrics.isScraper(request.headers.authorization)) {
      reply.header("www-authenticate", 'Bearer realm="orvo"');
      return refuse(reply, "ORV_METRICS_NO_ACCESS");
    }
    return reply
      .header("cache-control", "no-store")
      .type(metrics.contentType)
      .send(await metrics.text());
  });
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
