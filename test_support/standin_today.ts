import { randomUUID } from "node:crypto";
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
} from "openai/resources/chat/completions";
import type { ImageGenerateParamsNonStreaming, ImagesResponse } from "openai/resources/images";
import type { Model } from "openai/resources/models";
import type { ErrorObject, ReasoningEffort } from "openai/resources/shared";
import sharp from "sharp";
import type { RecordedRequest, StandinHandler, StandinReply } from "./standin_provider.js";

/**
 * The provider as it stands today: models with shutdown dates, shut-down models gone, reasoning
 * models that take `max_completion_tokens` (reasoning included) and `reasoning_effort`, classic
 * models that take neither of the reasoning members, and GPT image models that answer base64
 * pictures only. Every answer is typed against the official `openai` package, so a stand-in that
 * drifts from the published API fails the type check.
 */

export type Effort = NonNullable<ReasoningEffort>;

/** What a request to the stand-in may carry: the provider's published request shapes. */
export type TodayChatRequest = ChatCompletionCreateParamsNonStreaming;
export type TodayImageRequest = ImageGenerateParamsNonStreaming;

export interface TodayReasoning {
  /** The values `reasoning_effort` takes, in the provider's order. */
  efforts: readonly Effort[];
  /** What an absent `reasoning_effort` means. */
  defaultEffort: Effort;
  /** Reasoning tokens each effort spends on every answer; the rest from `REASONING_TOKENS`. */
  tokens?: Partial<Record<Effort, number>>;
}

export interface TodayModel {
  id: string;
  kind: "chat" | "image" | "embedding" | "tts";
  created: number;
  ownedBy: string;
  /** `YYYY-MM-DD`: from that day on the model is gone. */
  shutdownDate: string | null;
  /** Chat models that reason; absent on a classic chat model. */
  reasoning?: TodayReasoning;
}

/** Reasoning tokens spent at each effort, unless a model spends its own. */
export const REASONING_TOKENS: Readonly<Record<Effort, number>> = {
  none: 0,
  minimal: 40,
  low: 300,
  medium: 900,
  high: 2000,
  xhigh: 4000,
  max: 8000,
};

const CREATED = 1_767_225_600;

/**
 * The stand-in's catalogue, by role. The shut-down models carry their real names and dates;
 * the others are the stand-in's own, so nothing outside tests can lean on them.
 */
export const TODAY_MODELS = {
  gpt4: chat("gpt-4", "2026-10-23"),
  gpt4Turbo: chat("gpt-4-turbo", "2026-10-23"),
  dallE2: other("dall-e-2", "image", "2026-05-12"),
  dallE3: other("dall-e-3", "image", "2026-05-12"),
  /** Classic, with an announced shutdown. */
  sunsetting: chat("standin-classic-sunset", "2027-01-14"),
  /** Takes `max_tokens` and `temperature`, refuses `reasoning_effort`. */
  classic: chat("standin-classic", null),
  /** Reasons, and takes `reasoning_effort: "none"`. */
  reasonerWithNone: chat("standin-reasoner-none", null, {
    efforts: ["none", "low", "medium", "high"],
    defaultEffort: "medium",
  }),
  /** Reasons, at low effort at least. */
  reasoner: chat("standin-reasoner", null, {
    efforts: ["low", "medium", "high"],
    defaultEffort: "medium",
  }),
  /** Reasons more than 800 tokens even at its lowest effort. */
  deepReasoner: chat("standin-reasoner-deep", null, {
    efforts: ["low", "medium", "high"],
    defaultEffort: "medium",
    tokens: { low: 1200, medium: 2400, high: 4800 },
  }),
  image: other("standin-image", "image", null),
  embedding: other("standin-embedding", "embedding", null),
  tts: other("standin-tts", "tts", null),
} satisfies Record<string, TodayModel>;

