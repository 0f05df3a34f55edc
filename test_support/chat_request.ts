import { writeJsonBody } from "../provider_client/json_body.js";
import type {
  ChatCompletionRequest,
  HistoryEntry,
  ImageGenerationRequest,
} from "../provider_client/records.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
} from "../provider_client/request_fields.js";

/** A chat request with the parameters the tutor sends, carrying `messages`. */
export function tutorChatRequest(
  messages: HistoryEntry[],
): ChatCompletionRequest & { messages: HistoryEntry[] } {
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

/** An image request with the parameters the joke page sends. */
export function jokeImageRequest(prompt: string): ImageGenerationRequest {
  return { prompt, n: 1, size: "256x256", response_format: "url", user: "" };
}

/**
 * The bytes the app writes for a conversation, or for one tutor question (the bridge carries
 * only these).
 */
export function appChatBody(conversation: string | HistoryEntry[]): Buffer {
  const messages =
    typeof conversation === "string" ? [{ role: "user", content: conversation }] : conversation;
  return Buffer.from(writeJsonBody(CHAT_COMPLETION_FIELDS, tutorChatRequest(messages)));
}

/** The bytes the app writes for a picture of `prompt`. */
export function appImageBody(prompt: string): Buffer {
  return Buffer.from(writeJsonBody(IMAGE_GENERATION_FIELDS, jokeImageRequest(prompt)));
}

/** A body the app itself could send to `path`, for tests about what happens around it. */
export function appBodyFor(path: string): Buffer {
  return path.endsWith("/v1/images/generations")
    ? appImageBody("a cartoon owl reading a book")
    : appChatBody("What is a fraction?");
}
