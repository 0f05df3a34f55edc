import type { ChatCompletion } from "openai/resources/chat/completions";
import type { ImagesResponse } from "openai/resources/images";
import type { Model } from "openai/resources/models";
import type { ErrorObject } from "openai/resources/shared";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { standinForFile } from "./file_fixtures.js";
import { send } from "./host_server.js";
import {
  TODAY_MODELS,
  type TodayChatRequest,
  type TodayImageRequest,
  type TodayOptions,
  todayStandinHandler,
} from "./standin_today.js";

const fixture = standinForFile();

async function ask(
  method: "GET" | "POST",
  path: string,
  body?: object,
  options: TodayOptions = {},
): Promise<{ status: number; contentType: unknown; text: string }> {
  fixture.provider.respond(todayStandinHandler(fixture.provider.url, options));
  const answer = await sendOver(method, path, body);
  return {
    status: answer.status,
    contentType: answer.headers["content-type"],
    text: answer.body.toString("utf8"),
  };
}

function sendOver(method: string, path: string, body?: object) {
  return send(fixture.provider.url, {
    method,
    path,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
    ca: fixture.provider.caPem,
  });
}

const chat = (model: string, extra: Partial<TodayChatRequest> = {}) =>
  ({
    model,
    messages: [{ role: "user", content: "Why is the sky blue?" }],
    ...extra,
  }) satisfies TodayChatRequest;

const picture = (extra: Partial<TodayImageRequest> = {}) =>
  ({ prompt: "A cat telling a joke", ...extra }) satisfies TodayImageRequest;

const { classic, reasoner, reasonerWithNone, deepReasoner, sunsetting, image } = TODAY_MODELS;

interface Refused {
  status: number;
  code: string | null;
  param: string | null;
  message?: string;
}

/** Status, code and param of an answer (null for a 200), and the error's message. */
async function outcomeOf(path: string, body: object, options?: TodayOptions) {
  const answer = await ask("POST", path, body, options);
  const { error } = JSON.parse(answer.text) as { error?: ErrorObject };
  if (error) expect(error.type).toBe("invalid_request_error");
  return {
    status: answer.status,
    code: error?.code ?? null,
    param: error?.param ?? null,
    message: error?.message,
  };
}

/** The outcome, with its message only where the case names one. */
function asExpected({ message, ...outcome }: Refused, expected: Refused): Refused {
  return expected.message === undefined ? outcome : { ...outcome, message };
}

