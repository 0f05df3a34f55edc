/**
 * The kinds of request the app sends, one row each: the provider path it goes to, the
 * parameters it always sends, and the texts it always carries. The app writes its requests from
 * these rows, the host's bridge carries only bodies written from one of them, the demo provider
 * tells them apart by their texts, and the tests build what they expect from them; so a new kind,
 * or other parameters for one kind, is a change to its row here and nowhere else.
 */
import { TIMEOUT_CAPS } from "../provider_client/bridge_protocol.js";
import type {
  ChatCompletionRequest,
  ConnectionSettings,
  HistoryEntry,
  ImageGenerationRequest,
} from "../provider_client/records.js";
import { JOKE_REQUEST, JOKE_SEED, PICTURE_PROMPT_REQUEST } from "./joke_texts.js";
import { TEACHER_SEED } from "./tutor_seed.js";

/** Every parameter of a chat request but its messages. */
export type ChatParameters = Omit<ChatCompletionRequest, "messages">;
/** Every parameter of a picture request but its prompt. */
export type PictureParameters = Omit<ImageGenerationRequest, "prompt">;

export interface ChatKind {
  readonly path: "/v1/chat/completions";
  readonly parameters: Readonly<ChatParameters>;
  /** The conversation's opening, which every request of this kind carries first. */
  readonly seed: readonly HistoryEntry[];
  /** The user's words that end every request of this kind; null where the student writes them. */
  readonly ask: string | null;
}

export interface PictureKind {
  readonly path: "/v1/images/generations";
  readonly parameters: Readonly<PictureParameters>;
}

export type RequestKind = ChatKind | PictureKind;

/** The tutor and both chat steps of the joke page send the same. */
const CHAT_PARAMETERS = {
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
} as const;

/**
 * Kept as the very values, so that the type check can hold them against the provider's
 * published types.
 */
export const REQUEST_KINDS = {
  tutorTurn: {
    path: "/v1/chat/completions",
    parameters: CHAT_PARAMETERS,
    seed: TEACHER_SEED,
    ask: null,
  },
  joke: {
    path: "/v1/chat/completions",
    parameters: CHAT_PARAMETERS,
    seed: JOKE_SEED,
    ask: JOKE_REQUEST,
  },
  picturePrompt: {
    path: "/v1/chat/completions",
    parameters: CHAT_PARAMETERS,
    seed: JOKE_SEED,
    ask: PICTURE_PROMPT_REQUEST,
  },
  picture: {
    path: "/v1/images/generations",
    parameters: { n: 1, size: "256x256", response_format: "url", user: "" },
  },
} as const satisfies Readonly<Record<string, RequestKind>>;

export type RequestKindName = keyof typeof REQUEST_KINDS;
export type ChatKindName = {
  [K in RequestKindName]: (typeof REQUEST_KINDS)[K] extends ChatKind ? K : never;
}[RequestKindName];

const KIND_NAMES = Object.keys(REQUEST_KINDS) as RequestKindName[];

/** The chat kinds by name, in the catalogue's order. */
export const CHAT_KINDS: readonly (readonly [ChatKindName, ChatKind])[] = KIND_NAMES.flatMap(
  (name) => {
    const kind: RequestKind = REQUEST_KINDS[name];
    return kind.path === "/v1/chat/completions" ? [[name as ChatKindName, kind] as const] : [];
  },
);

/** The picture kinds, in the catalogue's order. */
export const PICTURE_KINDS: readonly PictureKind[] = KIND_NAMES.flatMap((name) => {
  const kind: RequestKind = REQUEST_KINDS[name];
  return kind.path === "/v1/images/generations" ? [kind] : [];
});

/** The app asks for the longest time limits the bridge allows. */
export const APP_CONNECTION_SETTINGS: Readonly<ConnectionSettings> = {
  sendTimeout: TIMEOUT_CAPS.sendTimeoutMs,
  connectTimeout: TIMEOUT_CAPS.connectTimeoutMs,
  receiveTimeout: TIMEOUT_CAPS.receiveTimeoutMs,
  proxy: "",
};

/**
 * A request of `kind` carrying `messages`: the list itself, not a copy, or the entries as their
 * conversation keeps them written.
 */
export function chatRequest<M extends ChatCompletionRequest["messages"]>(
  kind: ChatKind,
  messages: M,
): ChatCompletionRequest & { messages: M } {
  return { ...kind.parameters, messages };
}

/** A request of `kind` for a picture of `prompt`. */
export function pictureRequest(kind: PictureKind, prompt: string): ImageGenerationRequest {
  return { ...kind.parameters, prompt };
}

/** An entry as a request's body holds it, before anything is known of its members. */
export interface SentEntry {
  role?: unknown;
  content?: unknown;
}

/**
 * Which chat kind a request's messages are: the kind whose seed they open with and whose words
 * they end with (where the student writes them, any user entry); null for none.
 */
export function chatKindOf(messages: readonly SentEntry[]): ChatKindName | null {
  const last = messages.at(-1);
  if (last?.role !== "user" || typeof last.content !== "string") return null;
  for (const [name, kind] of CHAT_KINDS) {
    const opens = kind.seed.every(
      (entry, index) =>
        messages[index]?.role === entry.role && messages[index]?.content === entry.content,
    );
    if (opens && messages.length > kind.seed.length && (kind.ask ?? last.content) === last.content)
      return name;
  }
  return null;
}