function chat(id: string, shutdownDate: string | null, reasoning?: TodayReasoning): TodayModel {
  return { id, kind: "chat", created: CREATED, ownedBy: "system", shutdownDate, reasoning };
}

function other(id: string, kind: TodayModel["kind"], shutdownDate: string | null): TodayModel {
  return { id, kind, created: CREATED, ownedBy: "system", shutdownDate };
}

export interface TodayOptions {
  /** The whole catalogue; default every entry of `TODAY_MODELS`. */
  models?: readonly TodayModel[];
  /** Models the provider no longer offers at all: left out of the list, unknown to requests. */
  missing?: readonly string[];
  /** How `GET /v1/models` answers: default "readable". */
  modelList?: "readable" | "notFound" | "notJson" | "noData";
  /** The date shutdown dates are compared with; default the real one. */
  now?: () => Date;
  /** The visible text a chat answer would hold with room enough; default `Answer from <model>.` */
  answer?: (request: TodayChatRequest, model: TodayModel) => string;
}

/** The sizes, qualities and formats a GPT image model takes, in the provider's order. */
const IMAGE_SIZES = ["1024x1024", "1024x1536", "1536x1024", "auto"] as const;
const IMAGE_QUALITIES = ["low", "medium", "high", "auto"] as const;
const IMAGE_FORMATS = ["png", "jpeg", "webp"] as const;
type ImageFormat = (typeof IMAGE_FORMATS)[number];

/** Image tokens a 1024 by 1024 picture costs at each quality; the oblong sizes cost half again. */
const IMAGE_TOKENS = { low: 272, medium: 1056, high: 4160 } as const;

// Every member of the published request shapes, so that any other is refused as the provider
// does; the records fail the type check when the package gains or drops one.
const CHAT_MEMBERS: Record<keyof TodayChatRequest, true> = {
  messages: true,
  model: true,
  audio: true,
  frequency_penalty: true,
  function_call: true,
  functions: true,
  logit_bias: true,
  logprobs: true,
  max_completion_tokens: true,
  max_tokens: true,
  metadata: true,
  modalities: true,
  moderation: true,
  n: true,
  parallel_tool_calls: true,
  prediction: true,
  presence_penalty: true,
  prompt_cache_key: true,
  prompt_cache_options: true,
  prompt_cache_retention: true,
  reasoning_effort: true,
  response_format: true,
  safety_identifier: true,
  seed: true,
  service_tier: true,
  stop: true,
  store: true,
  stream: true,
  stream_options: true,
  temperature: true,
  tool_choice: true,
  tools: true,
  top_logprobs: true,
  top_p: true,
  user: true,
  verbosity: true,
  web_search_options: true,
};

const IMAGE_MEMBERS: Record<keyof TodayImageRequest, true> = {
  prompt: true,
  background: true,
  complexity: true,
  frame_count: true,
  frame_duration_ms: true,
  model: true,
  moderation: true,
  n: true,
  output_compression: true,
  output_format: true,
  partial_images: true,
  quality: true,
  response_format: true,
  safety_identifier: true,
  size: true,
  stream: true,
  style: true,
  svg: true,
  user: true,
};

/** Members a GPT image model refuses although the older picture models took them. */
const GPT_IMAGE_REFUSED = new Set(["response_format", "style"]);

/** The provider serves a picture request that names no model with this one. */
const DEFAULT_IMAGE_MODEL = "dall-e-2";

/** Four characters a token, as the provider's rule of thumb for English text has it. */
const CHARS_PER_TOKEN = 4;

