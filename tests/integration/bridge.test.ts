import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { GptClient } from "../../provider_client/gpt_client.js";
import type {
  Exchange,
  ExchangeOutcome,
  ExchangeTimeouts,
  FailureKind,
  Transport,
} from "../../provider_client/transport.js";
import {
  APP_CONNECTION_SETTINGS,
  chatRequest,
  REQUEST_KINDS,
} from "../../requests/request_kinds.js";
import { bearerBridgeTransport } from "../../test_support/bearer_fetch.js";
import { CHAT_BRIDGE_PATH, IMAGE_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody, appImageBody } from "../../test_support/chat_request.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  bridgePost,
  type PlainAnswer,
  type PlainRequest,
  send,
  startRecordingHost,
  startTestHost,
  TEST_TOKEN,
} from "../../test_support/host_server.js";
import type { StandinReply } from "../../test_support/standin_provider.js";

const KEY = "sk-canary-bridge-5f1e2d3c4b5a";
const SHORT = 300;
const QUICK: ExchangeTimeouts = {
  connectTimeoutMs: SHORT,
  sendTimeoutMs: SHORT,
  receiveTimeoutMs: SHORT,
};

const fixture = standinHostForFile(KEY);
let direct: Transport;
let viaBridge: Transport;
const answers: PlainAnswer[] = [];

beforeAll(() => {
  direct = fixture.transport;
  viaBridge = bearerBridgeTransport(fixture.host.origin, TEST_TOKEN);
});
afterEach(() => {
  expect(fixture.host.errors).toEqual([]);
});

function exchange(path: Exchange["path"], body: string, timeouts = QUICK): Exchange {
  return { path, body: new TextEncoder().encode(body), timeouts };
}

