/**
 * The app's chat body for another model. The bridge carries only bodies written exactly as the
 * app writes them, so everything around the messages is known to the byte: the new body is a
 * new opening, the app's messages as they came and a new ending, one copy of the bytes however
 * long the conversation, with nothing parsed.
 */
import { APP_REQUEST_SHAPES, appChatRequest } from "../../provider_client/app_requests.js";
import { writeJsonBody } from "../../provider_client/json_body.js";
import { CHAT_COMPLETION_FIELDS } from "../../provider_client/request_fields.js";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { type ChatTakes, chatMembers } from "./chat_takes.js";

const utf8 = new TextEncoder();
const MESSAGES = '"messages":';

const [appOpening = "", appEnding = ""] = writeJsonBody(
  CHAT_COMPLETION_FIELDS,
  appChatRequest([]),
).split(`${MESSAGES}[]`);
const APP_OPENING = utf8.encode(`${appOpening}${MESSAGES}`);
const APP_ENDING = utf8.encode(appEnding);

/** Writes the app's chat bodies for one model, with what it takes. */
export function chatBodyWriter(model: string): (takes: ChatTakes, appBody: Uint8Array) => Buffer {
  const opening = Buffer.from(`{"model":${JSON.stringify(model)},${MESSAGES}`);
  let endingFor: ChatTakes | null = null;
  let ending = Buffer.alloc(0);
  return (takes, appBody) => {
    if (!isAppChatBody(appBody)) throw new Error("Only the app's own chat bodies are rewritten.");
    if (takes !== endingFor) {
      const members = JSON.stringify(chatMembers(APP_REQUEST_SHAPES.chat, takes));
      ending = Buffer.from(`,${members.slice(1)}`);
      endingFor = takes;
    }
    const messages = appBody.subarray(APP_OPENING.length, appBody.length - APP_ENDING.length);
    return Buffer.concat([opening, messages, ending]);
  };
}

function isAppChatBody(body: Uint8Array): boolean {
  if (body.length < APP_OPENING.length + APP_ENDING.length) return false;
  const end = body.length - APP_ENDING.length;
  return (
    Buffer.compare(body.subarray(0, APP_OPENING.length), APP_OPENING) === 0 &&
    Buffer.compare(body.subarray(end), APP_ENDING) === 0
  );
}

/** A chat answer is far smaller; anything larger is not read for its ending. */
const MAX_READ_ANSWER = 256 * 1024;

/**
 * An answer that came back with no text because the budget ran out (finish_reason "length"):
 * what the model then reported of its reasoning, else null for any other answer. Such an answer
 * is a success only in form, and is never shown as one.
 */
export function emptyByLength(outcome: ExchangeOutcome): { reasoningTokens: number | null } | null {
  if (!outcome.answered || outcome.status !== 200) return null;
  if (outcome.body.byteLength > MAX_READ_ANSWER) return null;
  let answer: ChatAnswerEnding;
  try {
    answer = JSON.parse(new TextDecoder().decode(outcome.body)) as ChatAnswerEnding;
  } catch {
    return null;
  }
  // The app reads the last choice only.
  const choice = Array.isArray(answer?.choices) ? answer.choices.at(-1) : undefined;
  const content = choice?.message?.content;
  if (choice?.finish_reason !== "length" || (typeof content === "string" && content !== "")) {
    return null;
  }
  const reported = answer.usage?.completion_tokens_details?.reasoning_tokens;
  return { reasoningTokens: Number.isSafeInteger(reported) ? (reported as number) : null };
}

interface ChatAnswerEnding {
  choices?: { finish_reason?: unknown; message?: { content?: unknown } }[];
  usage?: { completion_tokens_details?: { reasoning_tokens?: unknown } };
}
