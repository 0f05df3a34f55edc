/**
 * The provider's list of models (`GET /v1/models`) and what it says today of the models the
 * host sends to: offered, with a shutdown date announced, or gone. Pure: an exchange's outcome
 * and a date in, states out.
 */
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { exchangeFailure } from "../shared/exchange_report.js";

/** What the provider draws with when a picture request names no model, as the app's does. */
export const PROVIDER_DEFAULT_PICTURE_MODEL = "dall-e-2";

export type ModelUse = "chat" | "picture";

export const MODEL_USES: readonly ModelUse[] = ["chat", "picture"];

export interface ListedModel {
  id: string;
  /** Unix seconds; 0 when the list leaves it out. */
  created: number;
  /** `YYYY-MM-DD`; null when none is announced. */
  shutdownDate: string | null;
}

export type ModelList =
  { readable: true; models: readonly ListedModel[] } | { readable: false; reason: string };

export type ModelState =
  | { kind: "offered" }
  | { kind: "announced"; shutdownDate: string }
  /** Past its shutdown date, or missing from the list (no date then). */
  | { kind: "gone"; shutdownDate: string | null };

export interface ModelCheck {
  use: ModelUse;
  model: string;
  /** False when no setting names it and the provider's default serves. */
  named: boolean;
  state: ModelState;
  /** A few offered models of the same kind, newest first: only a hint for the operator. */
  suggestions: readonly string[];
}

/** The models the host sends to, as its settings name them. */
export interface ModelChoice {
  chatModel: string;
  pictureModel: string | null;
}

const MAX_SUGGESTIONS = 4;

export function readModelList(outcome: ExchangeOutcome): ModelList {
  if (!outcome.answered || outcome.status !== 200) {
    return { readable: false, reason: exchangeFailure(outcome) ?? "no answer" };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(outcome.body));
  } catch {
    return { readable: false, reason: "the answer is not JSON" };
  }
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return { readable: false, reason: "the answer has no data array" };
  const models: ListedModel[] = [];
  for (const entry of data as unknown[]) {
    const { id, created, shutdown_date } = (entry ?? {}) as Record<string, unknown>;
    if (typeof id !== "string" || id === "") continue;
    models.push({
      id,
      created: typeof created === "number" && Number.isFinite(created) ? created : 0,
      shutdownDate: isCalendarDate(shutdown_date) ? shutdown_date : null,
    });
  }
  return { readable: true, models };
}

/** Each use's model and its state on `today`. */
export function checkModels(
  models: readonly ListedModel[],
  choice: ModelChoice,
  today: Date,
): ModelCheck[] {
  const day = today.toISOString().slice(0, 10);
  const byId = new Map<string, ListedModel>();
  for (const model of models) if (!byId.has(model.id)) byId.set(model.id, model);
  const wanted: [ModelUse, string, boolean][] = [
    ["chat", choice.chatModel, true],
    [
      "picture",
      choice.pictureModel ?? PROVIDER_DEFAULT_PICTURE_MODEL,
      choice.pictureModel !== null,
    ],
  ];
  return wanted.map(([use, model, named]) => ({
    use,
    model,
    named,
    state: stateOf(byId.get(model), day),
    suggestions: suggestionsFor(use, [...byId.values()], model, day),
  }));
}

/** Unix seconds of a shutdown date's first moment, in UTC. */
export function shutdownTimestamp(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / 1000;
}

function stateOf(model: ListedModel | undefined, day: string): ModelState {
  if (model === undefined) return { kind: "gone", shutdownDate: null };
  const date = model.shutdownDate;
  if (date === null) return { kind: "offered" };
  // ISO dates compare as strings; the provider shuts a model down on its date.
  return date <= day
    ? { kind: "gone", shutdownDate: date }
    : { kind: "announced", shutdownDate: date };
}

// The list says nothing of what a model does, so its name has to do; a wrong guess costs only
// a poorer hint.
const PICTURE_KIND = /image|dall-e/;
const NOT_CHAT =
  /embedding|tts|whisper|audio|realtime|transcribe|moderation|search|babbage|davinci|instruct|sora|codex|computer-use/;

function kindOf(id: string): ModelUse | null {
  if (PICTURE_KIND.test(id)) return "picture";
  return NOT_CHAT.test(id) ? null : "chat";
}

function suggestionsFor(
  use: ModelUse,
  models: readonly ListedModel[],
  exclude: string,
  day: string,
): string[] {
  return models
    .filter((model) => model.id !== exclude && kindOf(model.id) === use)
    .filter((model) => stateOf(model, day).kind === "offered")
    .sort((a, b) => b.created - a.created)
    .slice(0, MAX_SUGGESTIONS)
    .map((model) => model.id);
}

function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().startsWith(value);
}
