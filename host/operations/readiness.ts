/**
 * What an operator asks of a replica before sending it students, and while it runs: how the
 * check of the provider's models came out, whether the shared store answers, and which build
 * it runs. It names models and the build, so only the scraper's bearer token reads it;
 * `/healthz` stays bare for the balancer.
 */
import type { FastifyInstance } from "fastify";
import type { ModelReport } from "../models/model_check.js";
import type { ModelState, ModelUse } from "../models/model_list.js";
import { READINESS_PATH } from "../shared/scraper_paths.js";
import { type HostMetrics, refusedToScraper } from "./metrics.js";

/** The last check of the provider's list of models, as the readiness answer gives it. */
export type ProviderCheck =
  /** The demo provider answers: there is nothing to check. */
  | { state: "demo" }
  | {
      state: "checked";
      at: string;
      models: {
        use: ModelUse;
        model: string;
        state: ModelState["kind"];
        shutdownDate: string | null;
      }[];
    }
  | { state: "unreadable"; at: string; reason: string };

export function providerCheckOf(report: ModelReport, at: Date): ProviderCheck {
  if (!report.readable) return { state: "unreadable", at: at.toISOString(), reason: report.reason };
  return {
    state: "checked",
    at: at.toISOString(),
    models: report.checks.map(({ use, model, state }) => ({
      use,
      model,
      state: state.kind,
      shutdownDate: state.kind === "offered" ? null : state.shutdownDate,
    })),
  };
}

export interface ReadinessOptions {
  metrics: HostMetrics;
  isDraining: () => boolean;
  /** Whether the shared store answers; absent without `ORVO_REDIS_URL`. */
  sharedStoreReachable?: () => boolean;
  providerCheck: () => ProviderCheck;
}

/**
 * GET /readyz: 200 `ready`, or `degraded` while the shared store cannot be reached or a model
 * is gone (the host still answers, counting alone or passing the provider's refusals on); 503
 * `draining` once a stop has begun.
 */
export async function readinessRoute(
  app: FastifyInstance,
  { metrics, isDraining, sharedStoreReachable, providerCheck }: ReadinessOptions,
): Promise<void> {
  // As for /metrics: a bearer token and no ambient credentials, so any Host may ask.
  app.get(READINESS_PATH, { config: { anyHost: true } }, async (request, reply) => {
    if (refusedToScraper(metrics, request, reply)) return reply;
    const check = providerCheck();
    const sharedStore = sharedStoreReachable ? (sharedStoreReachable() ? "up" : "down") : "none";
    const modelGone = check.state === "checked" && check.models.some((m) => m.state === "gone");
    const status = isDraining()
      ? "draining"
      : sharedStore === "down" || modelGone
        ? "degraded"
        : "ready";
    return reply
      .code(status === "draining" ? 503 : 200)
      .header("cache-control", "no-store")
      .send({ status, build: metrics.build, providerCheck: check, sharedStore });
  });
}
