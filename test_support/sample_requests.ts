import type { ChatCompletionRequest, ImageGenerationRequest } from "../provider_client/records.js";

/**
 * Requests for the provider client's own tests, with a value of every form its writers handle
 * (reals written 1.0 and 0.0, a null, a truth value, an empty text). They are not the app's
 * requests, which the catalogue in `requests/` holds: the client writes whatever it is given.
 */
export function sampleChatRequest<M extends ChatCompletionRequest["messages"]>(
  messages: M,
): ChatCompletionRequest & { messages: M } {
  return {
    model: "a-chat-model",
    messages,
    temperature: 0.5,
    top_p: 1.0,
    n: 1,
    stream: false,
    stop: null,
    max_tokens: 64,
    presence_penalty: 0.0,
    frequency_penalty: 0.0,
    user: "",
  };
}

export function samplePictureRequest(prompt: string): ImageGenerationRequest {
  return { prompt, n: 1, size: "256x256", response_format: "url", user: "" };
}
