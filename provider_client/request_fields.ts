import type {
  ChatCompletionRequest,
  HistoryEntry,
  ImageGenerationRequest,
  WrittenEntries,
} from "./records.js";

/**
 * Which members a request carries, in the order they go out, and how each is written. The JSON
 * body and the developer-log text form both walk these lists, so the two never disagree.
 */

export type FieldKind = "text" | "real" | "integer" | "truth" | "entries" | "optionalTexts";

type KindFor<V> = [V] extends [string]
  ? "text"
  : [V] extends [number]
    ? "real" | "integer"
    : [V] extends [boolean]
      ? "truth"
      : [V] extends [readonly HistoryEntry[] | WrittenEntries]
        ? "entries"
        : [V] extends [string[] | null]
          ? "optionalTexts"
          : never;

/** A member name of `R` paired with a kind that fits the member's type. */
export type RequestField<R> = {
  [K in keyof R & string]: readonly [name: K, kind: KindFor<R[K]>];
}[keyof R & string];

export const CHAT_COMPLETION_FIELDS: readonly RequestField<ChatCompletionRequest>[] = [
  ["model", "text"],
  ["messages", "entries"],
  ["temperature", "real"],
  ["top_p", "real"],
  ["n", "integer"],
  ["stream", "truth"],
  ["stop", "optionalTexts"],
  ["max_tokens", "integer"],
  ["presence_penalty", "real"],
  ["frequency_penalty", "real"],
  ["user", "text"],
];

export const IMAGE_GENERATION_FIELDS: readonly RequestField<ImageGenerationRequest>[] = [
  ["prompt", "text"],
  ["n", "integer"],
  ["size", "text"],
  ["response_format", "text"],
  ["user", "text"],
];
