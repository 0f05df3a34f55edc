import type { HistoryEntry } from "../provider_client/records.js";

/** The opening of the joke conversation: one instruction about the picture prompts to come. */
export const JOKE_SEED: readonly HistoryEntry[] = [
  {
    role: "system",
    content: "For any prompts, make sure that words are not included in the image",
  },
];

/** What the joke page asks the model for, word for word: a joke, then a prompt that draws it. */
export const JOKE_REQUEST = "Tell me completely new joke";
export const PICTURE_PROMPT_REQUEST =
  "Give me very funny DALL-E prompt for above joke, but don't have any words in the joke";
