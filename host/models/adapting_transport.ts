/**
 * Carries the app's requests to the models the operator named, as each model takes them. The
 * app keeps writing its own two requests; this is the one place that knows the provider has
 * moved on. What a model takes is learned from its own free refusals, resent at once, and kept
 * for the life of the process, so each replica pays a few round trips once per model.
 */

import type { Exchange, ExchangeOutcome, Transport } from "../../provider_client/transport.js";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { chatBodyWriter, emptyByLength } from "./chat_body.js";
import {
  APP_TAKES,
  type ChatTakes,
  chatTakesAfter,
  takesDescription,
  withRoomFor,
} from "./chat_takes.js";
import { pictureAnswerForApp } from "./picture_answer.js";
import {
  firstPictureTakes,
  type PictureQuality,
  type PictureTakes,
  pictureMembers,
  pictureTakesAfter,
  pictureTakesDescription,
} from "./picture_takes.js";
import { type Refusal, refusalOf } from "./provider_refusal.js";

export interface ModelRoutes {
  /** The model chat requests go to; null: carried as the app wrote them. */
  chatModel: string | null;
  /** The model pictures are drawn with; null: carried as the app wrote them. */
  pictureModel: string | null;
  /** The quality asked of `pictureModel`. */
  pictureQuality: PictureQuality;
  /** One line for the operator when the host learns what a model takes. */
  report: (line: string) => void;
}

/**
 * Far more than today's models need (a reasoning model without "none": its token member, its
 * effort, its temperature); a provider that keeps refusing gets its last refusal passed on.
 */
const MAX_LEARNING_ROUNDS = 6;

export const EMPTY_ANSWER_CAUSE =
  "the model spent the whole answer on reasoning and wrote no text, even with more room";

export function adaptingTransport(inner: Transport, routes: ModelRoutes): Transport {
  if (routes.chatModel === null && routes.pictureModel === null) return inner;
  const carryChat = routes.chatModel === null ? null : chatCarrier(inner, routes.chatModel, routes);
  const carryPicture =
    routes.pictureModel === null ? null : pictureCarrier(inner, routes.pictureModel, routes);
  return {
    exchange(exchange) {
      if (exchange.path === "/v1/chat/completions" && carryChat) return carryChat(exchange);
      if (exchange.path === "/v1/images/generations" && carryPicture) return carryPicture(exchange);
      return inner.exchange(exchange);
    },
  };
}

interface Learned<T> {
  get(): T;
  set(takes: T): void;
}

/** What a model is known to take, told to the operator each time it is learned anew. */
function learnedTakes<T>(first: T, told: (takes: T) => void): Learned<T> {
  let known = first;
  return {
    get: () => known,
    set(takes) {
      known = takes;
      told(takes);
    },
  };
}

/**
 * One request, resent while a refusal teaches something new. `learn` gives what the model
 * takes after a refusal, from what is known now (another request may have learned meanwhile).
 */
async function carryLearning<T>(
  inner: Transport,
  exchange: Exchange,
  known: Learned<T>,
  bodyFor: (takes: T) => Uint8Array,
  learn: (takes: T, refusal: Refusal) => T | null,
): Promise<{ outcome: ExchangeOutcome; takes: T }> {
  for (let round = 0; ; round++) {
    const takes = known.get();
    const outcome = await inner.exchange({ ...exchange, body: bodyFor(takes) });
    const refusal = refusalOf(outcome);
    if (refusal === null || round === MAX_LEARNING_ROUNDS || exchange.signal?.aborted) {
      return { outcome, takes };
    }
    const next = learn(known.get(), refusal);
    if (next !== null) known.set(next);
    else if (known.get() === takes) return { outcome, takes };
  }
}

function chatCarrier(inner: Transport, model: string, routes: ModelRoutes) {
  const write = chatBodyWriter(model);
  const appBudget = REQUEST_KINDS.tutorTurn.parameters.max_tokens;
  const memory = learnedTakes(APP_TAKES, (takes) =>
    routes.report(`ORVO_CHAT_MODEL ${model} takes: ${takesDescription(takes)}.`),
  );
  return async (exchange: Exchange): Promise<ExchangeOutcome> => {
    const body = (takes: ChatTakes) => write(takes, exchange.body);
    const first = await carryLearning(inner, exchange, memory, body, chatTakesAfter);
    const empty = emptyByLength(first.outcome);
    if (empty === null) return first.outcome;
    // More room, once, for this request and every later one; unless another request has
    // made more since this one went out.
    const known = memory.get();
    const grown = known.reasoningRoom > first.takes.reasoningRoom;
    const roomier = grown ? known : withRoomFor(known, empty.reasoningTokens, appBudget);
    if (roomier !== null && !exchange.signal?.aborted) {
      if (!grown) memory.set(roomier);
      const second = await carryLearning(inner, exchange, memory, body, chatTakesAfter);
      if (emptyByLength(second.outcome) === null) return second.outcome;
    }
    return { answered: false, failure: "other", cause: EMPTY_ANSWER_CAUSE };
  };
}

function pictureCarrier(inner: Transport, model: string, routes: ModelRoutes) {
  const appSize = REQUEST_KINDS.picture.parameters.size;
  const memory = learnedTakes(firstPictureTakes(appSize), (takes) =>
    routes.report(`ORVO_PICTURE_MODEL ${model} takes: ${pictureTakesDescription(takes, appSize)}.`),
  );
  return async (exchange: Exchange): Promise<ExchangeOutcome> => {
    // The bridge has checked the body: the app's picture request, its prompt the only variable.
    const { prompt } = JSON.parse(Buffer.from(exchange.body).toString("utf8")) as {
      prompt: string;
    };
    const body = (takes: PictureTakes) =>
      Buffer.from(JSON.stringify(pictureMembers(prompt, model, routes.pictureQuality, takes)));
    const { outcome } = await carryLearning(inner, exchange, memory, body, pictureTakesAfter);
    return pictureAnswerForApp(outcome);
  };
}
