/*
 * Runs the demo provider on a real port and checks who it answers and how it copes with huge
 * uploads. One instance, started before all tests, serves the whole file, so each test also relies
 * on the earlier ones having left it working. Well-formed requests go through the host's own
 * transport, while refusals use hand-written request heads, which can leave out a header or
 * announce a length that is never sent.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeTransport } from "../../provider_client/node/node_transport.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { rawRequest } from "../../test_support/raw_http.js";
import { slowRequest } from "../../test_support/slow_client.js";
import { type DemoProvider, startDemoProvider } from "./demo_provider.js";

/**
 * Shared by all tests. The port is taken from the address the provider reports, so it is known
 * only once beforeAll has run.
 */
let demo: DemoProvider;
let port: number;

beforeAll(async () => {
  demo = await startDemoProvider();
  port = Number(new URL(demo.url).port);
});
afterAll(() => demo.close());

const BODY = appChatBody("What is 3 times 4?");
const LIMITS = { connectTimeoutMs: 2000, sendTimeoutMs: 2000, receiveTimeoutMs: 2000 };

/**
 * Adds no Host or key by itself, so that a caller can omit or falsify either. The length is only
 * what the head announces and need not match the bytes that follow.
 */
function head(headers: Record<string, string>, length: number | "chunked"): string {
  const lines = ["POST /v1/chat/completions HTTP/1.1", "Content-Type: application/json"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push(length === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${length}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

describe("the demo provider answers only its host", () => {
  it("answers the host's own transport, which sends the secret of this start", async () => {
    const transport = createNodeTransport({ baseUrl: demo.url, apiKey: demo.key });
    const outcome = await transport.exchange({
      path: "/v1/chat/completions",
      body: BODY,
      timeouts: LIMITS,
    });
    expect(outcome).toMatchObject({ answered: true, status: 200 });
  });

  it("listens on 127.0.0.1 only: another address of the machine finds no one", async () => {
    expect(new URL(demo.url).hostname).toBe("127.0.0.1");
    // Resolves on failure as well, so a refused connection is a result to compare and not an error
    // that ends the test.
    const reached = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host, port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on("error", () => resolve(false));
      });
    expect(await reached("127.0.0.1")).toBe(true);
    // On Linux this address is loopback too, so a server bound to every address would answer on
    // it.
    expect(await reached("127.0.0.2")).toBe(false);
  });

  it("makes a new secret at every start", async () => {
    const other = await startDemoProvider();
    // Closed before the comparison, so a failing expectation leaves no second provider running.
    await other.close();
    expect(other.key).not.toBe(demo.key);
    expect(demo.key.length).toBeGreaterThanOrEqual(40);
  });

  // Each row is handed the provider's real address and departs from a good request in one respect.
  // The foreign Host and the missing Host both come with the right key, so their refusals cannot
  // be put down to the key.
  it.each<[string, (own: string) => Record<string, string>, number]>([
    ["no key", (own) => ({ Host: own }), 401],
    ["a wrong key", (own) => ({ Host: own, Authorization: "Bearer demo" }), 401],
    [
      "the key of another start",
      (own) => ({ Host: own, Authorization: `Bearer ${"x".repeat(43)}` }),
      401,
    ],
    [
      "a foreign Host (a rebinding page)",
      () => ({ Host: `evil.example:${port}`, Authorization: `Bearer ${demo.key}` }),
      403,
    ],
    // Node's own check.
    ["no Host", () => ({ Authorization: `Bearer ${demo.key}` }), 400],
  ])("refuses %s", async (_case, headers, status) => {
    // The announced length matches the body here, so nothing but the headers can cause the
    // refusal.
    const request = head({ ...headers(`127.0.0.1:${port}`), Connection: "close" }, BODY.length);
    const answer = await rawRequest(port, Buffer.concat([Buffer.from(request), BODY]));
    expect(answer.status).toBe(status);
  });
});

describe("no upload can bring it down", () => {
  it("a body announced over the limit is refused with 413 before any of it is read", async () => {
    // At most ten bytes are sent, one every 100 ms, so the 413 can rest only on the announced 700
    // MiB.
    const outcome = await slowRequest(port, {
      head: head(
        { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${demo.key}` },
        700 * 1024 * 1024,
      ),
      bodyBytes: 10,
      pieceBytes: 1,
      everyMs: 100,
      capMs: 5000,
    });
    expect(outcome.answer.status).toBe(413);
    expect(outcome.closedAfterMs).toBeLessThan(1000);
  });

  // The first row is both too large and without a key, and expects 401: the key is judged before
  // the size. The chunked row announces no length at all, so its limit can be noticed only by
  // counting bytes as they arrive.
  it.each<[string, boolean, number | "chunked", number]>([
    ["700 MiB without the key", false, 700 * 1024 * 1024, 401],
    ["700 MiB announced with the key", true, 700 * 1024 * 1024, 413],
    ["a chunked flood with the key", true, "chunked", 413],
  ])("%s is refused and cut off early", async (_case, withKey, length, status) => {
    const piece = Buffer.alloc(256 * 1024, 0x61);
    // One HTTP chunk: the size in hex, here 40000 for 256 KiB, a line end, the data and another
    // line end. That framing adds 9 bytes to each piece.
    const chunk = Buffer.concat([
      Buffer.from(`${piece.length.toString(16)}\r\n`),
      piece,
      Buffer.from("\r\n"),
    ]);
    // Makes 256 chunks, so the chunked body is 64 MiB plus 2304 bytes of framing. No closing chunk
    // of size zero follows, so that request never counts as complete.
    const total = 64 * 1024 * 1024;
    const outcome = await slowRequest(port, {
      head: head(
        {
          Host: `127.0.0.1:${port}`,
          ...(withKey ? { Authorization: `Bearer ${demo.key}` } : {}),
        },
        length,
      ),
      body:
        length === "chunked"
          ? Buffer.concat(Array.from({ length: total / piece.length }, () => chunk))
          : undefined,
      bodyBytes:
        length === "chunked"
          ? total + (chunk.length - piece.length) * (total / piece.length)
          : total,
      pieceBytes: 1024 * 1024,
      everyMs: 0,
      capMs: 10_000,
    });
    // A client still writing when the refusal's connection closes may lose the answer to the
    // reset; the refusal itself is shown above, at a pace that lets the answer through.
    expect([0, status]).toContain(outcome.answer.status);
    expect(outcome.closedAfterMs).not.toBeNull();
    // Cut off long before the 64 MiB were through.
    expect(outcome.bytesSent).toBeLessThan(32 * 1024 * 1024);

    // An ordinary request to the same instance must still succeed after each flood, which shows
    // that the provider outlived it.
    const transport = createNodeTransport({ baseUrl: demo.url, apiKey: demo.key });
    const after = await transport.exchange({
      path: "/v1/chat/completions",
      body: BODY,
      timeouts: LIMITS,
    });
    expect(after).toMatchObject({ answered: true, status: 200 });
  });
});