describe("chat refusals", () => {
  const dayOf = (date: string) => () => new Date(`${date}T12:00:00Z`);
  it.each<[string, object, Refused, TodayOptions?]>([
    [
      "a shut-down model",
      chat("gpt-4"),
      {
        status: 404,
        code: "model_not_found",
        param: null,
        message: "The model `gpt-4` does not exist or you do not have access to it.",
      },
    ],
    [
      "another shut-down model",
      chat("gpt-4-turbo"),
      { status: 404, code: "model_not_found", param: null },
    ],
    [
      "a model never offered",
      chat("no-such-model"),
      { status: 404, code: "model_not_found", param: null },
    ],
    [
      "a model on its shutdown day",
      chat(sunsetting.id),
      { status: 404, code: "model_not_found", param: null },
      { now: dayOf("2027-01-14") },
    ],
    [
      "a model the list leaves out",
      chat(classic.id),
      { status: 404, code: "model_not_found", param: null },
      { missing: [classic.id] },
    ],
    [
      "a model that is not a chat model",
      chat(TODAY_MODELS.embedding.id),
      { status: 404, code: null, param: "model" },
    ],
    [
      "a member the API does not know",
      { ...chat(reasoner.id), thinking: "off" },
      {
        status: 400,
        code: null,
        param: null,
        message: "Unrecognized request argument supplied: thinking",
      },
    ],
    [
      "max_tokens on a reasoning model",
      chat(reasoner.id, { max_tokens: 200 }),
      {
        status: 400,
        code: "unsupported_parameter",
        param: "max_tokens",
        message:
          "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      },
    ],
    [
      "reasoning_effort on a classic model",
      chat(classic.id, { reasoning_effort: "low" }),
      {
        status: 400,
        code: "unsupported_parameter",
        param: "reasoning_effort",
        message: "Unsupported parameter: 'reasoning_effort' is not supported with this model.",
      },
    ],
    [
      "an effort the model does not take",
      chat(reasoner.id, { reasoning_effort: "none" }),
      {
        status: 400,
        code: "unsupported_value",
        param: "reasoning_effort",
        message: `Unsupported value: 'none' is not supported with the '${reasoner.id}' model. Supported values are: 'low', 'medium', and 'high'.`,
      },
    ],
    [
      "temperature while the model reasons by default",
      chat(reasonerWithNone.id, { temperature: 0.3 }),
      {
        status: 400,
        code: "unsupported_value",
        param: "temperature",
        message:
          "Unsupported value: 'temperature' does not support 0.3 with this model. Only the default (1) value is supported.",
      },
    ],
    [
      "top_p while the model reasons",
      chat(reasoner.id, { reasoning_effort: "low", top_p: 0.5 }),
      { status: 400, code: "unsupported_value", param: "top_p" },
    ],
    // One problem at a time, the first in the provider's order.
    [
      "an unknown member before max_tokens",
      { ...chat(reasoner.id, { max_tokens: 1, temperature: 0 }), thinking: "off" },
      { status: 400, code: null, param: null },
    ],
    [
      "max_tokens before the effort and the temperature",
      chat(reasoner.id, { max_tokens: 1, reasoning_effort: "minimal", temperature: 0 }),
      { status: 400, code: "unsupported_parameter", param: "max_tokens" },
    ],
    [
      "the effort before the temperature",
      chat(reasoner.id, { reasoning_effort: "minimal", temperature: 0 }),
      { status: 400, code: "unsupported_value", param: "reasoning_effort" },
    ],
    // And what each model does take.
    [
      "a model the day before its shutdown",
      chat(sunsetting.id, { max_tokens: 200, temperature: 0.3 }),
      { status: 200, code: null, param: null },
      { now: dayOf("2027-01-13") },
    ],
    [
      "max_tokens and temperature on a classic model",
      chat(classic.id, { max_tokens: 200, temperature: 0.3 }),
      { status: 200, code: null, param: null },
    ],
    [
      "temperature with no reasoning",
      chat(reasonerWithNone.id, { reasoning_effort: "none", temperature: 0.3, top_p: 0.9 }),
      { status: 200, code: null, param: null },
    ],
    [
      "sampling at its defaults while reasoning",
      chat(reasoner.id, { max_completion_tokens: 2000, temperature: 1, top_p: 1 }),
      { status: 200, code: null, param: null },
    ],
  ])("%s", async (_case, body, expected, options) => {
    const outcome = await outcomeOf("/v1/chat/completions", body, options);
    expect(asExpected(outcome, expected)).toEqual(expected);
  });
});

it("answers a shut-down model with the provider's very bytes", async () => {
  const answer = await ask("POST", "/v1/chat/completions", chat("gpt-4"));
  expect(answer.text).toBe(
    '{"error":{"message":"The model `gpt-4` does not exist or you do not have access to it.","type":"invalid_request_error","param":null,"code":"model_not_found"}}',
  );
});

describe("chat answers by budget", () => {
  // 40 characters: 10 tokens, at the stand-in's four characters a token.
  const text = "The sky scatters blue light the most. ok";
  it.each<[string, TodayChatRequest, Partial<ChatCompletion.Choice["message"]>, object]>([
    [
      "a budget spent on reasoning alone",
      chat(deepReasoner.id, { reasoning_effort: "low", max_completion_tokens: 800 }),
      { content: "" },
      {
        finish_reason: "length",
        completion_tokens: 800,
        reasoning_tokens: 800,
      },
    ],
    [
      "the default effort with a small budget",
      chat(reasoner.id, { max_completion_tokens: 200 }),
      { content: "" },
      { finish_reason: "length", completion_tokens: 200, reasoning_tokens: 200 },
    ],
    [
      "room for part of the answer after reasoning",
      chat(reasoner.id, { reasoning_effort: "low", max_completion_tokens: 305 }),
      { content: text.slice(0, 20) },
      { finish_reason: "length", completion_tokens: 305, reasoning_tokens: 300 },
    ],
    [
      "room for the whole answer after reasoning",
      chat(reasoner.id, { reasoning_effort: "low", max_completion_tokens: 400 }),
      { content: text },
      { finish_reason: "stop", completion_tokens: 310, reasoning_tokens: 300 },
    ],
    [
      "no reasoning",
      chat(reasonerWithNone.id, { reasoning_effort: "none", max_completion_tokens: 10 }),
      { content: text },
      { finish_reason: "stop", completion_tokens: 10, reasoning_tokens: 0 },
    ],
    [
      "a classic model cut by max_tokens",
      chat(classic.id, { max_tokens: 5 }),
      { content: text.slice(0, 20) },
      { finish_reason: "length", completion_tokens: 5, reasoning_tokens: 0 },
    ],
  ])("%s", async (_case, body, message, expected) => {
    const answer = await ask("POST", "/v1/chat/completions", body, { answer: () => text });
    expect(answer.status).toBe(200);
    const completion = JSON.parse(answer.text) as ChatCompletion;
    const [choice] = completion.choices;
    expect(choice?.message).toEqual({
      role: "assistant",
      refusal: null,
      annotations: [],
      ...message,
    });
    const usage = completion.usage;
    expect({
      finish_reason: choice?.finish_reason,
      completion_tokens: usage?.completion_tokens,
      reasoning_tokens: usage?.completion_tokens_details?.reasoning_tokens,
    }).toEqual(expected);
    expect(usage?.total_tokens).toBe((usage?.prompt_tokens ?? 0) + (usage?.completion_tokens ?? 0));
  });

  it("answers in the provider's shape, naming the model by default", async () => {
    const answer = await ask("POST", "/v1/chat/completions", chat(reasonerWithNone.id));
    expect(answer.contentType).toBe("application/json");
    expect(JSON.parse(answer.text)).toEqual({
      id: expect.stringMatching(/^chatcmpl-/),
      object: "chat.completion",
      created: expect.any(Number),
      model: reasonerWithNone.id,
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: `Answer from ${reasonerWithNone.id}.`,
            refusal: null,
            annotations: [],
          },
          logprobs: null,
          finish_reason: "stop",
        },
      ],
      usage: expect.objectContaining({
        prompt_tokens_details: expect.any(Object),
        completion_tokens_details: expect.objectContaining({ reasoning_tokens: 900 }),
      }),
      service_tier: "default",
      system_fingerprint: expect.any(String),
    });
  });
});

