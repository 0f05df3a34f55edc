/** The records a `GptClient` is built with, sends and reads back. Durations are in milliseconds. */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface ConnectionSettings {
  sendTimeout: number;
  connectTimeout: number;
  receiveTimeout: number;
  /** Empty means a direct connection; the app never sets one, and no transport uses it. */
  proxy: string;
}

export interface HistoryEntry {
  role: string;
  content: string;
}

/**
 * The entries of a conversation as it keeps them written (`Conversation`): the members of
 * their JSON array, as UTF-8 in pieces to be joined, and their developer-log text form. A
 * request may carry these in place of the list itself; both are written the same.
 */
export interface WrittenEntries {
  readonly count: number;
  readonly json: readonly Uint8Array[];
  readonly text: string;
}

export interface ChatCompletionRequest {
  model: string;
  messages: readonly HistoryEntry[] | WrittenEntries;
  temperature: number;
  top_p: number;
  n: number;
  stream: boolean;
  stop: string[] | null;
  max_tokens: number;
  presence_penalty: number;
  frequency_penalty: number;
  user: string;
}

export interface ImageGenerationRequest {
  prompt: string;
  n: number;
  size: string;
  response_format: string;
  user: string;
}

export interface GptReply {
  role: string;
  content: string;
}

export interface ChatCompletionChoice {
  index: number;
  message: GptReply | null;
  finish_reason: string | null;
}

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ChatCompletionReply {
  id: string;
  object: string;
  created: number;
  choices: ChatCompletionChoice[];
  usage: TokenUsage | null;
}

export interface GeneratedImage {
  url: string | null;
  b64_json: string | null;
}

export interface ImageGenerationReply {
  created: number | null;
  data: GeneratedImage[];
}
