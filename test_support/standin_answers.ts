import { REQUEST_KINDS } from "../requests/request_kinds.js";
import type { RecordedRequest, StandinReply } from "./standin_provider.js";

export interface ChatAnswerOptions {
  role?: string;
  finishReason?: string | null;
  id?: string;
}

/** A valid chat completion answer with one choice holding `content`. */
export function chatAnswer(content: string, options: ChatAnswerOptions = {}): StandinReply {
  return {
    json: {
      id: options.id ?? "chatcmpl-standin",
      object: "chat.completion",
      created: 1_700_000_000,
      model: REQUEST_KINDS.tutorTurn.parameters.model,
      choices: [
        {
          index: 0,
          message: { role: options.role ?? "assistant", content },
          finish_reason: options.finishReason === undefined ? "stop" : options.finishReason,
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    },
  };
}

/**
 * A chat answer that repeats the request's last message, so that a caller can tell its own
 * answer from anyone else's.
 */
export function echoAnswer(request: RecordedRequest): StandinReply {
  const { messages } = request.json() as { messages?: { content?: unknown }[] };
  return chatAnswer(String(messages?.at(-1)?.content ?? ""));
}

/** A valid image generation answer with one picture at `url`. */
export function imageAnswer(url: string): StandinReply {
  return { json: { created: 1_700_000_000, data: [{ url }] } };
}

/** An error answer in the provider's shape: `{"error": {message, type, param, code}}`. */
export function errorAnswer(
  status: number,
  error: { message: string; type: string; param?: unknown; code?: string | null },
): StandinReply {
  return {
    status,
    json: {
      error: {
        message: error.message,
        type: error.type,
        param: error.param ?? null,
        code: error.code ?? null,
      },
    },
  };
}

/** A 1 by 1 PNG, enough for a picture view to load and report success. */
export const STANDIN_PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
