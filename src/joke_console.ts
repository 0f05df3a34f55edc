import type {
  ChatCompletionReply,
  ChatCompletionRequest,
  JsonValue,
} from "../provider_client/records.js";
import { CHAT_COMPLETION_FIELDS } from "../provider_client/request_fields.js";
import { dataAsText, requestAsText } from "../provider_client/text_form.js";

/** Around the model's answer: what to do with the request just before it leaves and the answer as it arrives. */
export interface TurnTrace {
  beforeSending(request: ChatCompletionRequest): void;
  onAnswer(reply: ChatCompletionReply): void;
}

/** The joke turn's two console lines: the whole request before it leaves, the answer as it comes. */
export const JOKE_CONSOLE_LINES: TurnTrace = {
  beforeSending: (request) =>
    console.log(`joke1 ${requestAsText(CHAT_COMPLETION_FIELDS, request)}`),
  // The reply record holds only JSON values, so it prints in the same brace form.
  onAnswer: (reply) => console.log(`joke2 ${dataAsText(reply as unknown as JsonValue)}`),
};
