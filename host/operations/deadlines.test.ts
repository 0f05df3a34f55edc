import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TIMEOUT_CAPS, TIMEOUT_HEADERS } from "../../provider_client/bridge_protocol.js";
import { MAX_ANSWER_SIZE } from "../../provider_client/node/node_transport.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import { bridgePost, createTestServer, send } from "../../test_support/host_server.js";
import { bridgeHead, rawRequest } from "../../test_support/raw_http.js";
import { slowRequest } from "../../test_support/slow_client.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import { MAX_BRIDGE_BODY_SIZE } from "../bridge/bridge.js";
import { SERVER_DEADLINES, type ServerDeadlines } from "./deadlines.js";

// The real deadlines are tens of seconds; the same server with short ones shows each at work.
const DEADLINES: ServerDeadlines = {
  headersArrivalMs: 800,
  requestArrivalMs: 1500,
  keepAliveIdleMs: 500,
  silentConnectionMs: 5000,
  checkEveryMs: 100,
  closingInStagesAtOnce: SERVER_DEADLINES.closingInStagesAtOnce,
};
const KEY = "sk-canary-bounds-4f0e1d2c";

const fixture = standinHostForFile(KEY, { deadlines: DEADLINES });

const BODY = appChatBody("What is 2 times 2?");

function head(options: { auth?: boolean; length: number | "chunked" }): string {
  return bridgeHead(fixture.host.port, options.length, { bearer: options.auth !== false });
}

async function stillServes(): Promise<void> {
  const answer = await send(fixture.host.origin, bridgePost({ body: BODY }));
  expect(answer.status).toBe(200);
}

describe("deadlines on what callers send", () => {
  it("an authorised body trickling in is cut off at the arrival bound and never carried", async () => {
    const outcome = await slowRequest(fixture.host.port, {
      head: head({ length: BODY.length }),
      body: BODY,
      bodyBytes: BODY.length,
      pieceBytes: 1,
      everyMs: 100,
      capMs: 6000,
    });
    expect(outcome.closedAfterMs).not.toBeNull();
    expect(outcome.closedAfterMs).toBeGreaterThan(DEADLINES.requestArrivalMs - 100);
    expect(outcome.closedAfterMs).toBeLessThan(DEADLINES.requestArrivalMs + 1000);
    expect(outcome.answer.status).toBe(408);
    expect(fixture.provider.requests).toEqual([]);
    await stillServes();
  });

  it("a body at a steady pace within the bound is carried", async () => {
    const outcome = await slowRequest(fixture.host.port, {
      head: head({ length: BODY.length }),
      body: BODY,
      bodyBytes: BODY.length,
      pieceBytes: Math.ceil(BODY.length / 8),
      everyMs: 100,
      capMs: 6000,
    });
    expect(outcome.answer.status).toBe(200);
    expect(fixture.provider.requests.map((request) => request.body.equals(BODY))).toEqual([true]);
  });

  it.each<[string, boolean, number | "chunked"]>([
    ["an unauthorised body", false, 600 * 1024 * 1024],
    ["an unauthorised chunked body", false, "chunked"],
    ["a body announced over the size bound", true, 600 * 1024 * 1024],
  ])(
    "%s is refused and its connection closed at once, not read on",
    async (_case, auth, length) => {
      const outcome = await slowRequest(fixture.host.port, {
        head: head({ auth, length }),
        // Well-formed chunks of one byte each, for the chunked case.
        body: Buffer.from(length === "chunked" ? "1\r\nx\r\n".repeat(200) : "x".repeat(1000)),
        bodyBytes: 1000,
        pieceBytes: 1,
        everyMs: 50,
        capMs: 6000,
      });
      expect(outcome.answer.status).toBe(auth ? 413 : 401);
      expect(JSON.parse(outcome.answer.body.toString()).error).toMatch(/\w{5,}/);
      expect(outcome.answer.headers.connection).toBe("close");
      expect(outcome.closedAfterMs).toBeLessThan(DEADLINES.requestArrivalMs / 2);
    },
  );

  it("a chunked body that grows over the size bound is cut off where it crosses it", async () => {
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from("\r\n"),
    ]);
    const flood = Buffer.concat(Array.from({ length: 160 }, () => chunk));
    const outcome = await slowRequest(fixture.host.port, {
      head: head({ length: "chunked" }),
      body: flood,
      bodyBytes: flood.length,
      pieceBytes: chunk.length,
      everyMs: 0,
      capMs: 6000,
    });
    expect(outcome.answer.status).toBe(413);
    expect(outcome.closedAfterMs).toBeLessThan(DEADLINES.requestArrivalMs);
    expect(fixture.provider.requests).toEqual([]);
  });

  it.each<[string, string]>([
    ["a connection that never sends a byte", ""],
    ["headers that never end", `GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n`],
  ])("%s is closed at the headers bound", async (_case, text) => {
    const outcome = await slowRequest(fixture.host.port, {
      head: text.replace("PORT", String(fixture.host.port)),
      bodyBytes: 0,
      pieceBytes: 1,
      everyMs: 0,
      capMs: 6000,
    });
    expect(outcome.closedAfterMs).toBeGreaterThan(DEADLINES.headersArrivalMs - 100);
    expect(outcome.closedAfterMs).toBeLessThan(DEADLINES.headersArrivalMs + 1000);
  });

  it("an idle connection after an answer is closed at the keep-alive bound", async () => {
    const get = `GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${fixture.host.port}\r\n\r\n`;
    const outcome = await slowRequest(fixture.host.port, {
      head: get,
      bodyBytes: 0,
      pieceBytes: 1,
      everyMs: 0,
      capMs: 6000,
    });
    expect(outcome.answer.status).toBe(200);
    expect(outcome.closedAfterMs).toBeGreaterThan(DEADLINES.keepAliveIdleMs - 100);
    // Node keeps the socket up to a second past the time it announces in Keep-Alive.
    expect(outcome.closedAfterMs).toBeLessThan(DEADLINES.keepAliveIdleMs + 2000);
  });

  it("a provider answer slower than the arrival bound still comes back", async () => {
    fixture.provider.respond(() => ({
      ...chatAnswer("slow"),
      delayBeforeStatusMs: DEADLINES.requestArrivalMs * 2,
    }));
    const answer = await send(
      fixture.host.origin,
      bridgePost({ headers: { [TIMEOUT_HEADERS.receiveTimeoutMs]: "10000" }, body: BODY }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["x-orvo-provider-status"]).toBe("200");
  });
});