describe("pictures", () => {
  const supported = "Supported values are: '1024x1024', '1024x1536', '1536x1024', and 'auto'.";
  it.each<[string, object, Refused]>([
    [
      "no model: the provider's default, shut down",
      picture({ size: "256x256", response_format: "url" }),
      {
        status: 404,
        code: "model_not_found",
        param: null,
        message: "The model `dall-e-2` does not exist or you do not have access to it.",
      },
    ],
    [
      "a shut-down picture model",
      picture({ model: "dall-e-3" }),
      { status: 404, code: "model_not_found", param: null },
    ],
    [
      "response_format",
      picture({ model: image.id, response_format: "url", size: "256x256" }),
      {
        status: 400,
        code: "unknown_parameter",
        param: "response_format",
        message: "Unknown parameter: 'response_format'.",
      },
    ],
    [
      "a size the model does not draw",
      picture({ model: image.id, size: "256x256" }),
      {
        status: 400,
        code: "invalid_value",
        param: "size",
        message: `Invalid value: '256x256'. ${supported}`,
      },
    ],
    [
      "a quality the model does not take",
      picture({ model: image.id, quality: "standard" }),
      {
        status: 400,
        code: "invalid_value",
        param: "quality",
        message:
          "Invalid value: 'standard'. Supported values are: 'low', 'medium', 'high', and 'auto'.",
      },
    ],
    [
      "a format the model does not write",
      picture({ model: image.id, output_format: "gif" }),
      { status: 400, code: "invalid_value", param: "output_format" },
    ],
    [
      "a chat model",
      picture({ model: classic.id }),
      { status: 400, code: "invalid_value", param: "model" },
    ],
  ])("refuses %s", async (_case, body, expected) => {
    const outcome = await outcomeOf("/v1/images/generations", body);
    expect(asExpected(outcome, expected)).toEqual(expected);
  });

  it.each<[string, TodayImageRequest, { format: string; width: number; height: number }]>([
    [
      "a PNG at auto size",
      picture({ model: image.id, quality: "low" }),
      { format: "png", width: 1024, height: 1024 },
    ],
    [
      "a JPEG, tall",
      picture({ model: image.id, size: "1024x1536", output_format: "jpeg" }),
      { format: "jpeg", width: 1024, height: 1536 },
    ],
  ])("draws %s as base64, at the size asked", async (_case, body, expected) => {
    const answer = await ask("POST", "/v1/images/generations", body);
    expect(answer.status).toBe(200);
    const images = JSON.parse(answer.text) as ImagesResponse;
    expect(images).toMatchObject({
      background: "opaque",
      output_format: expected.format,
      size: `${expected.width}x${expected.height}`,
      quality: body.quality ?? "medium",
      usage: { input_tokens: expect.any(Number), output_tokens: expect.any(Number) },
    });
    expect(images.data).toHaveLength(1);
    expect(images.data?.[0]).not.toHaveProperty("url");
    const bytes = Buffer.from(images.data?.[0]?.b64_json ?? "", "base64");
    const { format, width, height } = await sharp(bytes).metadata();
    expect({ format, width, height }).toEqual(expected);
    // As large as the provider's own pictures, so that what carries them is tried at size.
    if (format === "png") expect(bytes.length).toBeGreaterThan(1024 * 1024);
  });
});

