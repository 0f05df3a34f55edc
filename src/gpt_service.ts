import { bridgeTransport } from "../provider_client/bridge_transport.js";
import { Conversation } from "../provider_client/conversation.js";
import { GptClient } from "../provider_client/gpt_client.js";
import type { GptReply, HistoryEntry } from "../provider_client/records.js";
import type { Transport } from "../provider_client/transport.js";
import {
  APP_CONNECTION_SETTINGS,
  type ChatKind,
  chatRequest,
  pictureRequest,
  REQUEST_KINDS,
} from "../requests/request_kinds.js";
import { writeDeveloperLog } from "./developer_log.js";
import { JOKE_CONSOLE_LINES, type TurnTrace } from "./joke_console.js";
import { NullValueError, StateError } from "./service_errors.js";

/**
 * The one object through which the screens reach the AI model. It owns the tutor and
 * joke conversations for the whole run; they only ever grow at their end.
 */
export class GptService {
  private static _gptService: GptService | undefined;

  /** The only instance, made on first read. */
  static get instance(): GptService {
    GptService._gptService ??= GptService._internal();
    return GptService._gptService;
  }

  private static _internal(): GptService {
    return new GptService(bridgeTransport);
  }

  /** A service of its own that sends through `transport`: the app itself only ever uses `instance`. */
  static withTransport(transport: Transport): GptService {
    return new GptService(transport);
  }

  private _chatGpt: GptClient | undefined;
  private readonly _teacherHistory = new Conversation(REQUEST_KINDS.tutorTurn.seed);
  private readonly _jokeHistory = new Conversation(REQUEST_KINDS.joke.seed);

  private constructor(private readonly _transport: Transport) {}

  get teacherHistory(): readonly HistoryEntry[] {
    return this._teacherHistory.entries;
  }

  get jokeHistory(): readonly HistoryEntry[] {
    return this._jokeHistory.entries;
  }

  /** The client of the latest request, unset before the first one. */
  get currentClient(): GptClient | undefined {
    return this._chatGpt;
  }

  converseTeacher(text: string): Promise<GptReply> {
    return this._chatTurn(REQUEST_KINDS.tutorTurn, this._teacherHistory, text);
  }

  getJoke(): Promise<GptReply> {
    const { joke } = REQUEST_KINDS;
    return this._chatTurn(joke, this._jokeHistory, joke.ask, JOKE_CONSOLE_LINES);
  }

  getDallEPromptForJoke(): Promise<GptReply> {
    const { picturePrompt } = REQUEST_KINDS;
    return this._chatTurn(picturePrompt, this._jokeHistory, picturePrompt.ask);
  }

  async generateImageForPrompt(prompt: string): Promise<string> {
    const reply = await this.getChatGpt().requestImageGeneration(
      pictureRequest(REQUEST_KINDS.picture, prompt),
    );
    const picture = lastOf(reply.data);
    if (picture.url === null) throw new NullValueError("The last generated image has no URL");
    return picture.url;
  }

  /** A new client for every request: each request gets a connection of its own. */
  getChatGpt(): GptClient {
    this._chatGpt = new GptClient(
      APP_CONNECTION_SETTINGS,
      true,
      this._transport,
      writeDeveloperLog,
    );
    return this._chatGpt;
  }

  // Everything up to the send runs before the first await, and the request carries the
  // conversation as written now, whatever overlapping turns append later.
  private async _chatTurn(
    kind: ChatKind,
    conversation: Conversation,
    content: string,
    trace?: TurnTrace,
  ): Promise<GptReply> {
    conversation.append({ role: "user", content });
    const request = chatRequest(kind, conversation.written());
    trace?.beforeSending(request);
    const reply = await this.getChatGpt().requestChatCompletion(request);
    trace?.onAnswer(reply);
    const { message } = lastOf(reply.choices);
    if (message === null) throw new NullValueError("The last choice of the answer has no message");
    conversation.append({ role: "system", content: message.content });
    return message;
  }
}

function lastOf<T>(list: readonly T[]): T {
  const last = list.at(-1);
  if (last === undefined) throw new StateError("No element");
  return last;
}
