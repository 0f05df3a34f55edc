import { readAnswerData } from "./answer_data.js";
import { ProviderError } from "./errors.js";
import { writeRequestBody } from "./json_body.js";
import type {
  ChatCompletionReply,
  ChatCompletionRequest,
  ConnectionSettings,
  ImageGenerationReply,
  ImageGenerationRequest,
  JsonValue,
} from "./records.js";
import {
  readChatCompletionReply,
  readImageGenerationReply,
  readProviderError,
} from "./reply_reading.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
  type RequestField,
} from "./request_fields.js";
import { requestAsText } from "./text_form.js";
import {
  errorStatusLine,
  failureDescription,
  noAnswerLine,
  otherSuccessStatusLine,
  STARTING_REQUEST_LINE,
  SUCCESS_LINE,
} from "./trace_lines.js";
import type {
  ExchangeOutcome,
  ExchangeTimeouts,
  FailureKind,
  ProviderPath,
  Transport,
} from "./transport.js";

/** Where a request goes, how it is written and how its answer is read. */
interface Operation<R, Reply> {
  path: ProviderPath;
  fields: readonly RequestField<R>[];
  readReply: (data: JsonValue) => Reply;
}

const CHAT_COMPLETION: Operation<ChatCompletionRequest, ChatCompletionReply> = {
  path: "/v1/chat/completions",
  fields: CHAT_COMPLETION_FIELDS,
  readReply: readChatCompletionReply,
};

const IMAGE_GENERATION: Operation<ImageGenerationRequest, ImageGenerationReply> = {
  path: "/v1/images/generations",
  fields: IMAGE_GENERATION_FIELDS,
  readReply: readImageGenerationReply,
};

/**
 * The app's link to the AI provider: writes each request, hands it to the transport, reads the
 * answer into a record and turns every failure into `ProviderError` or `ReplyFormatError`.
 * Plain TypeScript: the transport carries the exchange and holds the address and the key.
 */
export class GptClient {
  private readonly timeouts: ExchangeTimeouts;

  constructor(
    settings: ConnectionSettings,
    private readonly logging: boolean,
    private readonly transport: Transport,
    private readonly developerLog: (line: string) => void = (line) => console.debug(line),
  ) {
    this.timeouts = {
      connectTimeoutMs: settings.connectTimeout,
      sendTimeoutMs: settings.sendTimeout,
      receiveTimeoutMs: settings.receiveTimeout,
    };
  }

  requestChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionReply> {
    return this.send(CHAT_COMPLETION, request);
  }

  requestImageGeneration(request: ImageGenerationRequest): Promise<ImageGenerationReply> {
    return this.send(IMAGE_GENERATION, request);
  }

  // Not async: the body and the trace are written before the call returns, so later changes to
  // the objects passed in (a conversation that grows) cannot reach the request.
  private send<R, Reply>(
    { path, fields, readReply }: Operation<R, Reply>,
    request: R,
  ): Promise<Reply> {
    const body = writeRequestBody(fields, request);
    this.log(STARTING_REQUEST_LINE);
    if (this.logging) this.log(`request body :${requestAsText(fields, request)}`);
    return this.transport
      .exchange({ path, body, timeouts: this.timeouts })
      .catch((): ExchangeOutcome => ({ answered: false, failure: "other" }))
      .then((outcome) => this.readOutcome(outcome, readReply));
  }

  private readOutcome<Reply>(
    outcome: ExchangeOutcome,
    readReply: (data: JsonValue) => Reply,
  ): Reply {
    if (!outcome.answered)
      return this.failWithoutAnswer(
        failureDescription(outcome.failure, this.timeouts),
        outcome.failure,
      );
    const answer = readAnswerData(outcome.contentType, outcome.body);
    if (!answer.readable) return this.failWithoutAnswer(null);
    const { status } = outcome;
    if (status === 200) {
      this.log(SUCCESS_LINE);
      return readReply(answer.data);
    }
    const isOtherSuccess = status >= 201 && status <= 299;
    this.log(
      isOtherSuccess
        ? otherSuccessStatusLine(status, answer.data)
        : errorStatusLine(status, answer.data),
    );
    throw readProviderError(status, answer.data);
  }

  private failWithoutAnswer(description: string | null, failure?: FailureKind): never {
    this.log(noAnswerLine(description));
    throw new ProviderError(500, null, failure);
  }

  private log(line: string): void {
    if (this.logging) this.developerLog(line);
  }
}
