/**
 * What a chat model takes, learned from its own refusals rather than from a table of model
 * names, so that a model the host has never heard of works too; and the app's request
 * rewritten for it.
 *
 * The app asks for 200 tokens with `max_tokens` and samples at temperature 0.3. Reasoning
 * models refuse `max_tokens` (their `max_completion_tokens` counts the reasoning too), and
 * unless told `reasoning_effort: "none"` they refuse any temperature but their default. So a
 * refused `max_tokens` also says the model reasons, and the lowest effort it accepts is tried
 * first, which keeps both the reasoning and the app's temperature where the model allows.
 */
import type { ChatParameters } from "../../requests/request_kinds.js";
import { differencesDescription } from "./differences.js";
import { type Refusal, refusesMember, supportedValues } from "./provider_refusal.js";

export type ReasoningEffort = "none" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max";

export const EFFORTS_LOWEST_FIRST: readonly ReasoningEffort[] = [
  "none",
  "minimal",
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
];

/** The app's parameters that a model may refuse and then gets left at its own default. */
const LEFT_TO_THE_MODEL = [
  "temperature",
  "top_p",
  "n",
  "stream",
  "stop",
  "presence_penalty",
  "frequency_penalty",
  "user",
] as const;
type LeftToTheModel = (typeof LEFT_TO_THE_MODEL)[number];

export interface ChatTakes {
  /** The member that carries the answer's budget. */
  tokenLimit: "max_tokens" | "max_completion_tokens";
  /** Sent once the model is known to reason; null: not sent. */
  reasoningEffort: ReasoningEffort | null;
  /** The model refused `reasoning_effort` itself: never send it. */
  effortRefused: boolean;
  /** The app's parameters the model refused, left at the model's own defaults. */
  omitted: readonly LeftToTheModel[];
  /** Tokens for reasoning on top of the app's budget, learned from answers cut short by it. */
  reasoningRoom: number;
}

/** Before any refusal: the app's own parameters. */
export const APP_TAKES: ChatTakes = {
  tokenLimit: "max_tokens",
  reasoningEffort: null,
  effortRefused: false,
  omitted: [],
  reasoningRoom: 0,
};

/** What the model takes after `refusal`, or null when no request of the app's can mend it. */
export function chatTakesAfter(takes: ChatTakes, refusal: Refusal): ChatTakes | null {
  const { param } = refusal;
  if (param === "max_tokens") {
    if (takes.tokenLimit !== "max_tokens") return null;
    return {
      ...takes,
      tokenLimit: "max_completion_tokens",
      reasoningEffort: takes.effortRefused ? null : (takes.reasoningEffort ?? "none"),
    };
  }
  if (param === "reasoning_effort") return effortAfter(takes, refusal);
  const omit = LEFT_TO_THE_MODEL.find((name) => name === param);
  if (omit === undefined || takes.omitted.includes(omit)) return null;
  return { ...takes, omitted: [...takes.omitted, omit] };
}

function effortAfter(takes: ChatTakes, refusal: Refusal): ChatTakes | null {
  if (takes.reasoningEffort === null) return null;
  if (refusesMember(refusal)) return { ...takes, reasoningEffort: null, effortRefused: true };
  const listed = supportedValues(refusal.message);
  const current = EFFORTS_LOWEST_FIRST.indexOf(takes.reasoningEffort);
  // The lowest the model lists; where it lists none, the next one up.
  const next = listed.length
    ? EFFORTS_LOWEST_FIRST.find(
        (effort) => listed.includes(effort) && effort !== takes.reasoningEffort,
      )
    : EFFORTS_LOWEST_FIRST[current + 1];
  if (next === undefined) return { ...takes, reasoningEffort: null, effortRefused: true };
  return { ...takes, reasoningEffort: next };
}

/** At most this many times the app's budget, reasoning included, goes to one answer. */
export const MAX_BUDGET_FACTOR = 4;

/**
 * After an answer whose whole budget went to reasoning: room for twice the reasoning it
 * reported, within `MAX_BUDGET_FACTOR` times the app's budget; null when there is no more room.
 */
export function withRoomFor(
  takes: ChatTakes,
  reasoningTokens: number | null,
  appBudget: number,
): ChatTakes | null {
  const most = appBudget * (MAX_BUDGET_FACTOR - 1);
  if (takes.reasoningRoom >= most) return null;
  const wanted = 2 * Math.max(reasoningTokens ?? appBudget, takes.reasoningRoom, 1);
  return { ...takes, reasoningRoom: Math.min(most, wanted) };
}

/** The members of a rewritten chat request besides its model and messages. */
export type ChatMembers = Partial<Omit<ChatParameters, "model">> & {
  max_completion_tokens?: number;
  reasoning_effort?: ReasoningEffort;
};

/**
 * Every member of the rewritten request but its model and messages, in the app's order. The
 * app's values stay (the provider reads 0.3 and 1 as the app's 0.3 and 1.0).
 */
export function chatMembers(app: Readonly<ChatParameters>, takes: ChatTakes): ChatMembers {
  const members: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(app)) {
    if (name === "model") continue;
    if (takes.omitted.includes(name as LeftToTheModel)) continue;
    if (name === "max_tokens") {
      members[takes.tokenLimit] = app.max_tokens + takes.reasoningRoom;
      if (takes.reasoningEffort !== null) members.reasoning_effort = takes.reasoningEffort;
      continue;
    }
    members[name] = value;
  }
  return members as ChatMembers;
}

/** In a few words, for the operator's line: what differs from the app's request. */
export function takesDescription(takes: ChatTakes): string {
  return differencesDescription([
    takes.tokenLimit === "max_completion_tokens" ? "max_completion_tokens for max_tokens" : null,
    takes.reasoningEffort !== null ? `reasoning_effort ${takes.reasoningEffort}` : null,
    takes.omitted.length ? `${takes.omitted.join(", ")} left to the model` : null,
    takes.reasoningRoom ? `${takes.reasoningRoom} tokens more for reasoning` : null,
  ]);
}
