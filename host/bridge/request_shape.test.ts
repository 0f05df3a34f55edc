/*
 * Pins down which bodies the bridge's check lets through: the bytes the app's own writer would
 * produce for a request in `REQUEST_KINDS`, and nothing else. Real client output must pass, while
 * a long table of altered bodies must each be refused with an exact sentence. Two property tests
 * go further: one compares the check with a slow model that parses a body and writes it again, the
 * other compares reading in pieces with reading at once. The last group sends bodies through a
 * running host, to see that a refusal becomes a 422 and that the transport gets no exchange.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { GptClient } from "../../provider_client/gpt_client.js";
import { writeJsonBody } from "../../provider_client/json_body.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
} from "../../provider_client/request_fields.js";
import type { Exchange, ProviderPath, Transport } from "../../provider_client/transport.js";
import {
  type ChatKind,
  chatRequest,
  type PictureKind,
  pictureRequest,
  REQUEST_KINDS,
  type RequestKind,
} from "../../requests/request_kinds.js";
import { bridgePathOf } from "../../test_support/bridge_paths.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { recordingHostForFile } from "../../test_support/file_fixtures.js";
import { bridgePost, send } from "../../test_support/host_server.js";
import { readRequestShape, requestShapeCheck, requestShapeProblem } from "./request_shape.js";
import { SHAPE_STEP } from "./stepwise_reading.js";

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
  // The client may reject because of the failure above. That is of no interest here, as the
  // exchange has been caught by then.
  await send(transport).catch(() => undefined);
  // Exactly one, so a client that sent nothing, or tried a second time, fails here and not in some
  // later comparison.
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

/**
 * Both bodies are kept as text, so that the cases below can alter one spot and leave the rest
 * exactly as the app writes it.
 */
const chat = appChatBody("What is 2 + 2?").toString();
const image = appImageBody("A cat on a bicycle").toString();
/**
 * Changes the first match only. It throws when `from` is absent, because `replace` would then
 * return the body unaltered and a case would test the wrong thing without saying so. A `$` in `to`
 * would be read as a replacement pattern by `String.replace`, so the texts put in must not hold
 * one.
 */
const swap = (body: string, from: string, to: string) => {
  if (!body.includes(from)) throw new Error(`the fixture lacks ${from}`);
  return body.replace(from, to);
};

// The check's fixed sentences.
const WRITTEN =
  "The body is not written the way the app writes it: compact JSON, reals such as 1.0 and 0.0.";
/**
 * Expected where the bytes cannot be read as JSON at all. Bytes that a parser would accept, but
 * the app would not have written, get the sentence above instead.
 */
const NOT_JSON = "The body is not JSON text in UTF-8.";
/**
 * The three levels are the body's object, the `messages` list and an entry's object. A list or
 * object as an entry's content would be the fourth.
 */
const TOO_DEEP = "The body nests deeper than the app's requests do (3 levels).";
const NO_OBJECT = "The body must be a JSON object.";

describe("the app's own requests", () => {
  // Each row drives the real client, so the bytes under test come from the app's own writer and
  // not from a fixture. The awkward texts aim at places where a scanner can lose its way: brackets
  // and escaped quotes inside a string, control characters that must be escaped, and surrogates
  // with and without their other half.
  it.each<[string, (client: GptClient) => Promise<unknown>]>([
    [
      "a tutor question",
      (c) =>
        c.requestChatCompletion(
          chatRequest(REQUEST_KINDS.tutorTurn, [{ role: "user", content: "hi" }]),
        ),
    ],
    [
      "a conversation of every role with awkward texts",
      (c) =>
        c.requestChatCompletion(
          chatRequest(REQUEST_KINDS.tutorTurn, [
            { role: "system", content: "Be a patient teacher." },
            { role: "user", content: 'ünïcødé ✓ "quotes" \\ back\nline\ttab \u0000 😀' },
            { role: "assistant", content: "" },
            { role: "system", content: "Next conversation" },
            { role: "user", content: "   " },
          ]),
        ),
    ],
    [
      "a question quoting brackets, then the brackets themselves",
      (c) =>
        c.requestChatCompletion(
          chatRequest(REQUEST_KINDS.tutorTurn, [
            { role: "user", content: 'Is \\"[[{{" nested? ]]}} \\\\" [' },
          ]),
        ),
    ],
    [
      "every control character, lone surrogates and a pair",
      (c) =>
        c.requestChatCompletion(
          chatRequest(REQUEST_KINDS.tutorTurn, [
            {
              role: "user",
              content: Array.from({ length: 0x20 }, (_, unit) => String.fromCharCode(unit)).join(
                "",
              ),
            },
            { role: "assistant", content: "\ud800 \udc00 \udbff\ud800 \udfff\udc00 \ud83d\ude00" },
            { role: "user", content: "\u2028\u2029\u007f/</script>\ud800" },
            // A lone high half, then what a low half's escape would begin with.
            { role: "assistant", content: "\ud800xudc00 \ud800\\dc \ud800\\udc00" },
          ]),
        ),
    ],
    [
      "a picture",
      (c) =>
        c.requestImageGeneration(pictureRequest(REQUEST_KINDS.picture, "Cat: a cat on a bicycle")),
    ],
    [
      "a picture of a quoted prompt",
      (c) =>
        c.requestImageGeneration(
          pictureRequest(REQUEST_KINDS.picture, '"A cat" \\ {[\n\u0001\udc00'),
        ),
    ],
    [
      "a picture of an empty prompt",
      (c) => c.requestImageGeneration(pictureRequest(REQUEST_KINDS.picture, "")),
    ],
  ])("%s passes byte for byte", async (_case, send) => {
    // The path comes from the caught exchange as well, so the client's choice of endpoint is
    // checked along with its bytes.
    const { path, body } = await writtenByClient(send);
    expect(requestShapeProblem(path, body)).toBeNull();
  });

  it("a long tutor conversation passes", () => {
    // Roles alternate and lengths vary, so entries do not all start at a regular distance from
    // each other. Entry 49 carries 49 letters, entry 50 none, entry 51 one.
    const messages = Array.from({ length: 5000 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `turn ${i}: ${"x".repeat(i % 50)}`,
    }));
    expect(requestShapeProblem(CHAT, appChatBody(messages))).toBeNull();
  });
});

