/**
 * The app's chat body for another model. The bridge carries only bodies written exactly as the
 * app writes one of its chat kinds, so everything around the messages is known to the byte: the
 * new body is a new opening, the app's messages as they came and a new ending, one copy of the
 * bytes however long the conversation, with nothing parsed.
 */
import { writeJsonBody } from "../../provider_client/json_body.js";
import { CHAT_COMPLETION_FIELDS } from "../../provider_client/request_fields.js";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import {
  CHAT_KINDS,
  type ChatKind,
  type ChatParameters,
  chatRequest,
} from "../../requests/request_kinds.js";
import { type ChatTakes, chatMembers } from "./chat_takes.js";

const utf8 = new TextEncoder();
const MESSAGES = '"messages":';

/** How the app writes a chat kind around its messages, and the parameters it writes there. */
interface AppWriting {
  opening: Uint8Array;
  ending: Uint8Array;
  parameters: Readonly<ChatParameters>;
}

function appWritingOf(kind: ChatKind): AppWriting {
  const written = writeJsonBody(CHAT_COMPLETION_FIELDS, chatRequest(kind, []));
  const [opening = "", ending = ""] = written.split(`${MESSAGES}[]`);
  return {
    opening: utf8.encode(`${opening}${MESSAGES}`),
    ending: utf8.encode(ending),
    parameters: kind.parameters,
  };
}

/** Writes the app's chat bodies of the given kinds for one model, with what it takes. */
export function chatBodyWriter(
  model: string,
  kinds: readonly ChatKind[] = CHAT_KINDS.map(([, kind]) => kind),
): (takes: ChatTakes, appBody: Uint8Array) => Buffer {
  const writings = kinds.map(appWritingOf);
  const opening = Buffer.from(`{"model":${JSON.stringify(model)},${MESSAGES}`);
  const endings = new Map<AppWriting, { takes: ChatTakes; ending: Buffer }>();
  return (takes, appBody) => {
    const writing = writings.find((candidate) => isWrittenAs(appBody, candidate));
    if (writing === undefined) throw new Error("Only the app's own chat bodies are rewritten.");
    let known = endings.get(writing);
    if (known?.takes !== takes) {
      const members = JSON.stringify(chatMembers(writing.parameters, takes));
      known = { takes, ending: Buffer.from(`,${members.slice(1)}`) };
      endings.set(writing, known);
    }
    const messages = appBody.subarray(
      writing.opening.length,
      appBody.length - writing.ending.length,
    );
    return Buffer.concat([opening, messages, known.ending]);
  };
}

function isWrittenAs(body: Uint8Array, { opening, ending }: AppWriting): boolean {
  if (body.length < opening.length + ending.length) return false;
  const end = body.length - ending.length;
  return (
    Buffer.compare(body.subarray(0, opening.length), opening) === 0 &&
    Buffer.compare(body.subarray(end), ending) === 0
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