describe("carrying a request", () => {
  it("reaches the provider with the key and exactly the body and headers of the Node transport", async () => {
    const body = appChatBody('ünïcødé ✓ "quotes"\n').toString();
    await direct.exchange(exchange("/v1/chat/completions", body));
    await viaBridge.exchange(exchange("/v1/chat/completions", body));
    const [straight, bridged] = fixture.provider.requests;
    expect(bridged?.rawHeaders).toEqual(straight?.rawHeaders);
    expect(bridged?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(bridged?.path).toBe("/v1/chat/completions");
    expect(bridged?.body.equals(Buffer.from(body))).toBe(true);
  });

  it("carries the image path to the image path", async () => {
    await viaBridge.exchange(exchange("/v1/images/generations", appImageBody("a cat").toString()));
    expect(fixture.provider.requests.map((request) => request.path)).toEqual([
      "/v1/images/generations",
    ]);
  });
});

describe("what comes back is what the Node transport gives", () => {
  it.each<[string, () => void]>([
    ["a chat answer", () => {}],
    ["an error answer", () => fixture.provider.respond(() => errorReply(401))],
    [
      "an HTML error page",
      () =>
        fixture.provider.respond(() => ({
          status: 502,
          contentType: "text/html",
          body: "<h1>Bad gateway</h1>",
        })),
    ],
    [
      "an answer without a content type",
      () =>
        fixture.provider.respond(() => ({
          status: 201,
          contentType: null,
          body: new Uint8Array([0, 255, 10]),
        })),
    ],
    ["an empty answer", () => fixture.provider.respond(() => ({ status: 204 }))],
    ["a stalled handshake", () => fixture.provider.setConnectionFault("stallHandshake")],
    ["no answer in time", () => fixture.provider.respond(() => ({ fault: "hang" }))],
    [
      "a connection cut mid-body",
      () => fixture.provider.respond(() => ({ fault: "resetMidBody", body: "0123456789" })),
    ],
  ])("%s", async (_case, arrange) => {
    arrange();
    const sent = exchange("/v1/chat/completions", APP_BODY);
    const straight = await direct.exchange(sent);
    const bridged = await viaBridge.exchange(sent);
    expect(comparable(bridged)).toEqual(comparable(straight));
  });

  it("gives a GptClient the same record and the same error as the Node transport", async () => {
    const clients = [direct, viaBridge].map(
      (transport) => new GptClient(APP_CONNECTION_SETTINGS, false, transport),
    );
    const replies = await Promise.all(
      clients.map((client) => client.requestChatCompletion(CHAT_REQUEST)),
    );
    expect(replies[1]).toEqual(replies[0]);

    fixture.provider.respond(() => errorReply(429));
    const failures = await Promise.all(
      clients.map((client) =>
        client.requestChatCompletion(CHAT_REQUEST).catch((error: unknown) => error),
      ),
    );
    expect(String(failures[1])).toBe(String(failures[0]));
    expect(failures[1]).toMatchObject({ kind: "rateLimit", statusCode: 429 });
  });
});

describe("failures without an answer", () => {
  it.each<FailureKind>(["connectTimeout", "sendTimeout", "receiveTimeout", "other"])(
    "%s comes back as a 502 naming it, and as the same failure",
    async (failure) => {
      const failing: Transport = { exchange: async () => ({ answered: false, failure }) };
      const failingHost = await startTestHost(failing);
      try {
        const answer = await send(failingHost.origin, bridgePost({ body: APP_BODY }));
        expect(answer.status).toBe(502);
        expect(JSON.parse(answer.body.toString())).toMatchObject({
          failure,
          error: expect.any(String),
        });
        const outcome = await bearerBridgeTransport(failingHost.origin, TEST_TOKEN).exchange(
          exchange("/v1/chat/completions", APP_BODY),
        );
        expect(outcome).toEqual({ answered: false, failure });
      } finally {
        await failingHost.close();
      }
    },
  );
});

describe("time limits", () => {
  it.each<[string, Record<string, string>, ExchangeTimeouts]>([
    [
      "the app's own",
      timeoutHeaders(6000, 6000, 300_000),
      { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 300_000 },
    ],
    [
      "shorter ones",
      timeoutHeaders(100, 200, 300),
      { connectTimeoutMs: 100, sendTimeoutMs: 200, receiveTimeoutMs: 300 },
    ],
    [
      "longer ones, bounded",
      timeoutHeaders(60_000, 99_999_999, 3_600_000),
      { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 300_000 },
    ],
    ["none", {}, { connectTimeoutMs: 6000, sendTimeoutMs: 6000, receiveTimeoutMs: 300_000 }],
    [
      "one of a single digit, one of the most digits taken",
      timeoutHeaders(1, 9_999_999_999, 300),
      { connectTimeoutMs: 1, sendTimeoutMs: 6000, receiveTimeoutMs: 300 },
    ],
  ])("%s reach the transport as %j", async (_case, headers, timeouts) => {
    const { host: recordingHost, exchanges } = await startRecordingHost();
    try {
      const answer = await send(recordingHost.origin, bridgePost({ headers, body: APP_BODY }));
      expect(answer.status).toBe(200);
      expect(exchanges[0]?.timeouts).toEqual(timeouts);
    } finally {
      await recordingHost.close();
    }
  });
});

describe("bad input", () => {
  // Each refusal in its own words, not a library's.
  const SENTENCE_BY_STATUS: Record<number, RegExp> = {
    400: /^The header x-orvo-\w+-timeout-ms must be a positive whole number of milliseconds\.$/,
    404: /^Unknown provider path; the bridge carries only /,
    405: /^Provider requests must be sent with POST\.$/,
    413: /^The request body is larger than 4194304 bytes\.$/,
    415: /^The request body must be application\/json\.$/,
  };
  it.each<[string, number, PlainRequest]>([
    ["an unknown provider path", 404, bridgePost({ path: "/api/provider/v1/models", body: "{}" })],
    ["a path outside the two", 404, bridgePost({ path: `${CHAT_BRIDGE_PATH}/extra`, body: "{}" })],
    ["GET on a provider path", 405, { method: "GET", path: CHAT_BRIDGE_PATH, headers: BEARER }],
    ["PUT on a provider path", 405, bridgePost({ method: "PUT", body: "{}" })],
    ["a text body", 415, bridgePost({ headers: { "content-type": "text/plain" }, body: "{}" })],
    [
      "a form body",
      415,
      bridgePost({ headers: { "content-type": "application/x-www-form-urlencoded" }, body: "a=1" }),
    ],
    ["no body at all", 415, { method: "POST", path: CHAT_BRIDGE_PATH, headers: BEARER }],
    ["a body over 4 MiB", 413, bridgePost({ body: `"${"x".repeat(4 * 1024 * 1024)}"` })],
    [
      "a limit that is no number",
      400,
      bridgePost({ headers: { "x-orvo-receive-timeout-ms": "soon" }, body: "{}" }),
    ],
    [
      "a limit of zero",
      400,
      bridgePost({ headers: { "x-orvo-connect-timeout-ms": "0" }, body: "{}" }),
    ],
    [
      "a negative limit",
      400,
      bridgePost({ headers: { "x-orvo-send-timeout-ms": "-5" }, body: "{}" }),
    ],
    [
      "a fractional limit",
      400,
      bridgePost({ headers: { "x-orvo-send-timeout-ms": "1.5" }, body: "{}" }),
    ],
    [
      "a limit of more than ten digits",
      400,
      bridgePost({ headers: { "x-orvo-receive-timeout-ms": "10000000000" }, body: "{}" }),
    ],
  ])("%s is refused with %d and never reaches the provider", async (_case, status, request) => {
    const answer = await send(fixture.host.origin, request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.stringMatching(/\w{4,}/) });
    expect(JSON.parse(answer.body.toString()).error).toMatch(SENTENCE_BY_STATUS[status] as RegExp);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // A provider path names the one method it takes; an unknown path has none to name.
    expect(answer.headers.allow).toBe(status === 405 ? "POST" : undefined);
    expect(fixture.provider.requests).toEqual([]);
  });
});