describe("the check follows the catalogue of the app's requests", () => {
  const messages = [{ role: "user", content: "What is 2 + 2?" }];
  // Writes a kind's request with the app's field list for its path. The test's own kinds go
  // through the same writer as the catalogue's, so a difference between two bodies comes from the
  // parameters alone.
  const bodyOf = (kind: RequestKind) =>
    Buffer.from(
      kind.path === CHAT
        ? writeJsonBody(CHAT_COMPLETION_FIELDS, chatRequest(kind, messages))
        : writeJsonBody(IMAGE_GENERATION_FIELDS, pictureRequest(kind, "A cat")),
    );
  const { tutorTurn, joke, picture } = REQUEST_KINDS;
  // The later spread wins, so the given parameters replace the tutor's and the others stay.
  // `chatKind({ top_p: 0.9 })` is thus a tutor request that differs in one member.
  const chatKind = (parameters: object): ChatKind => ({
    ...tutorTurn,
    parameters: { ...tutorTurn.parameters, ...parameters },
  });
  const pictureKind = (parameters: object): PictureKind => ({
    ...picture,
    parameters: { ...picture.parameters, ...parameters },
  });

  it("takes one kind's value, written otherwise, for a value written otherwise", () => {
    // The two chat kinds differ in `max_tokens` alone, so the member has two permitted values.
    // Written with `.0` it is still the first kind's number, only not in the app's writing, so the
    // reason must concern the writing and not list permitted values.
    const tokens = tutorTurn.parameters.max_tokens;
    const longer = chatKind({ max_tokens: 2 * tokens });
    const body = swap(
      bodyOf(tutorTurn).toString(),
      `"max_tokens":${tokens}`,
      `"max_tokens":${tokens}.0`,
    );
    expect(requestShapeCheck([tutorTurn, longer, picture])(CHAT, Buffer.from(body))).toBe(WRITTEN);
  });

  it("needs a kind for each path", () => {
    // The list has no picture kind, so building the check throws. A gap in the catalogue shows up
    // when the check is made, before any request is read.
    expect(() => requestShapeCheck([tutorTurn])).toThrow("No kind of request carries prompt.");
  });

  it.each(Object.entries(REQUEST_KINDS))("a request of the kind %s passes", (_name, kind) => {
    expect(requestShapeProblem(kind.path, bodyOf(kind))).toBeNull();
  });

  // Each row changes one parameter of a kind and gives the reason expected for the kind as it
  // stands in the catalogue. The penalty is given as the number 1 but expected as `1.0`, because
  // the writer treats that member as a real.
  it.each<[string, RequestKind, RegExp]>([
    [
      "another tutor model",
      chatKind({ model: `${tutorTurn.parameters.model}-next` }),
      new RegExp(`"model" must be "${tutorTurn.parameters.model}-next"`),
    ],
    [
      "more tokens",
      chatKind({ max_tokens: 2 * tutorTurn.parameters.max_tokens }),
      new RegExp(`"max_tokens" must be ${2 * tutorTurn.parameters.max_tokens}\\.`),
    ],
    ["another top_p", chatKind({ top_p: 0.9 }), /"top_p" must be 0\.9/],
    ["a real penalty", chatKind({ presence_penalty: 1 }), /must be 1\.0/],
    ["a bigger picture", pictureKind({ size: "512x512" }), /"size" must be "512x512"/],
  ])(
    "%s: the changed request passes, the catalogue's present one is refused",
    (_case, changed, reason) => {
      // The second kind serves the other path, without which the check could not be built. It has
      // no bearing on the verdicts below.
      const check = requestShapeCheck([changed, changed.path === CHAT ? picture : tutorTurn]);
      expect(check(changed.path, bodyOf(changed))).toBeNull();
      // The catalogue's own body is now the foreign one, which shows that the permitted values
      // come from the kinds handed in and are not written into the check.
      expect(check(changed.path, bodyOf(changed.path === CHAT ? tutorTurn : picture))).toMatch(
        reason,
      );
      // The reverse: the check built from the real catalogue refuses the changed body.
      expect(requestShapeProblem(changed.path, bodyOf(changed))).toMatch(/must be/);
    },
  );

  describe("with two chat kinds of their own parameters", () => {
    const jokeModel = joke.parameters.model;
    const jokeTokens = joke.parameters.max_tokens;
    // The tutor is given a model and a token count that both differ from the joke's, so a body
    // mixing the two kinds can be told from either of them.
    const tutor = chatKind({ model: `${jokeModel}-tutor`, max_tokens: 2 * jokeTokens });
    // Built in each test, so that the tests see how it is built.
    const check = (path: ProviderPath, body: Uint8Array) =>
      requestShapeCheck([tutor, joke, picture])(path, body);
    const tutorBody = bodyOf(tutor).toString();
    const withModel = (model: string) =>
      swap(tutorBody, `"model":"${tutor.parameters.model}"`, `"model":"${model}"`);
    // Looks for the tutor's own token count, so it has to be given a body that still holds it.
    // `withModel` leaves that count alone, which is why the two can be combined.
    const withTokens = (body: string, tokens: number) =>
      swap(body, `"max_tokens":${2 * jokeTokens}`, `"max_tokens":${tokens}`);

    it("carries a request of either", () => {
      expect(check(CHAT, bodyOf(tutor))).toBeNull();
      expect(check(CHAT, bodyOf(joke))).toBeNull();
    });

    // The model comes first in a body and narrows down which kinds are still possible; a later
    // reason names only what those kinds send. The tutor's model with the joke's tokens is told
    // the tutor's count, the joke's model with 9 tokens the joke's count. A model of neither kind
    // leaves both open, so both models are named.
    it.each<[string, string, string]>([
      [
        "one kind's model with the other's tokens",
        withTokens(tutorBody, jokeTokens),
        `The member "max_tokens" must be ${2 * jokeTokens}.`,
      ],
      [
        "the other kind's model with tokens of neither",
        withTokens(withModel(jokeModel), 9),
        `The member "max_tokens" must be ${jokeTokens}.`,
      ],
      [
        "a model of neither",
        withModel("another-model"),
        `The member "model" must be "${tutor.parameters.model}" or "${jokeModel}".`,
      ],
    ])("refuses %s, naming what the kinds it could be send", (_case, body, reason) => {
      // Compared as a whole sentence, so naming one value too many would fail as well.
      expect(check(CHAT, Buffer.from(body))).toBe(reason);
    });
  });
});