export function todayStandinHandler(_baseUrl: string, options: TodayOptions = {}): StandinHandler {
  const models = options.models ?? Object.values(TODAY_MODELS);
  const missing = new Set(options.missing ?? []);
  const now = options.now ?? (() => new Date());

  // A model the provider still serves, or its 404: shut down on or before today counts as gone.
  const served = (id: string): TodayModel | StandinReply => {
    const model = models.find((entry) => entry.id === id);
    const today = now().toISOString().slice(0, 10);
    if (!model || missing.has(id) || (model.shutdownDate !== null && model.shutdownDate <= today)) {
      return refusal(404, {
        message: `The model \`${id}\` does not exist or you do not have access to it.`,
        param: null,
        code: "model_not_found",
      });
    }
    return model;
  };

  return async (request) => {
    const path = request.path.split("?")[0] ?? "";
    if (request.method === "GET" && path === "/v1/models") {
      return modelList(models, missing, options.modelList ?? "readable", request);
    }
    if (request.method === "GET" && path.startsWith("/v1/models/")) {
      const model = served(decodeURIComponent(path.slice("/v1/models/".length)));
      return "id" in model ? { json: modelEntry(model) } : model;
    }
    if (request.method === "POST" && path === "/v1/chat/completions") {
      return chatReply(request, served, options.answer ?? defaultAnswer);
    }
    if (request.method === "POST" && path === "/v1/images/generations") {
      return imageReply(request, served, models);
    }
    return invalidUrl(request);
  };
}

function defaultAnswer(_request: TodayChatRequest, model: TodayModel): string {
  return `Answer from ${model.id}.`;
}

function modelEntry(model: TodayModel) {
  return {
    id: model.id,
    object: "model",
    created: model.created,
    owned_by: model.ownedBy,
    shutdown_date: model.shutdownDate,
  } satisfies Model;
}

function modelList(
  models: readonly TodayModel[],
  missing: ReadonlySet<string>,
  shape: NonNullable<TodayOptions["modelList"]>,
  request: RecordedRequest,
): StandinReply {
  switch (shape) {
    case "notFound":
      return invalidUrl(request);
    case "notJson":
      return { contentType: "text/html", body: "<html><body>Welcome</body></html>" };
    case "noData":
      return { json: { object: "list" } };
    case "readable": {
      // Shut-down models stay listed, with their dates, until the provider removes them.
      const data = models.filter((model) => !missing.has(model.id)).map(modelEntry);
      return { json: { object: "list", data } };
    }
  }
}

type Served = (id: string) => TodayModel | StandinReply;
type Body = Record<string, unknown>;
type Answer = NonNullable<TodayOptions["answer"]>;

/**
 * One refusal per answer, as the provider reports one problem at a time, checked in this order:
 * a readable body; the model (named, served, a chat model); members the API does not know; the
 * token limit (`max_tokens` on a reasoning model); `reasoning_effort` (on a classic model at
 * all, or a value the model does not take); then `temperature` and `top_p` off their default
 * while the model reasons.
 */
