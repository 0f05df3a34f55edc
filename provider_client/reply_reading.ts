import { ProviderError, type ProviderErrorDetails, ReplyFormatError } from "./errors.js";
import { isJsonObject, JsonObjectReader } from "./json_reader.js";
import type {
  ChatCompletionChoice,
  ChatCompletionReply,
  GeneratedImage,
  GptReply,
  ImageGenerationReply,
  JsonValue,
  TokenUsage,
} from "./records.js";

/** Turns the data of a status 200 answer, or of an error answer, into the client's records. */

export function readChatCompletionReply(data: JsonValue): ChatCompletionReply {
  const reply = JsonObjectReader.of(data, "the chat completion answer");
  return {
    id: reply.text("id"),
    object: reply.text("object"),
    created: reply.integer("created"),
    choices: reply.objectList("choices").map(readChoice),
    usage: readUsage(reply.optionalObject("usage")),
  };
}

export function readImageGenerationReply(data: JsonValue): ImageGenerationReply {
  const reply = JsonObjectReader.of(data, "the image generation answer");
  return {
    created: reply.optionalInteger("created"),
    data: (reply.optionalObjectList("data") ?? []).map(readImage),
  };
}

/** The error for an answer with a status other than 200; throws when its body cannot be read. */
export function readProviderError(statusCode: number, data: JsonValue): ProviderError {
  if (data === null) return new ProviderError(statusCode, null);
  if (!isJsonObject(data)) {
    throw new ReplyFormatError(
      `the body of the error answer with status ${statusCode} is not a JSON object`,
    );
  }
  const error = JsonObjectReader.of(data, "the error answer").optionalObject("error");
  return new ProviderError(statusCode, error && readDetails(error));
}

function readChoice(choice: JsonObjectReader): ChatCompletionChoice {
  return {
    index: choice.integer("index"),
    message: readMessage(choice.optionalObject("message")),
    finish_reason: choice.optionalText("finish_reason"),
  };
}

function readMessage(message: JsonObjectReader | null): GptReply | null {
  if (message === null) return null;
  return {
    role: message.optionalText("role") ?? "",
    content: message.optionalText("content") ?? "",
  };
}

function readUsage(usage: JsonObjectReader | null): TokenUsage | null {
  if (usage === null) return null;
  return {
    prompt_tokens: usage.integer("prompt_tokens"),
    completion_tokens: usage.optionalInteger("completion_tokens") ?? 0,
    total_tokens: usage.integer("total_tokens"),
  };
}

function readImage(image: JsonObjectReader): GeneratedImage {
  return { url: image.optionalText("url"), b64_json: image.optionalText("b64_json") };
}

function readDetails(error: JsonObjectReader): ProviderErrorDetails {
  return {
    message: error.optionalText("message"),
    type: error.optionalText("type"),
    param: error.anyValue("param"),
    code: error.optionalText("code"),
  };
}
