import type { HistoryEntry } from "../provider_client/records.js";

/** The opening of the joke conversation: the one instruction about picture prompts. */
export const JOKE_SEED: HistoryEntry = {
  role: "system",
  content: "For any prompts, make sure that words are not included in the image",
};
