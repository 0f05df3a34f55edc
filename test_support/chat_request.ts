import type { ChatCompletionRequest, HistoryEntry } from "../src/provider_client/records.js";

/** A chat request with the parameters the tutor sends, carrying `messages`. */
export function tutorChatRequest(messages: HistoryEntry[]): ChatCompletionRequest {
  return {
    model: "gpt-4",
    messages,
    temperature: 0.3,
    top_p: 1.0,
    n: 1,
    stream: false,
    stop: null,
    max_tokens: 200,
    presence_penalty: 0.0,
    frequency_penalty: 0.0,
    user: "",
  };
}
