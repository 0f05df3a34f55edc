/**
 * The two requests the app sends, apart from what each one carries (the conversation, the
 * picture's prompt), and the connection settings it sends them with. The service writes its
 * requests from here and the host's bridge carries only requests written this way, so a change
 * made here reaches both.
 */
import { TIMEOUT_CAPS } from "./bridge_protocol.js";
import type {
  ChatCompletionRequest,
  ConnectionSettings,
  ImageGenerationRequest,
} from "./records.js";

/** Every parameter of a chat request but its messages. */
export type ChatParameters = Omit<ChatCompletionRequest, "messages">;
/** Every parameter of a picture request but its prompt. */
export type PictureParameters = Omit<ImageGenerationRequest, "prompt">;

export interface AppRequestShapes {
  chat: Readonly<ChatParameters>;
  picture: Readonly<PictureParameters>;
}

/**
 * The same for the tutor and for both chat steps of the joke page. Kept as the very values, so
 * that the type check can hold them against the provider's published types.
 */
export const APP_REQUEST_SHAPES = {
  chat: {
    model: "gpt-4",
    temperature: 0.3,
    top_p: 1.0,
    n: 1,
    stream: false,
    stop: null,
    max_tokens: 200,
    presence_penalty: 0.0,
    frequency_penalty: 0.0,
    user: "",
  },
  picture: { n: 1, size: "256x256", response_format: "url", user: "" },
} as const satisfies AppRequestShapes;

/** The app asks for the longest time limits the bridge allows. */
export const APP_CONNECTION_SETTINGS: Readonly<ConnectionSettings> = {
  sendTimeout: TIMEOUT_CAPS.sendTimeoutMs,
  connectTimeout: TIMEOUT_CAPS.connectTimeoutMs,
  receiveTimeout: TIMEOUT_CAPS.receiveTimeoutMs,
  proxy: "",
};

/**
 * The app's chat request carrying `messages`: the list itself, not a copy, or the entries as
 * their conversation keeps them written.
 */
export function appChatRequest<M extends ChatCompletionRequest["messages"]>(
  messages: M,
): ChatCompletionRequest & { messages: M } {
  return { ...APP_REQUEST_SHAPES.chat, messages };
}

/** The app's request for a picture of `prompt`. */
export function appPictureRequest(prompt: string): ImageGenerationRequest {
  return { ...APP_REQUEST_SHAPES.picture, prompt };
}