describe("malformed addresses", () => {
  it.each<[string, string, number]>([
    ["broken percent-encoding", "/%zz", 400],
    ["broken percent-encoding on the bridge", "/api/provider/v1/chat/%E0%A4%A", 400],
    ["an encoded NUL in a truncated escape", "/assets/%0", 400],
  ])("%s gets the host's own refusal with its security headers", async (_case, path, status) => {
    const answer = await rawRequest(
      fixture.host.port,
      Buffer.from(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${fixture.host.port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({
      error: "The request's address is malformed.",
    });
    expect(answer.headers["content-security-policy"]).toMatch(/default-src 'self'/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("a malformed address under a foreign Host is refused for the Host first", async () => {
    const answer = await rawRequest(
      fixture.host.port,
      Buffer.from(
        `GET /%zz HTTP/1.1\r\nHost: evil.example:${fixture.host.port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    expect(answer.status).toBe(403);
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("the real deadlines", () => {
  it("keep a silent connection open longer than the longest provider exchange, and let the largest body arrive at 100 KB/s", () => {
    const longestExchange =
      TIMEOUT_CAPS.connectTimeoutMs + TIMEOUT_CAPS.sendTimeoutMs + TIMEOUT_CAPS.receiveTimeoutMs;
    expect(SERVER_DEADLINES.silentConnectionMs).toBeGreaterThan(longestExchange);
    expect(SERVER_DEADLINES.requestArrivalMs).toBeGreaterThan(SERVER_DEADLINES.headersArrivalMs);
    expect(SERVER_DEADLINES.requestArrivalMs).toBeGreaterThan(
      (MAX_BRIDGE_BODY_SIZE / 100_000) * 1000,
    );
  });

  it("are the ones host/README.md gives the operator, and the server runs with them", async () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    /** The first figure of the row that begins with `what`, in milliseconds or bytes. */
    const documented = (what: string): number => {
      const row = readme.split("\n").find((line) => line.startsWith(`| ${what}`)) ?? "";
      const value = row.split("|")[2] ?? "";
      const [, figure = "", unit = ""] = /(\d+) (s|MiB)\b/.exec(value) ?? [];
      return Number(figure) * (unit === "s" ? 1000 : 1024 * 1024);
    };
    const row = (start: string) => readme.split("\n").find((line) => line.startsWith(start));
    const arrivalRow = row("| a whole request, headers");
    expect({
      cutBy: Number(/cut by (\d+) s/.exec(arrivalRow ?? "")?.[1]) * 1000,
      headers: documented("a request's headers must have arrived"),
      request: documented("a whole request, headers and body, must have arrived"),
      keepAlive: documented("an idle keep-alive connection"),
      silent: documented("a connection with no traffic at all"),
      body: documented("a bridge request body"),
      answer: documented("a provider answer"),
      closingAtOnce: Number(
        /(\d+) connections at once/.exec(row("| any answer sent before the body") ?? "")?.[1],
      ),
    }).toEqual({
      // Checked every second: a request is cut at most a check past its bound.
      cutBy: SERVER_DEADLINES.requestArrivalMs + SERVER_DEADLINES.checkEveryMs,
      headers: SERVER_DEADLINES.headersArrivalMs,
      request: SERVER_DEADLINES.requestArrivalMs,
      keepAlive: SERVER_DEADLINES.keepAliveIdleMs,
      silent: SERVER_DEADLINES.silentConnectionMs,
      body: MAX_BRIDGE_BODY_SIZE,
      answer: MAX_ANSWER_SIZE,
      closingAtOnce: SERVER_DEADLINES.closingInStagesAtOnce,
    });

    const server = await createTestServer(fixture.transport);
    try {
      const node = server.server;
      expect({
        headers: node.headersTimeout,
        request: node.requestTimeout,
        keepAlive: node.keepAliveTimeout,
        silent: node.timeout,
        checkEvery: (node as typeof node & { connectionsCheckingInterval: number })
          .connectionsCheckingInterval,
      }).toEqual({
        headers: SERVER_DEADLINES.headersArrivalMs,
        request: SERVER_DEADLINES.requestArrivalMs,
        keepAlive: SERVER_DEADLINES.keepAliveIdleMs,
        silent: SERVER_DEADLINES.silentConnectionMs,
        checkEvery: SERVER_DEADLINES.checkEveryMs,
      });
    } finally {
      await server.close();
    }
  });
});