describe("only the app's own requests", () => {
  const { model, max_tokens } = REQUEST_KINDS.tutorTurn.parameters;
  const chat = (from: string, to: string) => ({ body: APP_BODY.replace(from, to) });
  const image = (from: string, to: string) => ({
    path: IMAGE_BRIDGE_PATH,
    body: appImageBody("a cat").toString().replace(from, to),
  });
  it.each<[string, { path?: string; body: string }]>([
    ["another model", chat(`"model":"${model}"`, `"model":"${model}-turbo"`)],
    ["more tokens", chat(`"max_tokens":${max_tokens}`, `"max_tokens":${40 * max_tokens}`)],
    ["more choices", chat('"n":1', '"n":8')],
    ["streaming", chat('"stream":false', '"stream":true')],
    ["an extra member", chat('"user":""}', '"user":"","tools":[]}')],
    ["a bigger picture", image(`"${REQUEST_KINDS.picture.parameters.size}"`, '"4096x4096"')],
    ["more pictures", image('"n":1', '"n":10')],
    ["an extra picture member", image('"user":""}', '"user":"","quality":"hd"}')],
    ["no JSON", { body: "model=gpt-4" }],
    ["a picture body for the chat", { body: appImageBody("a cat").toString() }],
  ])("%s gets a 422 with the reason and never reaches the provider", async (_case, request) => {
    expect(request.body).not.toBe(APP_BODY);
    const answer = await send(fixture.host.origin, bridgePost(request));
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body.toString()).error).toMatch(/only the app's own requests\. The /);
    expect(fixture.provider.requests).toEqual([]);
  });

  it("the app's own requests of both kinds arrive byte for byte", async () => {
    const bodies = [APP_BODY, appImageBody("Cat: a cat on a bicycle").toString()];
    await send(fixture.host.origin, bridgePost({ body: bodies[0] as string }));
    await send(
      fixture.host.origin,
      bridgePost({ path: IMAGE_BRIDGE_PATH, body: bodies[1] as string }),
    );
    expect(fixture.provider.requests.map((request) => request.body.toString())).toEqual(bodies);
  });
});

describe("the key stays in the host", () => {
  it.each<[string, StandinReply]>([
    ["an answer", { json: { ok: true } }],
    [
      "an error answer",
      { status: 401, json: { error: { message: "Incorrect API key provided" } } },
    ],
  ])("appears in no header or body of %s", async (_case, reply) => {
    fixture.provider.respond(() => reply);
    answers.push(await send(fixture.host.origin, bridgePost({ body: APP_BODY })));
    answers.push(
      await send(fixture.host.origin, bridgePost({ path: "/api/provider/v1/nothing", body: "{}" })),
    );
    for (const answer of answers) {
      expect(JSON.stringify(answer.headers)).not.toContain(KEY);
      expect(answer.body.toString("latin1")).not.toContain(KEY);
    }
  });
});

const APP_BODY = appChatBody("What is 2 times 2?").toString();
const CHAT_REQUEST = chatRequest(REQUEST_KINDS.tutorTurn, [
  { role: "user", content: "What is 2 times 2?" },
]);

/**
 * The Node transport hands back a Buffer, the bridge transport a plain Uint8Array; the system's
 * cause of a failure stays with the host's operator.
 */
function comparable(outcome: ExchangeOutcome): ExchangeOutcome {
  return outcome.answered
    ? { ...outcome, body: new Uint8Array(outcome.body) }
    : { answered: false, failure: outcome.failure };
}

function errorReply(status: number): StandinReply {
  return {
    status,
    json: { error: { message: "No luck", type: "test", param: null, code: "nope" } },
  };
}

function timeoutHeaders(connect: number, send: number, receive: number): Record<string, string> {
  return {
    "x-orvo-connect-timeout-ms": String(connect),
    "x-orvo-send-timeout-ms": String(send),
    "x-orvo-receive-timeout-ms": String(receive),
  };
}
