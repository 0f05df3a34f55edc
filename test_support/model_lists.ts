import type { Model } from "openai/resources/models";
import type { StandinReply } from "./standin_provider.js";

/**
 * Lists of models in the provider's published shape (`GET /v1/models`), for tests that give
 * the host a provider whose models are offered, announced or shut down.
 */

/** One entry of the list; `shutdown` is `YYYY-MM-DD`, or null when none is announced. */
export function listedModel(id: string, created: number, shutdown: string | null = null): Model {
  return { id, object: "model", created, owned_by: "system", shutdown_date: shutdown };
}

/** The stand-in's answer to `GET /v1/models` with these entries. */
export function modelListAnswer(models: readonly Model[]): StandinReply {
  return { json: { object: "list", data: models } };
}

/** `YYYY-MM-DD` in UTC, `days` from now (negative: in the past). */
export function dayFromNow(days: number, now: Date = new Date()): string {
  return new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}
