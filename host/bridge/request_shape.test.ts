import { describe, expect, it, vi } from "vitest";
import {
  APP_REQUEST_SHAPES,
  type AppRequestShapes,
  appChatRequest,
  appPictureRequest,
} from "../../provider_client/app_requests.js";
import { GptClient } from "../../provider_client/gpt_client.js";
import { writeJsonBody } from "../../provider_client/json_body.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
} from "../../provider_client/request_fields.js";
import type { Exchange, ProviderPath, Transport } from "../../provider_client/transport.js";
import { GptService } from "../../src/gpt_service.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { requestShapeCheck, requestShapeProblem } from "./request_shape.js";

const CHAT: ProviderPath = "/v1/chat/completions";
const IMAGES: ProviderPath = "/v1/images/generations";

/** The one exchange that `send` hands to the transport, caught on its way out. */
async function caughtExchange(send: (transport: Transport) => Promise<unknown>): Promise<Exchange> {
  const caught: Exchange[] = [];
  const transport: Transport = {
    async exchange(exchange) {
      caught.push(exchange);
      return { answered: false, failure: "other" };
    },
  };
  await send(transport).catch(() => undefined);
  expect(caught).toHaveLength(1);
  return caught[0] as Exchange;
}

/** The bodies the app's own client writes. */
const writtenByClient = (send: (client: GptClient) => Promise<unknown>) =>
  caughtExchange((transport) =>
    send(
      new GptClient(
        { connectTimeout: 1, sendTimeout: 1, receiveTimeout: 1, proxy: "" },
        false,
        transport,
      ),
    ),
  );

const chat = appChatBody("What is 2 + 2?").toString();
const image = appImageBody("A cat on a bicycle").toString();
const swap = (body: string, from: string, to: string) => {
  if (!body.includes(from)) throw new Error(`the fixture lacks ${from}`);
  return body.replace(from, to);
};

describe("the app's own requests", () => {
  it.each<[string, (client: GptClient) => Promise<unknown>]>([
    [
      "a tutor question",
      (c) => c.requestChatCompletion(appChatRequest([{ role: "user", content: "hi" }])),
    ],
    [
      "a conversation of every role with awkward texts",
      (c) =>
        c.requestChatCompletion(
          appChatRequest([
            { role: "system", content: "Be a patient teacher." },
            { role: "user", content: 'ünïcødé ✓ "quotes" \\ back\nline\ttab \u0000 😀' },
            { role: "assistant", content: "" },
            { role: "system", content: "Next conversation" },
            { role: "user", content: "   " },
          ]),
        ),
    ],
    ["a picture", (c) => c.requestImageGeneration(appPictureRequest("Cat: a cat on a bicycle"))],
    ["a picture of an empty prompt", (c) => c.requestImageGeneration(appPictureRequest(""))],
  ])("%s passes byte for byte", async (_case, send) => {
    const { path, body } = await writtenByClient(send);
    expect(requestShapeProblem(path, body)).toBeNull();
  });

  it("a long tutor conversation passes", () => {
    const messages = Array.from({ length: 5000 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `turn ${i}: ${"x".repeat(i % 50)}`,
    }));
    expect(requestShapeProblem(CHAT, appChatBody(messages))).toBeNull();
  });
});

describe("what the app's service sends", () => {
  it.each<[string, (service: GptService) => Promise<unknown>]>([
    ["a tutor turn", (service) => service.converseTeacher("What is 2 + 2?")],
    ["a joke", (service) => service.getJoke()],
    ["a picture prompt", (service) => service.getDallEPromptForJoke()],
    ["a picture", (service) => service.generateImageForPrompt("Cat: a cat on a bicycle")],
  ])("%s passes", async (_case, operation) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { path, body } = await caughtExchange((transport) =>
      operation(GptService.withTransport(transport)),
    );
    vi.restoreAllMocks();
    expect(requestShapeProblem(path, body)).toBeNull();
  });
});

describe("the check follows the app's request shapes", () => {
  const messages = [{ role: "user", content: "What is 2 + 2?" }];
  const bodyOf = (shapes: AppRequestShapes, path: ProviderPath) =>
    Buffer.from(
      path === CHAT
        ? writeJsonBody(CHAT_COMPLETION_FIELDS, { ...shapes.chat, messages })
        : writeJsonBody(IMAGE_GENERATION_FIELDS, { ...shapes.picture, prompt: "A cat" }),
    );
  const changed = (change: { chat?: object; picture?: object }): AppRequestShapes => ({
    chat: { ...APP_REQUEST_SHAPES.chat, ...change.chat },
    picture: { ...APP_REQUEST_SHAPES.picture, ...change.picture },
  });

  it.each<[string, ProviderPath, AppRequestShapes, RegExp]>([
    [
      "another tutor model",
      CHAT,
      changed({ chat: { model: "gpt-4o" } }),
      /"model" must be "gpt-4o"/,
    ],
    ["more tokens", CHAT, changed({ chat: { max_tokens: 400 } }), /"max_tokens" must be 400/],
    ["another top_p", CHAT, changed({ chat: { top_p: 0.9 } }), /"top_p" must be 0\.9/],
    ["a real penalty", CHAT, changed({ chat: { presence_penalty: 1 } }), /must be 1\.0/],
    [
      "a bigger picture",
      IMAGES,
      changed({ picture: { size: "512x512" } }),
      /"size" must be "512x512"/,
    ],
  ])(
    "%s: the changed request passes, the app's present one is refused",
    (_case, path, shapes, reason) => {
      const check = requestShapeCheck(shapes);
      expect(check(path, bodyOf(shapes, path))).toBeNull();
      expect(check(path, bodyOf(APP_REQUEST_SHAPES, path))).toMatch(reason);
      expect(requestShapeProblem(path, bodyOf(shapes, path))).toMatch(/must be/);
    },
  );
});