function chatReply(request: RecordedRequest, served: Served, answer: Answer) {
  const body = jsonBody(request);
  if (!body) return unparsable();
  if (typeof body.model !== "string" || body.model === "") {
    return refusal(400, { message: "you must provide a model parameter", param: null, code: null });
  }
  const model = served(body.model);
  if (!("id" in model)) return model;
  if (model.kind !== "chat") {
    return refusal(404, {
      message:
        "This is not a chat model and thus not supported in the v1/chat/completions endpoint. Did you mean to use v1/completions?",
      param: "model",
      code: null,
    });
  }
  const unknown = Object.keys(body).filter((name) => !Object.hasOwn(CHAT_MEMBERS, name));
  if (unknown.length > 0) {
    return refusal(400, {
      message:
        unknown.length === 1
          ? `Unrecognized request argument supplied: ${unknown[0]}`
          : `Unrecognized request arguments supplied: ${unknown.join(", ")}`,
      param: null,
      code: null,
    });
  }
  const reasoning = model.reasoning;
  if (reasoning && given(body.max_tokens)) {
    return unsupportedParameter(
      "max_tokens",
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
    );
  }
  if (!reasoning && given(body.reasoning_effort)) {
    return unsupportedParameter(
      "reasoning_effort",
      "Unsupported parameter: 'reasoning_effort' is not supported with this model.",
    );
  }
  const effort = given(body.reasoning_effort) ? body.reasoning_effort : reasoning?.defaultEffort;
  if (reasoning && !reasoning.efforts.includes(effort as Effort)) {
    return refusal(400, {
      message: `Unsupported value: '${String(effort)}' is not supported with the '${model.id}' model. Supported values are: ${quotedList(reasoning.efforts)}.`,
      param: "reasoning_effort",
      code: "unsupported_value",
    });
  }
  if (reasoning && effort !== "none") {
    for (const name of ["temperature", "top_p"] as const) {
      const value = body[name];
      if (given(value) && value !== 1) {
        return refusal(400, {
          message: `Unsupported value: '${name}' does not support ${JSON.stringify(value)} with this model. Only the default (1) value is supported.`,
          param: name,
          code: "unsupported_value",
        });
      }
    }
  }

  const params = body as unknown as TodayChatRequest;
  const reasoningTokens = reasoning
    ? (reasoning.tokens?.[effort as Effort] ?? REASONING_TOKENS[effort as Effort])
    : 0;
  const limit = reasoning
    ? params.max_completion_tokens
    : (params.max_completion_tokens ?? params.max_tokens);
  const full = answer(params, model);
  const fullTokens = tokensOf(full);
  const budget = given(limit) ? limit : Number.POSITIVE_INFINITY;
  // The reasoning comes first and counts against the same limit as the visible answer.
  const spentOnReasoning = Math.min(reasoningTokens, budget);
  const room = budget - spentOnReasoning;
  const cut = room < fullTokens;
  const content = cut ? full.slice(0, room * CHARS_PER_TOKEN) : full;
  const completionTokens = cut ? budget : reasoningTokens + fullTokens;
  const promptTokens = tokensOf(JSON.stringify(params.messages ?? []));
  const completion = {
    id: `chatcmpl-${randomUUID().replaceAll("-", "")}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: model.id,
    choices: [
      {
        index: 0,
        message: { role: "assistant", content, refusal: null, annotations: [] },
        logprobs: null,
        finish_reason: cut ? "length" : "stop",
      },
    ],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
      completion_tokens_details: {
        reasoning_tokens: spentOnReasoning,
        audio_tokens: 0,
        accepted_prediction_tokens: 0,
        rejected_prediction_tokens: 0,
      },
    },
    service_tier: "default",
    system_fingerprint: "fp_standin",
  } satisfies ChatCompletion;
  return { json: completion };
}

/**
 * In this order: a readable body; the model (absent means the provider's default, then served,
 * then a picture model); members a GPT image model does not take; `size`; `quality`;
 * `output_format`.
 */
async function imageReply(
  request: RecordedRequest,
  served: Served,
  models: readonly TodayModel[],
): Promise<StandinReply> {
  const body = jsonBody(request);
  if (!body) return unparsable();
  const model = served(typeof body.model === "string" ? body.model : DEFAULT_IMAGE_MODEL);
  if (!("id" in model)) return model;
  if (model.kind !== "image") {
    const pictureModels = models
      .filter((entry) => entry.kind === "image" && "id" in served(entry.id))
      .map((entry) => entry.id);
    return invalidValue("model", model.id, pictureModels);
  }
  const unknown = Object.keys(body).find(
    (name) => !Object.hasOwn(IMAGE_MEMBERS, name) || GPT_IMAGE_REFUSED.has(name),
  );
  if (unknown !== undefined) {
    return refusal(400, {
      message: `Unknown parameter: '${unknown}'.`,
      param: unknown,
      code: "unknown_parameter",
    });
  }
  const size = chosen(body.size, IMAGE_SIZES, "auto");
  if (size === undefined) return invalidValue("size", body.size, IMAGE_SIZES);
  const quality = chosen(body.quality, IMAGE_QUALITIES, "auto");
  if (quality === undefined) return invalidValue("quality", body.quality, IMAGE_QUALITIES);
  const format = chosen(body.output_format, IMAGE_FORMATS, "png");
  if (format === undefined) return invalidValue("output_format", body.output_format, IMAGE_FORMATS);

  const params = body as unknown as TodayImageRequest;
  const drawnSize = size === "auto" ? "1024x1024" : size;
  // The answer names the quality the model chose for "auto".
  const drawnQuality = quality === "auto" ? "medium" : quality;
  const count = typeof params.n === "number" && params.n > 0 ? Math.floor(params.n) : 1;
  const picture = (await pictureOf(drawnSize, format)).toString("base64");
  const imageTokens = IMAGE_TOKENS[drawnQuality] * (drawnSize === "1024x1024" ? 1 : 1.5) * count;
  const textTokens = tokensOf(String(params.prompt ?? ""));
  const images = {
    created: Math.floor(Date.now() / 1000),
    data: Array.from({ length: count }, () => ({ b64_json: picture })),
    background: "opaque",
    output_format: format,
    quality: drawnQuality,
    size: drawnSize,
    usage: {
      input_tokens: textTokens,
      input_tokens_details: { text_tokens: textTokens, image_tokens: 0 },
      output_tokens: imageTokens,
      total_tokens: textTokens + imageTokens,
    },
  } satisfies ImagesResponse;
  return { json: images };
}

// Noise compresses as badly as a real drawing does, so a 1024 px PNG is about 3 MB, as the
// provider's are; made once per size and format, as sharp takes a fifth of a second for one.
const pictures = new Map<string, Promise<Buffer>>();

/** A picture of `size` ("1024x1024") like a model's, for the stand-in and for benchmarks. */
export function pictureOf(size: string, format: ImageFormat = "png"): Promise<Buffer> {
  const key = `${size}.${format}`;
  let picture = pictures.get(key);
  if (!picture) {
    const [width, height] = size.split("x").map(Number) as [number, number];
    picture = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 128, g: 128, b: 128 },
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .toFormat(format)
      .toBuffer();
    pictures.set(key, picture);
  }
  return picture;
}

function chosen<T extends string>(value: unknown, allowed: readonly T[], absent: T): T | undefined {
  if (value === undefined || value === null) return absent;
  return allowed.find((entry) => entry === value);
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function tokensOf(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** `'a', 'b', and 'c'`, as the provider lists supported values. */
function quotedList(values: readonly string[]): string {
  const quoted = values.map((value) => `'${value}'`);
  if (quoted.length <= 2) return quoted.join(" and ");
  return `${quoted.slice(0, -1).join(", ")}, and ${quoted.at(-1)}`;
}

function jsonBody(request: RecordedRequest): Body | undefined {
  try {
    const body = request.json();
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Body)
      : undefined;
  } catch {
    return undefined;
  }
}

function refusal(status: number, error: Omit<ErrorObject, "type">): StandinReply {
  return {
    status,
    // The provider's own order of members.
    json: {
      error: {
        message: error.message,
        type: "invalid_request_error",
        param: error.param,
        code: error.code,
      } satisfies ErrorObject,
    },
  };
}

function unsupportedParameter(param: string, message: string): StandinReply {
  return refusal(400, { message, param, code: "unsupported_parameter" });
}

function invalidValue(param: string, value: unknown, allowed: readonly string[]): StandinReply {
  return refusal(400, {
    message: `Invalid value: '${String(value)}'. Supported values are: ${quotedList(allowed)}.`,
    param,
    code: "invalid_value",
  });
}

function unparsable(): StandinReply {
  return refusal(400, {
    message:
      "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly. The OpenAI API expects a JSON payload, but what was sent was not valid JSON.)",
    param: null,
    code: null,
  });
}

function invalidUrl(request: RecordedRequest): StandinReply {
  return refusal(404, {
    message: `Invalid URL (${request.method} ${request.path})`,
    param: null,
    code: null,
  });
}
