import { beforeEach, describe, expect, it } from "vitest";
import { standinForFile } from "../test_support/file_fixtures.js";
import { sampleChatRequest, samplePictureRequest } from "../test_support/sample_requests.js";
import { chatAnswer, errorAnswer, imageAnswer } from "../test_support/standin_answers.js";
import { goneStandinUrl, type StandinReply } from "../test_support/standin_provider.js";
import { TIMEOUT_CAPS } from "./bridge_protocol.js";
import { ProviderError, ReplyFormatError } from "./errors.js";
import { GptClient } from "./gpt_client.js";
import { createNodeTransport } from "./node/node_transport.js";
import type { ConnectionSettings } from "./records.js";
import type { Transport } from "./transport.js";

/**
 * A distinctive value, so that finding it in a log line or error text can only mean that the key
 * got there.
 */
const CANARY_KEY = "sk-canary-5b9d2e7f41c8";
/** The longest limits the bridge allows, which the app asks for. */
const SETTINGS: ConnectionSettings = {
  sendTimeout: TIMEOUT_CAPS.sendTimeoutMs,
  connectTimeout: TIMEOUT_CAPS.connectTimeoutMs,
  receiveTimeout: TIMEOUT_CAPS.receiveTimeoutMs,
  proxy: "",
};
/**
 * Tests with a reply that hangs use these limits, so that they end after 200 ms instead of waiting
 * for the caps. The log shows the same limit as 0:00:00.200000.
 */
const SHORT_SETTINGS: ConnectionSettings = {
  sendTimeout: 200,
  connectTimeout: 200,
  receiveTimeout: 200,
  proxy: "",
};

/**
 * The content mixes quotes, two-byte letters and a four-byte emoji, so escaping and the difference
 * between characters and bytes both show in the expected body.
 */
const TUTOR_REQUEST = sampleChatRequest([
  { role: "system", content: "Be a patient teacher." },
  { role: "user", content: 'What is "2x" in Ünïcode? 😀' },
]);
/**
 * Written out by hand rather than built with the client's own writer, so a change in that writer
 * shows. top_p is 1.0 but n is 1: the same number takes real form or integer form depending on the
 * member.
 */
const TUTOR_BODY =
  '{"model":"a-chat-model","messages":[{"role":"system","content":"Be a patient teacher."},' +
  '{"role":"user","content":"What is \\"2x\\" in Ünïcode? 😀"}],"temperature":0.5,"top_p":1.0,"n":1,' +
  '"stream":false,"stop":null,"max_tokens":64,"presence_penalty":0.0,"frequency_penalty":0.0,"user":""}';
/**
 * The log form of the same request: names and texts stand without quotation marks, and the quotes
 * inside the content are not escaped as they are in the JSON.
 */
const TUTOR_TRACE =
  "request body :{model: a-chat-model, messages: [{role: system, content: Be a patient teacher.}, " +
  '{role: user, content: What is "2x" in Ünïcode? 😀}], temperature: 0.5, top_p: 1.0, n: 1, stream: false, ' +
  "stop: null, max_tokens: 64, presence_penalty: 0.0, frequency_penalty: 0.0, user: }";

const PICTURE_REQUEST = samplePictureRequest("A cat telling a joke");

const fixture = standinForFile();
let log: string[];

// The callbacks given to the clients look up the log variable when a line is written, so they
// write to the array of the current test.
beforeEach(() => {
  log = [];
});

/**
 * Builds a new transport and client on each call, with logging on. The default address is read at
 * call time, not when the file loads.
 */
function client(settings = SETTINGS, baseUrl = fixture.provider.url): GptClient {
  const transport = createNodeTransport({
    baseUrl,
    apiKey: CANARY_KEY,
    ca: fixture.provider.caPem,
  });
  return new GptClient(settings, true, transport, (line) => log.push(line));
}

