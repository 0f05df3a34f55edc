import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeTransport } from "./bridge_transport.js";
import type { Exchange, ExchangeOutcome } from "./transport.js";

type Answer = (response: ServerResponse) => void;

let answer: Answer = () => {};
const received: {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}[] = [];
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    received.push({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: Buffer.concat(chunks),
    });
    answer(response);
  });
});
let hostBase = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  hostBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const EXCHANGE: Exchange = {
  path: "/v1/images/generations",
  body: new TextEncoder().encode('{"prompt":"a cat ✓"}'),
  timeouts: { connectTimeoutMs: 6000, sendTimeoutMs: 5000, receiveTimeoutMs: 300_000 },
};

function exchangeWith(next: Answer, base = hostBase): Promise<ExchangeOutcome> {
  answer = next;
  return createBridgeTransport(base).exchange(EXCHANGE);
}

function json(status: number, body: unknown): Answer {
  return (response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
}

describe("createBridgeTransport", () => {
  it("posts the body bytes and the time limits to the bridge path", async () => {
    received.length = 0;
    await exchangeWith(json(200, {}));
    expect(received).toEqual([
      expect.objectContaining({
        method: "POST",
        url: "/api/provider/v1/images/generations",
        headers: expect.objectContaining({
          "content-type": "application/json",
          "x-orvo-connect-timeout-ms": "6000",
          "x-orvo-send-timeout-ms": "5000",
          "x-orvo-receive-timeout-ms": "300000",
        }),
      }),
    ]);
    expect(received[0]?.body.equals(Buffer.from(EXCHANGE.body))).toBe(true);
  });

  it.each<[string, Answer, ExchangeOutcome]>([
    [
      "the provider's answer",
      (response) => {
        response.writeHead(200, {
          "x-orvo-provider-status": "429",
          "x-orvo-provider-content-type": "text/json",
        });
        response.end('{"error":{}}');
      },
      {
        answered: true,
        status: 429,
        contentType: "text/json",
        body: new TextEncoder().encode('{"error":{}}'),
      },
    ],
    [
      "an answer without a content type",
      (response) => {
        response.writeHead(200, { "x-orvo-provider-status": "204" });
        response.end();
      },
      { answered: true, status: 204, contentType: null, body: new Uint8Array() },
    ],
    [
      "a reported failure",
      json(502, { error: "late", failure: "receiveTimeout" }),
      { answered: false, failure: "receiveTimeout" },
    ],
    [
      "an unknown failure",
      json(502, { error: "odd", failure: "teapot" }),
      { answered: false, failure: "other" },
    ],
    [
      "a 502 that is not the bridge's",
      (response) => {
        response.writeHead(502, { "content-type": "text/html" });
        response.end("<h1>Bad Gateway</h1>");
      },
      { answered: false, failure: "other" },
    ],
    [
      "the host's own request limit, answered in the provider's place",
      (response) => {
        response.writeHead(429, {
          "retry-after": "30",
          "content-type": "application/json",
          "x-orvo-provider-status": "429",
          "x-orvo-provider-content-type": "application/json",
        });
        response.end('{"error":{"message":"Too many"}}');
      },
      {
        answered: true,
        status: 429,
        contentType: "application/json",
        body: new TextEncoder().encode('{"error":{"message":"Too many"}}'),
      },
    ],
    [
      "a 429 that is not the bridge's",
      json(429, { error: { message: "Too many" } }),
      { answered: false, failure: "other" },
    ],
    [
      "a refusal that names another provider status",
      (response) => {
        response.writeHead(503, { "x-orvo-provider-status": "429" });
        response.end("{}");
      },
      { answered: false, failure: "other" },
    ],
    ["a refusal", json(401, { error: "No access" }), { answered: false, failure: "other" }],
    [
      "a 200 without the provider's status",
      json(200, { id: "x" }),
      { answered: false, failure: "other" },
    ],
    [
      "a provider status that is no status",
      (response) => {
        response.writeHead(200, { "x-orvo-provider-status": "2OO" });
        response.end("{}");
      },
      { answered: false, failure: "other" },
    ],
    [
      "a body cut off",
      (response) => {
        response.writeHead(200, { "x-orvo-provider-status": "200", "content-length": "100" });
        response.write("{", () => response.socket?.destroy());
      },
      { answered: false, failure: "other" },
    ],
  ])("reads %s", async (_case, bridgeAnswer, outcome) => {
    expect(await exchangeWith(bridgeAnswer)).toEqual(outcome);
  });

  it("sends through the fetch it was given", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const givenFetch: typeof fetch = async (input, init) => {
      asked.push([String(input), init]);
      return new Response("{}", { headers: { "x-orvo-provider-status": "200" } });
    };
    const outcome = await createBridgeTransport("http://host.test", givenFetch).exchange(EXCHANGE);
    expect(outcome).toMatchObject({ answered: true, status: 200 });
    expect(asked).toEqual([
      [
        "http://host.test/api/provider/v1/images/generations",
        expect.objectContaining({ method: "POST", credentials: "same-origin" }),
      ],
    ]);
  });

  it("reports a host it cannot reach as a failure without an answer", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await exchangeWith(json(200, {}), base)).toEqual({ answered: false, failure: "other" });
  });
});
