import {
  APP_CONNECTION_SETTINGS,
  appChatRequest,
  appPictureRequest,
} from "../provider_client/app_requests.js";
import { bridgeTransport } from "../provider_client/bridge_transport.js";
import { Conversation } from "../provider_client/conversation.js";
import { GptClient } from "../provider_client/gpt_client.js";
import type { GptReply, HistoryEntry } from "../provider_client/records.js";
import type { Transport } from "../provider_client/transport.js";
import { writeDeveloperLog } from "./developer_log.js";
import { JOKE_CONSOLE_LINES, type TurnTrace } from "./joke_console.js";
import { IMAGE_PROMPT_REQUEST, JOKE_REQUEST } from "./joke_requests.js";
import { JOKE_SEED } from "./joke_seed.js";
import { NullValueError, StateError } from "./service_errors.js";
import { TEACHER_SEED } from "./tutor_seed.js";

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
  private readonly _teacherHistory = new Conversation(TEACHER_SEED);
  private readonly _jokeHistory = new Conversation([JOKE_SEED]);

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
    return this._chatTurn(this._teacherHistory, text);
  }

  getJoke(): Promise<GptReply> {
    return this._chatTurn(this._jokeHistory, JOKE_REQUEST, JOKE_CONSOLE_LINES);
  }

  getDallEPromptForJoke(): Promise<GptReply> {
    return this._chatTurn(this._jokeHistory, IMAGE_PROMPT_REQUEST);
  }

  async generateImageForPrompt(prompt: string): Promise<string> {
    const reply = await this.getChatGpt().requestImageGeneration(appPictureRequest(prompt));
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
    conversation: Conversation,
    content: string,
    trace?: TurnTrace,
  ): Promise<GptReply> {
    conversation.append({ role: "user", content });
    const request = appChatRequest(conversation.written());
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