/**
 * Turns a rejection into a value, so that one error can be checked in several ways.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as though the
  // request had failed with it.
  throw new Error("the request did not fail");
}

describe("the request on the wire", () => {
  it("sends the tutor request as compact JSON with eleven members in order, reals in real form", async () => {
    await client().requestChatCompletion(TUTOR_REQUEST);
    const [request] = fixture.provider.requests;
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.text()).toBe(TUTOR_BODY);
    expect(Object.keys(request?.json() as object)).toEqual([
      "model",
      "messages",
      "temperature",
      "top_p",
      "n",
      "stream",
      "stop",
      "max_tokens",
      "presence_penalty",
      "frequency_penalty",
      "user",
    ]);
    // The header counts bytes, not UTF-16 units. The two accented letters add one byte each and
    // the emoji adds two, so the value is four more than TUTOR_BODY.length.
    expect(request?.headers["content-length"]).toBe(String(Buffer.byteLength(TUTOR_BODY)));
  });

  it("sends the image request with its five members in order", async () => {
    await client().requestImageGeneration(PICTURE_REQUEST);
    const [request] = fixture.provider.requests;
    expect(request?.path).toBe("/v1/images/generations");
    expect(request?.text()).toBe(
      '{"prompt":"A cat telling a joke","n":1,"size":"256x256","response_format":"url","user":""}',
    );
  });

  it("carries the key and the JSON type, and no user agent or organisation", async () => {
    await client().requestChatCompletion(TUTOR_REQUEST);
    const headers = fixture.provider.requests[0]?.headers ?? {};
    expect(headers.authorization).toBe(`Bearer ${CANARY_KEY}`);
    expect(headers["content-type"]).toBe("application/json");
    // The list is exact, so a header that the HTTP library adds by default, such as a user agent,
    // makes the test fail. Sorting removes any dependence on the order of arrival.
    expect(Object.keys(headers).sort()).toEqual([
      "authorization",
      "connection",
      "content-length",
      "content-type",
      "host",
    ]);
  });

  it("writes the body when called, so a conversation that grows afterwards does not change it", async () => {
    const messages = [...TUTOR_REQUEST.messages];
    const pending = client().requestChatCompletion({ ...TUTOR_REQUEST, messages });
    // The request holds this very array, and the push happens before the first await. The body
    // stays the same because send writes it before returning its promise.
    messages.push({ role: "system", content: "added after the call" });
    await pending;
    expect(fixture.provider.requests[0]?.text()).toBe(TUTOR_BODY);
    // Index 1, because the starting line comes first. The trace is also written during the call,
    // so it lacks the added entry too.
    expect(log[1]).toBe(TUTOR_TRACE);
  });

  it("sends each request over a connection of its own", async () => {
    const tutor = client();
    // Two requests in flight at once need two connections anyway; the third starts after both have
    // ended, when a connection kept open could have served again. Three distinct ids show that
    // none was reused.
    await Promise.all([
      tutor.requestChatCompletion(TUTOR_REQUEST),
      tutor.requestChatCompletion(TUTOR_REQUEST),
    ]);
    await client().requestImageGeneration(PICTURE_REQUEST);
    expect(new Set(fixture.provider.requests.map((request) => request.connectionId)).size).toBe(3);
  });
});

describe("outcomes", () => {
  // An HTML page counts as readable data, so the client logs the 502 and then fails while looking
  // for the error details, not as if no answer had come.
  const html502: StandinReply = {
    status: 502,
    contentType: "text/html",
    body: "<html><body>Bad gateway</body></html>",
  };
  const details = {
    message: "Incorrect API key provided",
    type: "invalid_request_error",
    param: null,
    code: "invalid_api_key",
  };

  // An answer whose JSON does not parse is treated like no answer at all: its own status is
  // dropped, so the broken 401 is expected as kind server with status 500, not as authentication.
  // Members that an error answer leaves out are read as null.
  it.each<[string, StandinReply, { kind: string; statusCode: number; details: unknown }]>([
    [
      "status 201",
      { status: 201, json: { id: "x" } },
      { kind: "server", statusCode: 201, details: null },
    ],
    [
      "status 401 with details",
      errorAnswer(401, details),
      { kind: "authentication", statusCode: 401, details },
    ],
    [
      "status 429",
      errorAnswer(429, {
        message: "Slow down",
        type: "requests",
        param: { limit: 3 },
        code: "rate_limit_exceeded",
      }),
      {
        kind: "rateLimit",
        statusCode: 429,
        details: {
          message: "Slow down",
          type: "requests",
          param: { limit: 3 },
          code: "rate_limit_exceeded",
        },
      },
    ],
    [
      "status 404",
      errorAnswer(404, { message: "No such model", type: "invalid_request_error" }),
      {
        kind: "server",
        statusCode: 404,
        details: {
          message: "No such model",
          type: "invalid_request_error",
          param: null,
          code: null,
        },
      },
    ],
    [
      "status 503 without a body",
      { status: 503 },
      { kind: "server", statusCode: 503, details: null },
    ],
    [
      "status 500 with an object but no error member",
      { status: 500, json: { detail: "oops" } },
      { kind: "server", statusCode: 500, details: null },
    ],
    [
      "JSON that does not parse, status 200",
      { contentType: "application/json", body: "{not json" },
      { kind: "server", statusCode: 500, details: null },
    ],
    [
      "JSON that does not parse, status 401",
      { status: 401, contentType: "application/problem+json", body: "<html>" },
      { kind: "server", statusCode: 500, details: null },
    ],
    [
      "a connection cut mid-body",
      { fault: "resetMidBody", json: { id: "cut" } },
      { kind: "server", statusCode: 500, details: null },
    ],
    ["no answer in time", { fault: "hang" }, { kind: "server", statusCode: 500, details: null }],
  ])("%s fails with ProviderError", async (_case, reply, expected) => {
    fixture.provider.respond(() => reply);
    // The short limits matter for the hanging reply, which ends only when the receive limit runs
    // out.
    const error = await failureOf(client(SHORT_SETTINGS).requestChatCompletion(TUTOR_REQUEST));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject(expected);
  });

  // The cause is the failure kind reported by the transport. With JSON that does not parse, an
  // answer did arrive, so no kind is passed on and the cause stays undefined.
  it.each<[string, () => void, string | undefined]>([
    [
      "no answer in time",
      () => fixture.provider.respond(() => ({ fault: "hang" })),
      "receiveTimeout",
    ],
    [
      "a stalled handshake",
      () => fixture.provider.setConnectionFault("stallHandshake"),
      "connectTimeout",
    ],
    [
      "a connection cut mid-body",
      () => fixture.provider.respond(() => ({ fault: "resetMidBody", json: { id: "cut" } })),
      "other",
    ],
    [
      "an answer that does not parse",
      () =>
        fixture.provider.respond(() => ({ contentType: "application/json", body: "{not json" })),
      undefined,
    ],
  ])("%s leaves the failure kind %s as the error's cause", async (_case, arrange, cause) => {
    // Rows are functions because a stalled handshake is set on the connection, while the other
    // faults are given as replies.
    arrange();
    const error = await failureOf(client(SHORT_SETTINGS).requestChatCompletion(TUTOR_REQUEST));
    // Status and message are the same for all rows, so the cause is what tells them apart.
    expect(error).toMatchObject({ statusCode: 500, message: "status code :500  message :null" });
    expect((error as Error).cause).toBe(cause);
  });

  // Here the answer could be read but has the wrong shape. For status 200 the reply reader throws;
  // for the others the reader of error details throws, so no ProviderError is made and the status
  // is not part of the outcome.
  it.each<[string, StandinReply]>([
    ["status 200 with an empty body", { contentType: "application/json" }],
    ["status 200 with a text body", { body: "all good" }],
    ["status 200 with a JSON list", { json: [1, 2] }],
    ["status 200 without id", { json: { object: "chat.completion", created: 1, choices: [] } }],
    [
      "status 200 with a text for created",
      { json: { id: "a", object: "b", created: "yesterday", choices: [] } },
    ],
    ["status 502 with an HTML page", html502],
    ["an error member that is no object", { status: 400, json: { error: "bad request" } }],
  ])("%s fails with ReplyFormatError", async (_case, reply) => {
    fixture.provider.respond(() => reply);
    const error = await failureOf(client().requestChatCompletion(TUTOR_REQUEST));
    expect(error).toBeInstanceOf(ReplyFormatError);
  });

  it("reads a chat answer into its record", async () => {
    fixture.provider.respond(() => chatAnswer("Try the power rule.", { role: "assistant" }));
    const reply = await client().requestChatCompletion(TUTOR_REQUEST);
    expect(reply).toEqual({
      id: "chatcmpl-standin",
      object: "chat.completion",
      created: 1_700_000_000,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: "Try the power rule." },
          finish_reason: "stop",
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
  });

  it("reads an image answer into its record", async () => {
    fixture.provider.respond(() => imageAnswer("https://pictures.example/cat.png"));
    const reply = await client().requestImageGeneration(PICTURE_REQUEST);
    expect(reply).toEqual({
      created: 1_700_000_000,
      data: [{ url: "https://pictures.example/cat.png", b64_json: null }],
    });
  });

  // Rows are async functions because the first has to wait for an address where nothing listens
  // any more.
  it.each<[string, () => Promise<GptClient>]>([
    ["a host where nothing listens", async () => client(SETTINGS, await goneStandinUrl())],
    [
      "a transport that throws instead of reporting a failure",
      async () => {
        // A rejected exchange breaks no promise to the caller: send catches it and carries on with
        // an unanswered outcome of kind other, so the TypeError itself does not come out.
        const throwing: Transport = { exchange: () => Promise.reject(new TypeError("broken")) };
        return new GptClient(SETTINGS, true, throwing, (line) => log.push(line));
      },
    ],
  ])("fails with a server error 500 for %s", async (_case, makeClient) => {
    const error = await failureOf((await makeClient()).requestChatCompletion(TUTOR_REQUEST));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ kind: "server", statusCode: 500, details: null });
    expect(String(error)).toBe("status code :500  message :null\n");
    expect((error as Error).cause).toBe("other");
    // Kind other has no description, so the line says null where a time-out would name its limit.
    expect(log.at(-1)).toBe("error code: null, message :null data:null");
  });
});

describe("the developer log", () => {
  // The statuses sit on the edges of the ranges in readOutcome: 200 logs success, 201 and 299 log
  // a plain code line, and 300 is the first to log an error line. The 201 and 299 calls still
  // reject.
  it.each<[string, StandinReply, string]>([
    ["a success", chatAnswer("Hi"), "============= success =================="],
    [
      "a 201",
      { status: 201, json: { id: "x", note: ["a", 1] } },
      "code: 201, message :{id: x, note: [a, 1]}",
    ],
    ["a 299", { status: 299, json: { id: "x" } }, "code: 299, message :{id: x}"],
    [
      "a 300",
      { status: 300, json: { id: "x" } },
      "error code: 300, message :The request returned an invalid status code of 300. data:{id: x}",
    ],
    [
      "a 401 with details",
      errorAnswer(401, {
        message: "Incorrect API key provided",
        type: "invalid_request_error",
        code: "invalid_api_key",
      }),
      "error code: 401, message :The request returned an invalid status code of 401. " +
        "data:{error: {message: Incorrect API key provided, type: invalid_request_error, param: null, code: invalid_api_key}}",
    ],
    [
      "a time-out",
      { fault: "hang" },
      "error code: null, message :The request took longer than 0:00:00.200000 to receive data. It was aborted. data:null",
    ],
    [
      "an HTML 502",
      { status: 502, contentType: "text/html", body: "<html><body>Bad gateway</body></html>" },
      "error code: 502, message :The request returned an invalid status code of 502. data:<html><body>Bad gateway</body></html>",
    ],
  ])("after %s holds the request trace and one outcome line", async (_case, reply, outcomeLine) => {
    fixture.provider.respond(() => reply);
    // Most of these replies make the call reject; the rejection is swallowed because the log alone
    // is checked here.
    await client(SHORT_SETTINGS)
      .requestChatCompletion(TUTOR_REQUEST)
      .catch(() => {});
    // Comparing the whole array also proves that no further line was written.
    expect(log).toEqual(["starting request", TUTOR_TRACE, outcomeLine]);
  });

  it("names the connect limit when the handshake stalls", async () => {
    fixture.provider.setConnectionFault("stallHandshake");
    // Only the connect limit is shortened; the others stay at their caps, so the limit that runs
    // out must be this one. Its 250 ms appear in the line as 0:00:00.250000.
    await client({ ...SETTINGS, connectTimeout: 250 })
      .requestImageGeneration(PICTURE_REQUEST)
      .catch(() => {});
    expect(log).toEqual([
      "starting request",
      "request body :{prompt: A cat telling a joke, n: 1, size: 256x256, response_format: url, user: }",
      "error code: null, message :The request connection took longer than 0:00:00.250000. It was aborted. data:null",
    ]);
  });

  it("stays silent with logging off", async () => {
    const transport = createNodeTransport({
      baseUrl: fixture.provider.url,
      apiKey: CANARY_KEY,
      ca: fixture.provider.caPem,
    });
    // The callback is still passed in, so an empty log shows that the flag alone silences the
    // client.
    await new GptClient(SETTINGS, false, transport, (line) => log.push(line)).requestChatCompletion(
      TUTOR_REQUEST,
    );
    expect(log).toEqual([]);
  });
});

describe("the key", () => {
  it("goes into the Authorization header and into no log line or error text", async () => {
    // One reply for each way an outcome comes about: a record, an error with details, a page that
    // is not JSON, a time-out and a cut connection.
    const replies: StandinReply[] = [
      chatAnswer("fine"),
      errorAnswer(401, { message: "Incorrect API key provided", type: "invalid_request_error" }),
      { status: 502, contentType: "text/html", body: "<html></html>" },
      { fault: "hang" },
      { fault: "resetMidBody", body: "0123456789" },
    ];
    const texts: string[] = [];
    for (const reply of replies) {
      fixture.provider.respond(() => reply);
      // Unlike failureOf, this accepts success too, since the first reply gives a record and so
      // adds no error text.
      const error = await client(SHORT_SETTINGS)
        .requestChatCompletion(TUTOR_REQUEST)
        .then(
          () => null,
          (e: Error) => e,
        );
      // The message and stack of an error are not enumerable, so JSON.stringify leaves them out
      // and they are added separately; it does cover fields such as statusCode and details.
      if (error) texts.push(String(error), error.message, error.stack ?? "", JSON.stringify(error));
    }
    expect(
      fixture.provider.requests.every(
        (request) => request.headers.authorization === `Bearer ${CANARY_KEY}`,
      ),
    ).toBe(true);
    // Without this check, a run in which no call failed would pass the search below with no error
    // text to look at.
    expect(texts.length).toBeGreaterThan(0);
    // The log holds the lines of all five requests, as it is replaced between tests and not within
    // one. Filtering first makes a failure show the texts that contain the key.
    expect([...log, ...texts].filter((text) => text.includes(CANARY_KEY))).toEqual([]);
  });
});