describe("every other body is refused, with a reason", () => {
  it.each<[string, ProviderPath, string, RegExp]>([
    ["another model", CHAT, swap(chat, '"gpt-4"', '"gpt-4-32k"'), /"model" must be "gpt-4"/],
    ["more tokens", CHAT, swap(chat, '"max_tokens":200', '"max_tokens":4000'), /max_tokens/],
    ["more choices", CHAT, swap(chat, '"n":1', '"n":5'), /"n" must be 1/],
    ["streaming", CHAT, swap(chat, '"stream":false', '"stream":true'), /stream/],
    ["another temperature", CHAT, swap(chat, "0.3", "1.7"), /temperature/],
    ["stop sequences", CHAT, swap(chat, '"stop":null', '"stop":["x"]'), /stop/],
    ["a user name", CHAT, swap(chat, '"user":""', '"user":"bob"'), /user/],
    ["a penalty", CHAT, swap(chat, '"presence_penalty":0.0', '"presence_penalty":2.0'), /presence/],
    ["an extra member", CHAT, swap(chat, '"user":""}', '"user":"","logprobs":true}'), /"logprobs"/],
    ["an extra member first", CHAT, `{"functions":[],${chat.slice(1)}`, /"functions"/],
    ["a missing member", CHAT, swap(chat, ',"user":""', ""), /"user" is missing/],
    [
      "members in another order",
      CHAT,
      swap(chat, '"n":1,"stream":false', '"stream":false,"n":1'),
      /order/,
    ],
    ["a duplicate member", CHAT, swap(chat, '"user":""}', '"user":"","model":"gpt-4"}'), /written/],
    ["an integer top_p", CHAT, swap(chat, '"top_p":1.0', '"top_p":1'), /written the way the app/],
    ["an exponent", CHAT, swap(chat, '"temperature":0.3', '"temperature":3e-1'), /written/],
    ["a trailing zero", CHAT, swap(chat, '"temperature":0.3', '"temperature":0.30'), /written/],
    [
      "a negative zero",
      CHAT,
      swap(chat, '"frequency_penalty":0.0', '"frequency_penalty":-0.0'),
      /must be 0\.0/,
    ],
    ["blanks between tokens", CHAT, swap(chat, '"n":1,', '"n": 1, '), /written/],
    ["a trailing line break", CHAT, `${chat}\n`, /written/],
    ["an escaped letter", CHAT, swap(chat, "What", "\\u0057hat"), /written/],
    [
      "no messages",
      CHAT,
      swap(chat, /"messages":\[.*?\]/.exec(chat)?.[0] ?? "", '"messages":[]'),
      /non-empty list/,
    ],
    [
      "messages as a text",
      CHAT,
      swap(chat, /"messages":\[.*?\]/.exec(chat)?.[0] ?? "", '"messages":"hi"'),
      /list/,
    ],
    ["a tool role", CHAT, swap(chat, '"role":"user"', '"role":"tool"'), /entry 0 .*role/],
    [
      "an entry with a name",
      CHAT,
      swap(chat, '"role":"user",', '"role":"user","name":"x",'),
      /exactly "role" then "content"/,
    ],
    [
      "content before role",
      CHAT,
      swap(
        chat,
        '{"role":"user","content":"What is 2 + 2?"}',
        '{"content":"What is 2 + 2?","role":"user"}',
      ),
      /exactly "role"/,
    ],
    [
      "content as parts",
      CHAT,
      swap(chat, '"content":"What is 2 + 2?"', '"content":[{"type":"text","text":"x"}]'),
      /nests deeper/,
    ],
    ["a picture body on the chat path", CHAT, image, /not part of the app's request/],
    ["a bigger picture", IMAGES, swap(image, '"256x256"', '"1024x1024"'), /size/],
    ["more pictures", IMAGES, swap(image, '"n":1', '"n":10'), /"n" must be 1/],
    ["pictures as data", IMAGES, swap(image, '"url"', '"b64_json"'), /response_format/],
    [
      "another image model",
      IMAGES,
      swap(image, '"user":""}', '"user":"","model":"dall-e-3"}'),
      /"model"/,
    ],
    [
      "a quality member",
      IMAGES,
      swap(image, '"user":""}', '"user":"","quality":"hd"}'),
      /"quality"/,
    ],
    ["a prompt that is no text", IMAGES, swap(image, '"A cat on a bicycle"', "42"), /prompt/],
    ["a chat body on the picture path", IMAGES, chat, /not part of the app's request/],
    ["an empty body", CHAT, "", /not JSON/],
    ["broken JSON", CHAT, chat.slice(0, -1), /not JSON/],
    ["a JSON list", CHAT, "[]", /must be a JSON object/],
    ["JSON null", IMAGES, "null", /must be a JSON object/],
    ["a byte order mark", CHAT, `\ufeff${chat}`, /not JSON/],
  ])("%s", (_case, path, body, reason) => {
    expect(requestShapeProblem(path, Buffer.from(body))).toMatch(reason);
  });

  it("malformed UTF-8 is refused, even inside a string", () => {
    const at = chat.indexOf("2 + 2");
    const body = Buffer.concat([
      Buffer.from(chat.slice(0, at)),
      Buffer.from([0xc3, 0x28]),
      Buffer.from(chat.slice(at)),
    ]);
    expect(requestShapeProblem(CHAT, body)).toMatch(/UTF-8/);
  });

  it("names a hostile member briefly", () => {
    const body = Buffer.from(swap(chat, '"user":""}', `"user":"","${"m".repeat(10_000)}":1}`));
    expect(requestShapeProblem(CHAT, body)?.length).toBeLessThan(120);
  });
});