describe("the model list", () => {
  it("lists every model with its shutdown date, shut-down ones included", async () => {
    const answer = await ask("GET", "/v1/models");
    const list = JSON.parse(answer.text) as { object: string; data: Model[] };
    expect(list.object).toBe("list");
    const dates = Object.fromEntries(list.data.map((model) => [model.id, model.shutdown_date]));
    expect(dates).toEqual(
      Object.fromEntries(
        Object.values(TODAY_MODELS).map((model) => [model.id, model.shutdownDate]),
      ),
    );
    expect(dates).toMatchObject({
      "gpt-4": "2026-10-23",
      "dall-e-2": "2026-05-12",
      [sunsetting.id]: "2027-01-14",
      [classic.id]: null,
    });
    for (const model of list.data) {
      expect(model).toEqual({
        id: expect.any(String),
        object: "model",
        created: expect.any(Number),
        owned_by: expect.any(String),
        shutdown_date: model.shutdown_date,
      });
    }
  });

  it("leaves out a missing model", async () => {
    const answer = await ask("GET", "/v1/models", undefined, { missing: [image.id] });
    const ids = (JSON.parse(answer.text) as { data: Model[] }).data.map((model) => model.id);
    expect(ids).toContain(classic.id);
    expect(ids).not.toContain(image.id);
  });

  it.each<[NonNullable<TodayOptions["modelList"]>, number, (text: string) => boolean]>([
    ["notFound", 404, (text) => "error" in JSON.parse(text)],
    ["notJson", 200, (text) => text.startsWith("<html>")],
    ["noData", 200, (text) => !("data" in JSON.parse(text))],
  ])("answers unreadably when asked: %s", async (modelList, status, looksRight) => {
    const answer = await ask("GET", "/v1/models", undefined, { modelList });
    expect(answer.status).toBe(status);
    expect(looksRight(answer.text)).toBe(true);
  });
});