describe("every other body is refused, with a reason", () => {
  // Taken from the catalogue, so a new model or limit there moves these cases along instead of
  // breaking them.
  const { model, max_tokens } = REQUEST_KINDS.tutorTurn.parameters;
  const { size } = REQUEST_KINDS.picture.parameters;
  const member = (name: string, problem: string) => `The member "${name}" ${problem}.`;
  // Entries count from 0 and are reported under the member that holds them: `entry(2, "must be an
  // object")` gives `The member "messages" entry 2 must be an object.`
  const entry = (index: number, problem: string) => member("messages", `entry ${index} ${problem}`);
  const unknown = (name: string) => `The member "${name}" is not part of the app's request.`;
  const missing = (name: string) => `The member "${name}" is missing.`;
  const ROLE = 'must have the role "system", "user" or "assistant"';
  const EXACTLY = 'must hold exactly "role" then "content"';
  // Built from the field list that the writer uses, so the sentence follows a change of order
  // there.
  const ORDER = `The members must come in the app's order: ${CHAT_COMPLETION_FIELDS.map(([name]) => name).join(", ")}.`;
  // The sentence expected shows how a deviation is classed. The right value in other writing, such
  // as `0.30` or `3e-1` for 0.3, is a matter of writing; another value, such as 1.7, is named
  // together with the value the app sends; what no parser would take is not JSON. Where a body has
  // several faults the expected sentence settles which one counts: an escaped member name followed
  // by a wrong model is refused for its writing. The sizeable bodies near the end have their fault
  // at the very first value or member.
  it.each<[string, ProviderPath, string, string]>([
    [
      "another model",
      CHAT,
      swap(chat, `"${model}"`, `"${model}-32k"`),
      member("model", `must be "${model}"`),
    ],
    [
      "more tokens",
      CHAT,
      swap(chat, `"max_tokens":${max_tokens}`, `"max_tokens":${20 * max_tokens}`),
      member("max_tokens", `must be ${max_tokens}`),
    ],
    ["more choices", CHAT, swap(chat, '"n":1', '"n":5'), member("n", "must be 1")],
    [
      "streaming",
      CHAT,
      swap(chat, '"stream":false', '"stream":true'),
      member("stream", "must be false"),
    ],
    ["another temperature", CHAT, swap(chat, "0.3", "1.7"), member("temperature", "must be 0.3")],
    [
      "stop sequences",
      CHAT,
      swap(chat, '"stop":null', '"stop":["x"]'),
      member("stop", "must be null"),
    ],
    ["a user name", CHAT, swap(chat, '"user":""', '"user":"bob"'), member("user", 'must be ""')],
    [
      "a penalty",
      CHAT,
      swap(chat, '"presence_penalty":0.0', '"presence_penalty":2.0'),
      member("presence_penalty", "must be 0.0"),
    ],
    [
      "an extra member",
      CHAT,
      swap(chat, '"user":""}', '"user":"","logprobs":true}'),
      unknown("logprobs"),
    ],
    ["an extra member first", CHAT, `{"functions":[],${chat.slice(1)}`, unknown("functions")],
    ["a missing member", CHAT, swap(chat, ',"user":""', ""), missing("user")],
    [
      "members in another order",
      CHAT,
      swap(chat, '"n":1,"stream":false', '"stream":false,"n":1'),
      ORDER,
    ],
    [
      "a duplicate member",
      CHAT,
      swap(chat, '"user":""}', `"user":"","model":"${model}"}`),
      WRITTEN,
    ],
    ["an integer top_p", CHAT, swap(chat, '"top_p":1.0', '"top_p":1'), WRITTEN],
    ["an exponent", CHAT, swap(chat, '"temperature":0.3', '"temperature":3e-1'), WRITTEN],
    ["a trailing zero", CHAT, swap(chat, '"temperature":0.3', '"temperature":0.30'), WRITTEN],
    [
      "a negative zero",
      CHAT,
      swap(chat, '"frequency_penalty":0.0', '"frequency_penalty":-0.0'),
      member("frequency_penalty", "must be 0.0"),
    ],
    ["blanks between tokens", CHAT, swap(chat, '"n":1,', '"n": 1, '), WRITTEN],
    ["a trailing line break", CHAT, `${chat}\n`, WRITTEN],
    ["an escaped letter", CHAT, swap(chat, "What", "\\u0057hat"), WRITTEN],
    [
      "no messages",
      CHAT,
      swap(chat, /"messages":\[.*?\]/.exec(chat)?.[0] ?? "", '"messages":[]'),
      member("messages", "must be a non-empty list of entries"),
    ],
    [
      "messages as a text",
      CHAT,
      swap(chat, /"messages":\[.*?\]/.exec(chat)?.[0] ?? "", '"messages":"hi"'),
      member("messages", "must be a non-empty list of entries"),
    ],
    ["a tool role", CHAT, swap(chat, '"role":"user"', '"role":"tool"'), entry(0, ROLE)],
    [
      "an entry with a name",
      CHAT,
      swap(chat, '"role":"user",', '"role":"user","name":"x",'),
      entry(0, EXACTLY),
    ],
    [
      "content before role",
      CHAT,
      swap(
        chat,
        '{"role":"user","content":"What is 2 + 2?"}',
        '{"content":"What is 2 + 2?","role":"user"}',
      ),
      entry(0, EXACTLY),
    ],
    [
      "content as parts",
      CHAT,
      swap(chat, '"content":"What is 2 + 2?"', '"content":[{"type":"text","text":"x"}]'),
      TOO_DEEP,
    ],
    ["a picture body on the chat path", CHAT, image, unknown("prompt")],
    [
      "a bigger picture",
      IMAGES,
      swap(image, `"${size}"`, '"4096x4096"'),
      member("size", `must be "${size}"`),
    ],
    ["more pictures", IMAGES, swap(image, '"n":1', '"n":10'), member("n", "must be 1")],
    [
      "pictures as data",
      IMAGES,
      swap(image, '"url"', '"b64_json"'),
      member("response_format", 'must be "url"'),
    ],
    [
      "another image model",
      IMAGES,
      swap(image, '"user":""}', '"user":"","model":"dall-e-3"}'),
      unknown("model"),
    ],
    [
      "a quality member",
      IMAGES,
      swap(image, '"user":""}', '"user":"","quality":"hd"}'),
      unknown("quality"),
    ],
    [
      "a prompt that is no text",
      IMAGES,
      swap(image, '"A cat on a bicycle"', "42"),
      member("prompt", "must be a string"),
    ],
    ["a chat body on the picture path", IMAGES, chat, unknown("model")],
    ["an empty body", CHAT, "", NOT_JSON],
    ["broken JSON", CHAT, chat.slice(0, -1), NOT_JSON],
    ["a JSON list", CHAT, "[]", NO_OBJECT],
    ["JSON null", IMAGES, "null", NO_OBJECT],
    ["a byte order mark", CHAT, `\ufeff${chat}`, NOT_JSON],
    // What a parser would take as the app's values, written otherwise.
    ["an escaped slash", CHAT, swap(chat, "2 + 2?", "2 / 2?").replace("/", "\\/"), WRITTEN],
    ["an escape in upper case", CHAT, swap(chat, "2 + 2?", "\\u001F"), WRITTEN],
    ["a lone surrogate in upper case", CHAT, swap(chat, "2 + 2?", "\\udC00"), WRITTEN],
    ["an escaped space", IMAGES, swap(image, "A cat", "A\\u0020cat"), WRITTEN],
    ["a line break as \\u000a", CHAT, swap(chat, "2 + 2?", "\\u000a"), WRITTEN],
    ["a pair escaped", CHAT, swap(chat, "2 + 2?", "\\ud83d\\ude00"), WRITTEN],
    ["a member's name escaped", CHAT, swap(chat, '"model"', '"m\\u006fdel"'), WRITTEN],
    ["an entry's name escaped", CHAT, swap(chat, '"role"', '"r\\u006fle"'), WRITTEN],
    ["a role escaped", CHAT, swap(chat, '"user",', '"us\\u0065r",'), WRITTEN],
    ["an integer as a real", CHAT, swap(chat, '"n":1', '"n":1.0'), WRITTEN],
    ["a blank before the body", CHAT, ` ${chat}`, WRITTEN],
    ["a blank inside an entry", CHAT, swap(chat, '"role":"user"', '"role": "user"'), WRITTEN],
    ["a blank after a content", CHAT, swap(chat, '2 + 2?"}', '2 + 2?" }'), WRITTEN],
    [
      "a blank between entries",
      CHAT,
      swap(chat, '2 + 2?"}', '2 + 2?"} ,{"role":"user","content":""}'),
      WRITTEN,
    ],
    ["a raw line break in a prompt", IMAGES, swap(image, "A cat", "A\ncat"), NOT_JSON],
    [
      "the third entry's role",
      CHAT,
      swap(
        chat,
        '2 + 2?"}',
        '2 + 2?"},{"role":"assistant","content":"4"},{"role":"tool","content":""}',
      ),
      entry(2, ROLE),
    ],
    // Not JSON, or not the app's values.
    ["a raw tab in a text", CHAT, swap(chat, "2 + 2?", "2\t+ 2?"), NOT_JSON],
    ["a text left open", IMAGES, '{"prompt":"A cat', NOT_JSON],
    ["a second value after the body", CHAT, `${chat}{}`, NOT_JSON],
    ["an empty object", CHAT, "{}", missing("model")],
    [
      "a false stream as 0",
      CHAT,
      swap(chat, '"stream":false', '"stream":0'),
      member("stream", "must be false"),
    ],
    [
      "a null entry",
      CHAT,
      swap(chat, /\{"role".*?\}/.exec(chat)?.[0] ?? "", "null"),
      entry(0, "must be an object"),
    ],
    [
      "a list as an entry",
      CHAT,
      swap(chat, '"messages":[', '"messages":[[],'),
      entry(0, "must be an object"),
    ],
    [
      "a number content",
      CHAT,
      swap(chat, '"What is 2 + 2?"', "4"),
      entry(0, "must have a string content"),
    ],
    [
      "a true content",
      CHAT,
      swap(chat, '"What is 2 + 2?"', "true"),
      entry(0, "must have a string content"),
    ],
    [
      "a null content",
      CHAT,
      swap(chat, '"What is 2 + 2?"', "null"),
      entry(0, "must have a string content"),
    ],
    ["a null role", CHAT, swap(chat, '"role":"user"', '"role":null'), entry(0, ROLE)],
    [
      "an entry without content",
      CHAT,
      swap(chat, ',"content":"What is 2 + 2?"', ""),
      entry(0, EXACTLY),
    ],
    [
      "an empty entry",
      CHAT,
      swap(chat, /\{"role".*?\}/.exec(chat)?.[0] ?? "", "{}"),
      entry(0, EXACTLY),
    ],
    // A parser would keep one of the two; the app writes one.
    [
      "an entry's member twice",
      CHAT,
      swap(chat, '"role":"user",', '"role":"user","role":"user",'),
      entry(0, EXACTLY),
    ],
    [
      "a later entry that is not the app's, after one quoting a quote",
      CHAT,
      swap(chat, '"What is 2 + 2?"}', '"say \\"hi\\""},{"role":"user","content":"x","name":"y"}'),
      entry(1, EXACTLY),
    ],
    [
      "nesting after a text that quotes a quote",
      CHAT,
      swap(chat, '"What is 2 + 2?"}', '"say \\"hi\\""},{"role":"user","content":[[]]}'),
      TOO_DEEP,
    ],
    ["an object inside an entry", CHAT, swap(chat, '"What is 2 + 2?"', "{}"), TOO_DEEP],
    // Bodies of many small values are refused at their first, however many follow.
    [
      "entries of one-byte values",
      CHAT,
      swap(chat, '"messages":[', `"messages":[${"0,".repeat(500_000)}`),
      entry(0, "must be an object"),
    ],
    [
      "stop words of one-byte values",
      CHAT,
      swap(chat, '"stop":null', `"stop":[${"0,".repeat(500_000)}0]`),
      member("stop", "must be null"),
    ],
    [
      "a flat body of many members",
      CHAT,
      `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":1`).join()}}`,
      unknown("k0"),
    ],
    [
      "many members in an entry",
      CHAT,
      swap(
        chat,
        '"role":"user",',
        `${Array.from({ length: 100_000 }, (_, i) => `"k${i}":1`).join()},`,
      ),
      entry(0, EXACTLY),
    ],
    ["the same member over and over", CHAT, `{${'"n":1,'.repeat(100_000)}"n":1}`, ORDER],
    // The first thing the app would not have written is the reason, whatever follows it.
    [
      "a member's name escaped, then a value of another kind",
      CHAT,
      swap(chat, `"model":"${model}"`, `"m\\u006fdel":"${model}-32k"`),
      WRITTEN,
    ],
    [
      "a tool entry with a member of its own",
      CHAT,
      swap(
        chat,
        '"role":"user","content":"What is 2 + 2?"',
        '"role":"tool","content":"","name":"x"',
      ),
      entry(0, EXACTLY),
    ],
    // Values and names that begin as the app's do.
    [
      "more tokens, written as the app's and one digit more",
      CHAT,
      swap(chat, `"max_tokens":${max_tokens}`, `"max_tokens":${max_tokens}0`),
      member("max_tokens", `must be ${max_tokens}`),
    ],
    ["a member named as the start of one", CHAT, swap(chat, '"model"', '"mode"'), unknown("mode")],
    [
      "stop words as an object",
      CHAT,
      swap(chat, '"stop":null', '"stop":{}'),
      member("stop", "must be null"),
    ],
    [
      "a user of an escaped control character",
      CHAT,
      swap(chat, '"user":""', '"user":"\\u0000"'),
      member("user", 'must be ""'),
    ],
    // Not JSON at all, where the walk reads it.
    [
      "a real without digits after its point",
      CHAT,
      swap(chat, '"top_p":1.0', '"top_p":1.'),
      NOT_JSON,
    ],
    ["a name without its opening quote", CHAT, '{n":1}', NOT_JSON],
    ["a comma after the last entry", CHAT, swap(chat, '2 + 2?"}]', '2 + 2?"},]'), NOT_JSON],
    ["an entry closed twice", CHAT, swap(chat, '2 + 2?"}]', '2 + 2?"}}]'), NOT_JSON],
    ["a blank after a comma", CHAT, swap(chat, ',"user"', ', "user"'), WRITTEN],
    ["a blank after the opening brace", CHAT, `{ ${chat.slice(1)}`, WRITTEN],
    ["a blank at the list's start", CHAT, swap(chat, '"messages":[', '"messages":[ '), WRITTEN],
    ["a blank at an entry's start", CHAT, swap(chat, '{"role":"user"', '{ "role":"user"'), WRITTEN],
    ["a blank before a colon", CHAT, swap(chat, '"n":1', '"n" :1'), WRITTEN],
    ["a tab between tokens", CHAT, swap(chat, '"n":1', '"n":\t1'), WRITTEN],
    ["a carriage return between tokens", CHAT, swap(chat, '"n":1', '"n":\r1'), WRITTEN],
    [
      "an exponent with its plus",
      CHAT,
      swap(chat, '"temperature":0.3', '"temperature":0.03e+1'),
      WRITTEN,
    ],
    ["an escape of a letter beyond ASCII", CHAT, swap(chat, "2 + 2?", "\\u0100"), WRITTEN],
    [
      "an entry whose role has another name",
      CHAT,
      swap(chat, '"role":"user"', '"rank":"user"'),
      entry(0, EXACTLY),
    ],
    [
      "an entry whose content has another name",
      CHAT,
      swap(chat, '"content":"What', '"text":"What'),
      entry(0, EXACTLY),
    ],
    ["JSON null and more", IMAGES, "null}", NOT_JSON],
    ["a member without its colon", CHAT, swap(chat, '"n":1', '"n"1'), NOT_JSON],
    ["members without a comma", CHAT, swap(chat, '"n":1,', '"n":1'), NOT_JSON],
    [
      "messages of no JSON value",
      CHAT,
      swap(chat, /"messages":\[.*?\]/.exec(chat)?.[0] ?? "", '"messages":x'),
      NOT_JSON,
    ],
    ["an entry of no JSON value", CHAT, swap(chat, '"messages":[', '"messages":[x,'), NOT_JSON],
    [
      "a raw control character, then what an escape follows its backslash with",
      CHAT,
      swap(chat, "2 + 2?", "\u0001u0001"),
      NOT_JSON,
    ],
    [
      "a long text left open",
      CHAT,
      `${chat.slice(0, chat.indexOf("What"))}${"x".repeat(1001)}`,
      NOT_JSON,
    ],
    // Shorter than anything the app writes: read by the walk from the start.
    [
      "a body that ends after its messages",
      CHAT,
      `${chat.slice(0, chat.indexOf(',"temperature"'))}}`,
      missing("temperature"),
    ],
    ["a picture body that ends after its prompt", IMAGES, '{"prompt":"A cat"}', missing("n")],
    [
      "a body that ends after its messages, of a tool's entry",
      CHAT,
      `${swap(chat, '"role":"user"', '"role":"tool"').slice(0, chat.indexOf(',"temperature"'))}}`,
      entry(0, ROLE),
    ],
  ])("%s", (_case, path, body, reason) => {
    // Built here, as `requestShapeProblem` is, so that these cases also see how it is built.
    const check = requestShapeCheck(Object.values(REQUEST_KINDS));
    // The full sentence is compared, so a body refused for a different reason than the intended
    // one fails its case.
    expect(check(path, Buffer.from(body))).toBe(reason);
  });

  // Each sequence is malformed in its own way: a lead byte without its continuation, a three-byte
  // sequence that stops after two, a slash in two bytes, a surrogate, a code point past the last
  // one, and a continuation byte with no lead.
  it.each<[string, number[]]>([
    ["a broken sequence", [0xc3, 0x28]],
    ["a sequence cut short", [0xe2, 0x82]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a lone continuation byte", [0x80]],
  ])("malformed UTF-8 is refused, even inside a string: %s", (_case, bytes) => {
    // Both places lie inside a string value, where a reader that merely looks for quotes and
    // backslashes would pass over any other byte.
    for (const [path, body, inside] of [
      [CHAT, chat, "2 + 2"],
      [IMAGES, image, "a bicycle"],
    ] as const) {
      // An index into the text, not into the bytes. It stays correct because the text is cut first
      // and each half is encoded afterwards.
      const at = body.indexOf(inside);
      const spoiled = Buffer.concat([
        Buffer.from(body.slice(0, at)),
        Buffer.from(bytes),
        Buffer.from(body.slice(at)),
      ]);
      expect(requestShapeProblem(path, spoiled)).toBe(NOT_JSON);
    }
  });

  it("names a hostile member briefly", () => {
    const body = Buffer.from(swap(chat, '"user":""}', `"user":"","${"m".repeat(10_000)}":1}`));
    // The name has 10,000 letters and the sentence must stay under 120 characters, so it cannot
    // repeat the name in full. Otherwise a sender could decide how long the host's answer gets.
    expect(requestShapeProblem(CHAT, body)?.length).toBeLessThan(120);
  });
});

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters. `ignoreBOM:
 * true` keeps a byte order mark in the text, where `JSON.parse` rejects it; without it the mark
 * would vanish and the model would accept a body that the app does not write.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const ROLES = ["system", "user", "assistant"];

/**
 * What the check stands for, the slow way: the body is UTF-8 JSON, the member that varies holds
 * what the app puts there, and the app's writer writes those values back to exactly these bytes.
 */
function writtenByTheApp(path: ProviderPath, body: Uint8Array): boolean {
  let text: string;
  let value: unknown;
  // Bad UTF-8 and bad JSON both arrive here as an exception, and both mean the app did not write
  // the body.
  try {
    text = strictUtf8.decode(body);
    value = JSON.parse(text);
  } catch {
    return false;
  }
  // `typeof null` is "object", so null needs its own test before the members are read. A JSON list
  // gets past this line but has no `prompt` or `messages`, and is turned down further on.
  if (typeof value !== "object" || value === null) return false;
  if (path === IMAGES) {
    const { prompt } = value as { prompt?: unknown };
    // Only the prompt is taken from the body; the other members come from the catalogue when it is
    // written again. A changed size, a blank or a needless escape therefore makes the two texts
    // differ. So does a doubled member: the parser keeps the last one and the writer writes one.
    return (
      typeof prompt === "string" &&
      writeJsonBody(IMAGE_GENERATION_FIELDS, pictureRequest(REQUEST_KINDS.picture, prompt)) === text
    );
  }
  const { messages } = value as { messages?: unknown };
  const isEntry = (entry: unknown) => {
    // A null entry would throw when taken apart, so an empty object stands in for it and the entry
    // fails the tests on role and content.
    const { role, content } = (entry ?? {}) as { role?: unknown; content?: unknown };
    return typeof role === "string" && ROLES.includes(role) && typeof content === "string";
  };
  // The length is tested separately because `every` is true for an empty list. The comparison
  // comes last, since the writer should only be given entries whose role and content are known to
  // be strings.
  return (
    Array.isArray(messages) &&
    messages.length > 0 &&
    messages.every(isEntry) &&
    writeJsonBody(CHAT_COMPLETION_FIELDS, chatRequest(REQUEST_KINDS.tutorTurn, messages)) === text
  );
}

describe("the check agrees with the app's writer", () => {
  // Every UTF-16 unit can come, lone surrogates included; the awkward ones come often.
  const unit = fc.oneof(
    fc.constantFrom(...'"\\/\n\t\b\f\r\u0000\u001f\u007f\ud800\udbff\udc00\udfff\u2028😀é[{'),
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  );
  const text = fc.string({ unit, maxLength: 8 });
  // The path travels with its body, so the check and the model are asked about the same endpoint.
  // Texts are short and entries few, which makes an edit likely to hit the structure and not just
  // the inside of a long string.
  const appBody = fc.oneof(
    fc
      .array(fc.record({ role: fc.constantFrom(...ROLES), content: text }), {
        minLength: 1,
        maxLength: 3,
      })
      .map((messages) => [CHAT, appChatBody(messages)] as const),
    text.map((prompt) => [IMAGES, appImageBody(prompt)] as const),
  );
  // Most pieces resemble the app's writing: punctuation, escapes in both letter cases, a whole
  // entry. These bring a body close to the line between accepted and refused. The raw bytes add
  // what no text can hold, such as broken UTF-8.
  const piece = fc.oneof(
    fc
      .constantFrom(
        ...['"', "\\", " ", ",", ":", "{", "}", "[", "]", "0", "u", "a", "1.0", "null", "true"],
        ...["\\u0041", "\\u0020", "\\u007f", "\\/", "\\u001F", "\\u000a", "\\n", "\\u0000"],
        ...["\\ud800", "\\udc00", "\\udC00", "\\uD800", "\\udbff\\udfff", "\\ue000"],
        ...['"role":"user",', '{"role":"user","content":"x"}', '"n":1,', "\t", "\u00e9"],
      )
      .map((text) => Buffer.from(text)),
    fc.uint8Array({ minLength: 1, maxLength: 2 }).map((bytes) => Buffer.from(bytes)),
  );
  // A few bytes cut out at some place, and a piece put in instead.
  const edit = fc.record({ at: fc.nat(), cut: fc.nat({ max: 3 }), piece });
  // Edits apply one after the other, each to the result of the one before, so a later edit can
  // land inside an earlier piece. With no edits the body comes back as the app wrote it.
  const edited = (body: Buffer, edits: readonly { at: number; cut: number; piece: Buffer }[]) =>
    edits.reduce((bytes, { at, cut, piece }) => {
      // Brings any natural number into the range from 0 to the length, the end included, so a
      // piece can also be appended. For a body of 300 bytes, 607 becomes 607 % 301 = 5 and 300
      // stays 300. A cut that reaches past the end is harmless, as `subarray` clamps it.
      const place = at % (bytes.length + 1);
      return Buffer.concat([bytes.subarray(0, place), piece, bytes.subarray(place + cut)]);
    }, body);

  it("accepts a body exactly when the app's writer writes its values back to its bytes", () => {
    // Without this count the property could hold for the wrong reason, for instance when nearly
    // all edited bodies are refused by both sides.
    const tally = { accepted: 0, refused: 0 };
    fc.assert(
      fc.property(appBody, fc.array(edit, { maxLength: 3 }), ([path, body], edits) => {
        const spoiled = edited(body, edits);
        const problem = requestShapeProblem(path, spoiled);
        // Demands agreement in both directions: a body let through that the app would not write
        // fails the run, and so does one of the app's that is refused.
        expect(problem === null).toBe(writtenByTheApp(path, spoiled));
        // The host puts a sentence of its own in front of the reason, and the tests through the
        // host look for this opening.
        if (problem !== null) expect(problem).toMatch(/^The /);
        tally[problem === null ? "accepted" : "refused"]++;
      }),
      { numRuns: 20_000 },
    );
    // Both verdicts must be well represented, or the run proves little.
    expect(tally.accepted).toBeGreaterThan(3000);
    // Out of 20,000 runs. Accepted bodies come from runs without edits and from edits that leave a
    // body the app could have written, such as a letter added to a content.
    expect(tally.refused).toBeGreaterThan(10_000);
  });
});

describe("a body read as its pieces arrive", () => {
  /** `body` arriving in a buffer that holds `junk` where its bytes have not come yet. */
  function arriving(body: Buffer, junk: Uint8Array) {
    const buffer = Buffer.alloc(body.length);
    // The junk repeats over the whole buffer: `[7, 8]` gives 7, 8, 7, 8 and so on. A reader that
    // looks beyond the bytes announced to it meets junk, and its verdict may then differ from that
    // of the whole body.
    for (let at = 0; at < buffer.length; at++) buffer[at] = junk[at % junk.length] as number;
    let filled = 0;
    return {
      buffer,
      fillTo(end: number) {
        // Copies just the stretch that is new since the last call, to the same place it has in the
        // body. Bytes already in place are not written again, which the test that overwrites them
        // depends on.
        body.copy(buffer, filled, filled, end);
        filled = Math.max(filled, end);
      },
    };
  }
  const unit = fc.oneof(
    fc.constantFrom(...'"\\\n\u0000\u001f\ud800\udc00😀é'),
    fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
  );
  // Up to 300 units, so that a cut often falls within a string, an escape or a character of
  // several bytes.
  const content = fc.string({ unit, maxLength: 300 });
  const body = fc.oneof(
    fc
      .array(fc.record({ role: fc.constantFrom(...ROLES), content }), {
        minLength: 1,
        maxLength: 4,
      })
      .map((messages) => [CHAT, appChatBody(messages)] as const),
    content.map((prompt) => [IMAGES, appImageBody(prompt)] as const),
  );
  // A byte changed anywhere, or none.
  const change = fc.option(fc.record({ at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }));

  it("gets the verdict of the whole body, never reading past the bytes in place", () => {
    fc.assert(
      fc.property(
        body,
        change,
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.uint8Array({ minLength: 1, maxLength: 4 }),
        ([path, app], changed, cuts, junk) => {
          // A copy, so that the changed byte does not alter the generated body itself, which
          // fast-check may show or use again when it shrinks a failure.
          const sent = Buffer.from(app);
          // The place wraps around the length, so it is always a real byte of the body. The new
          // byte may happen to equal the old one, which leaves the body as it was.
          if (changed) sent[changed.at % sent.length] = changed.byte;
          const { buffer, fillTo } = arriving(sent, junk);
          const reading = readRequestShape(path, buffer);
          // Pieces arrive in order, so the ends are sorted, and by number, since the default sort
          // compares as text. For a body of 100 bytes the cuts 250 and 30 become 250 % 101 = 48
          // and 30, hence 30, then 48. Equal cuts stay in, which tries an `advance` without new
          // bytes.
          for (const end of cuts.map((cut) => cut % (sent.length + 1)).sort((a, b) => a - b)) {
            // The bytes must be in place before `advance` is told of them, as the reader may read
            // up to `end` at once.
            fillTo(end);
            reading.advance(end);
          }
          // `finish` takes no end: it judges the full buffer, so the last piece has to be there
          // first.
          fillTo(sent.length);
          expect(reading.finish()).toBe(requestShapeProblem(path, sent));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it("reads each piece once, as it comes: the bytes it has passed are not read again", () => {
    // Each row takes more than 60 bytes as JSON, so the body exceeds 120,000 bytes and the loop
    // below runs at least once. Quotes, backslashes, line breaks and a two-byte letter make it
    // likely that a piece ends in the middle of something.
    const rows = Array.from({ length: 2000 }, (_, row) => ({
      role: row % 2 ? "assistant" : "user",
      content: `Row ${row}: "quoted", \\ and \n and é`,
    }));
    const sent = appChatBody(rows);
    const { buffer, fillTo } = arriving(sent, Buffer.from("x"));
    const reading = readRequestShape(CHAT, buffer);
    // Stops short of the full length, so the last piece is left for `finish` to read.
    for (let end = 64 * 1024; end < sent.length; end += 64 * 1024) {
      fillTo(end);
      reading.advance(end);
      // Read again, these would no longer be the app's writing.
      buffer.fill("x", 0, end - 64);
    }
    // Puts in the last piece alone; the overwritten stretch stays overwritten.
    fillTo(sent.length);
    expect(reading.finish()).toBeNull();
    // The counter-check: the same buffer read afresh is refused. So the null above can only mean
    // that the passed bytes were not read a second time.
    expect(requestShapeProblem(CHAT, buffer)).not.toBeNull();
  });
});

describe("through the host", () => {
  const fixture = recordingHostForFile();

  it.each<[string, ProviderPath, string]>([
    ["a null entry", CHAT, swap(chat, /\{"role".*?\}/.exec(chat)?.[0] ?? "", "null")],
    ["a number content", CHAT, swap(chat, '"What is 2 + 2?"', "4")],
    ["a null prompt", IMAGES, swap(image, '"A cat on a bicycle"', "null")],
    [
      "a flat body of many members",
      CHAT,
      `{${Array.from({ length: 300_000 }, (_, i) => `"k${i}":1`).join()}}`,
    ],
  ])("%s is refused as no app request (422), and never carried", async (_case, path, body) => {
    // The list of exchanges belongs to the whole file's fixture, so what counts is whether it grew
    // during this request.
    const before = fixture.exchanges.length;
    const answer = await send(fixture.host.origin, bridgePost({ path: bridgePathOf(path), body }));
    expect(answer.status).toBe(422);
    // The reason follows the host's own sentence, and its opening `The` shows that a reason was in
    // fact given.
    expect(JSON.parse(answer.body.toString()).error).toMatch(
      /^The host carries only the app's own requests\. The /,
    );
    expect(fixture.exchanges.length).toBe(before);
    // A refusal is an ordinary answer; an error recorded here would mean the host stumbled over
    // the body instead of judging it.
    expect(fixture.host.errors).toEqual([]);
  });

  // Read in steps as they arrive: each must get the verdict of the whole body read at once.
  const rows = (count: number) =>
    Array.from({ length: count }, (_, row) => ({
      role: row % 2 ? "assistant" : "user",
      content: `Question ${row}: what is ${row} times "${row}"?\n`,
    }));
  const long = appChatBody(rows(40_000));
  // Overwrites in place, so the body keeps its length. `bytes.length` counts UTF-16 units and
  // matches the number of bytes only for ASCII, which the texts passed in must therefore be.
  const at = (body: Buffer, place: number, bytes: string) =>
    Buffer.concat([
      body.subarray(0, place),
      Buffer.from(bytes),
      body.subarray(place + bytes.length),
    ]);
  // The faults sit where an early step cannot see them. Replacing the last two bytes by a blank
  // and a brace takes away the closing quote of the final empty string, so the body looks right
  // almost to its end. The prompt is 200,000 times 7 = 1,400,000 bytes, so place 1,100,000 lies
  // inside it, past 1 MiB.
  it.each<[string, ProviderPath, Buffer, number]>([
    ["a long conversation", CHAT, long, 200],
    ["a long conversation spoiled at its end", CHAT, at(long, long.length - 2, " }"), 422],
    [
      "a long conversation with a control character in its middle",
      CHAT,
      at(long, long.length >> 1, "\u0001"),
      422,
    ],
    ["a long prompt", IMAGES, appImageBody("A cat. ".repeat(200_000)), 200],
    [
      "a long prompt with a lone backslash past 1 MiB",
      IMAGES,
      at(appImageBody("A cat. ".repeat(200_000)), 1_100_000, "\\ "),
      422,
    ],
  ])(
    "%s, larger than a step, gets the verdict it gets read at once",
    async (_case, path, body, status) => {
      // Guards the point of the test: should the step grow beyond half of such a body, the case
      // would no longer be read in several steps, and this line says so.
      expect(body.length).toBeGreaterThan(2 * SHAPE_STEP);
      const problem = requestShapeProblem(path, body);
      // Ties the status in the table to the verdict on the whole body, so a wrong row fails here
      // and is not mistaken for a fault of the stepwise reading.
      expect(problem === null ? 200 : 422).toBe(status);
      const before = fixture.exchanges.length;
      const answer = await send(
        fixture.host.origin,
        bridgePost({ path: bridgePathOf(path), body }),
      );
      if (problem === null) {
        expect(answer.status).toBe(200);
        // The transport must receive the body byte for byte, not a version written anew. If no
        // exchange was recorded, the empty list makes the comparison false instead of throwing.
        expect(Buffer.from(fixture.exchanges[before]?.body ?? []).equals(body)).toBe(true);
      } else {
        expect(answer.status).toBe(422);
        // Contained, not equal, because the host's own sentence stands in front. It must be the
        // very reason found by reading at once, so the steps change neither verdict nor wording.
        expect(JSON.parse(answer.body.toString()).error).toContain(problem);
        expect(fixture.exchanges.length).toBe(before);
      }
    },
  );
});
