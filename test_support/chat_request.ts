import { writeJsonBody } from "../provider_client/json_body.js";
import type { HistoryEntry } from "../provider_client/records.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
} from "../provider_client/request_fields.js";
import { requestAsText } from "../provider_client/text_form.js";
import {
  type ChatKind,
  chatRequest,
  pictureRequest,
  REQUEST_KINDS,
} from "../requests/request_kinds.js";

/**
 * The bytes the app writes for a conversation, or for one tutor question (the bridge carries
 * only these).
 */
export function appChatBody(conversation: string | HistoryEntry[]): Buffer {
  const messages =
    typeof conversation === "string" ? [{ role: "user", content: conversation }] : conversation;
  return Buffer.from(
    writeJsonBody(CHAT_COMPLETION_FIELDS, chatRequest(REQUEST_KINDS.tutorTurn, messages)),
  );
}

/** The developer-log trace of the app's request of `kind` carrying `messages`. */
export function appChatTrace(
  messages: readonly HistoryEntry[],
  kind: ChatKind = REQUEST_KINDS.tutorTurn,
): string {
  return `request body :${requestAsText(CHAT_COMPLETION_FIELDS, chatRequest(kind, messages))}`;
}

/** The bytes the app writes for a picture of `prompt`. */
export function appImageBody(prompt: string): Buffer {
  return Buffer.from(
    writeJsonBody(IMAGE_GENERATION_FIELDS, pictureRequest(REQUEST_KINDS.picture, prompt)),
  );
}

/** A body the app itself could send to `path`, for tests about what happens around it. */
export function appBodyFor(path: string): Buffer {
  return path.endsWith("/v1/images/generations")
    ? appImageBody("a cartoon owl reading a book")
    : appChatBody("What is a fraction?");
}
