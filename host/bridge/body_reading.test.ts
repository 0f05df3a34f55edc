import Fastify from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { recordingHostForFile } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  bridgePost,
  recordingTransport,
  SCRAPER,
  send,
  TEST_METRICS_TOKEN,
  TEST_TOKEN,
  testAccessRules,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { openConnection, requestHead } from "../../test_support/raw_http.js";
import { createHostMetrics } from "../operations/metrics.js";
import { REFUSALS } from "../shared/refusals.js";
import { BODY_BUDGETS } from "./body_reading.js";
import { MAX_BRIDGE_BODY_SIZE, providerBridge } from "./bridge.js";

// Behind a proxy on loopback, so that each request names the client address it comes from.
const fixture = recordingHostForFile(() => ({
  trustProxy: ["127.0.0.1"],
  metrics: createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" }),
}));
/** What host/README.md promises: the host's budget holds 16 bodies of the largest size, an address's 4. */
const LARGEST_IN = { host: 16, address: 4 };

/** The app's chat request, padded to exactly the size limit. */
function largestBody(): Buffer {
  const bare = appChatBody("").length;
  return appChatBody("x".repeat(MAX_BRIDGE_BODY_SIZE - bare));
}

/** A bridge request from `from` whose body arrives but for its last byte, held until finished or cut. */
async function heldBody(from: string, body: Buffer) {
  const { port } = fixture.host;
  const { socket, received, closedAt } = openConnection(port);
  const head = requestHead(port, `POST ${CHAT_BRIDGE_PATH}`, [
    "Content-Type: application/json",
    `Content-Length: ${body.length}`,
    `Authorization: Bearer ${TEST_TOKEN}`,
    "Connection: close",
    `X-Forwarded-For: ${from}`,
  ]);
  // A case that fails half way leaves no body holding the budgets for the cases after it.
  onTestFinished(() => {
    socket.destroy();
  });
  const sent = Buffer.concat([Buffer.from(head), body.subarray(0, -1)]);
  await new Promise<void>((resolve) => socket.write(sent, () => resolve()));
  return {
    finish: () => socket.end(body.subarray(-1)),
    cut: () => socket.destroy(),
    answered: () => received().length > 0,
    closed: closedAt.then(() => received().toString("latin1")),
  };
}

/**
 * A small request's answer from `from`, once the host has taken in what the held bodies sent; on
 * a connection of its own that asks to be kept open.
 */
async function smallAnswerWhen(from: string, expected: number) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await send(
      fixture.host.origin,
      bridgePost({
        ownConnection: true,
        headers: { "x-forwarded-for": from, connection: "keep-alive" },
      }),
    );
    if (answer.status === expected || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function bytesHeld(): Promise<number | undefined> {
  const scrape = await send(fixture.host.origin, { path: "/metrics", headers: SCRAPER });
  return sampleValue(readSamples(scrape.body.toString()), "orvo_bridge_body_bytes_held");
}

const ADDRESS_FULL = { status: 503, refusal: REFUSALS.ORV_BRIDGE_BUSY_ADDRESS.sentence };
const HOST_FULL = { status: 503, refusal: REFUSALS.ORV_BRIDGE_BUSY.sentence };
const CARRIED = { status: 200, refusal: null };
const four = (address: string) => Array.from({ length: LARGEST_IN.address }, () => address);

describe("bodies being read at once", () => {
  it("are held to the budgets as documented", () => {
    expect(BODY_BUDGETS).toEqual({
      host: LARGEST_IN.host * MAX_BRIDGE_BODY_SIZE,
      address: LARGEST_IN.address * MAX_BRIDGE_BODY_SIZE,
    });
  });

  it.each([
    ["an address's budget spent", four("198.51.100.1"), "198.51.100.1", ADDRESS_FULL],
    ["another address's budget spent", four("198.51.100.1"), "198.51.100.2", CARRIED],
    [
      "an IPv6 /64's budget spent from its addresses together",
      ["2001:db8:1:2::a", "2001:db8:1:2::b", "2001:db8:1:2::c", "2001:db8:1:2::d"],
      "2001:db8:1:2::e",
      ADDRESS_FULL,
    ],
    ["another /64's budget spent", four("2001:db8:1:2::a"), "2001:db8:1:3::a", CARRIED],
    [
      "the host's budget spent by four addresses",
      ["198.51.100.1", "198.51.100.2", "198.51.100.3", "198.51.100.4"].flatMap(four),
      "198.51.100.5",
      HOST_FULL,
    ],
  ])(
    "%s: a small body is answered as expected, and the budgets come back when the bodies are cut off",
    async (_case, holders, from, expected) => {
      const body = largestBody();
      const held = [];
      for (const holder of holders) held.push(await heldBody(holder, body));
      // Each holds a buffer of its declared length from its first piece on.
      await expect
        .poll(bytesHeld, { timeout: 20_000, interval: 50 })
        .toBe(holders.length * body.length);
      const answer = await smallAnswerWhen(from, expected.status);
      expect(answer.status).toBe(expected.status);
      // A refused body is dropped, not read, so its connection can carry no other request.
      expect(answer.headers.connection).toBe(expected.refusal === null ? "keep-alive" : "close");
      const { error } = JSON.parse(answer.body.toString());
      if (expected.refusal === null) {
        expect(error).toBeUndefined();
      } else {
        expect(error).toBe(expected.refusal);
        expect(answer.headers["retry-after"]).toBe("1");
      }
      expect(held.filter((one) => one.answered())).toEqual([]);

      for (const one of held) one.cut();
      await Promise.all(held.map((one) => one.closed));
      await expect.poll(bytesHeld, { timeout: 5_000, interval: 50 }).toBe(0);
      expect((await smallAnswerWhen(from, 200)).status).toBe(200);
      expect(fixture.host.errors).toEqual([]);
    },
    60_000,
  );

  it("give their bytes back when read whole: the body is carried as sent", async () => {
    const body = largestBody();
    const held = [];
    for (const holder of four("198.51.100.7")) held.push(await heldBody(holder, body));
    expect((await smallAnswerWhen("198.51.100.7", 503)).status).toBe(503);
    const [first, ...others] = held as [(typeof held)[number], ...typeof held];
    const carried = fixture.exchanges.length;
    first.finish();
    expect(await first.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(Buffer.from(fixture.exchanges[carried]?.body ?? []).equals(body)).toBe(true);
    expect((await smallAnswerWhen("198.51.100.7", 200)).status).toBe(200);
    // The address still holds the other three: one more fits, and then it is full again.
    others.push(await heldBody("198.51.100.7", body));
    expect((await smallAnswerWhen("198.51.100.7", 503)).status).toBe(503);
    for (const other of others) other.cut();
    await Promise.all(others.map((other) => other.closed));
    await expect.poll(bytesHeld, { timeout: 5_000, interval: 50 }).toBe(0);
  }, 60_000);

  it("read a chunked body into a buffer that grows, and carry it as sent", async () => {
    const body = appChatBody("y".repeat(100_000));
    const { port } = fixture.host;
    const { socket, closedAt, received } = openConnection(port);
    const chunks = [];
    for (let at = 0; at < body.length; at += 1000) {
      const piece = body.subarray(at, at + 1000);
      chunks.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
    }
    const head = requestHead(port, `POST ${CHAT_BRIDGE_PATH}`, [
      "Content-Type: application/json",
      "Transfer-Encoding: chunked",
      `Authorization: Bearer ${TEST_TOKEN}`,
      "Connection: close",
    ]);
    const carried = fixture.exchanges.length;
    socket.end(Buffer.concat([Buffer.from(head), ...chunks, Buffer.from("0\r\n\r\n")]));
    await closedAt;
    expect(received().toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);
    expect(Buffer.from(fixture.exchanges[carried]?.body ?? []).equals(body)).toBe(true);
    expect(await bytesHeld()).toBe(0);
  });
});

describe("a body past the size limit", () => {
  const chunkOf = (bytes: Buffer) =>
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);
  it.each<[string, string, Buffer]>([
    // Refused on its length alone, before a byte of it is sent.
    ["declared", `Content-Length: ${MAX_BRIDGE_BODY_SIZE + 1}`, Buffer.alloc(0)],
    // Refused once its pieces pass the limit, never cut to it and carried.
    [
      "chunked",
      "Transfer-Encoding: chunked",
      chunkOf(Buffer.alloc(MAX_BRIDGE_BODY_SIZE + 1, 0x20)),
    ],
  ])("%s is refused (413) and never carried", async (_case, framing, sent) => {
    const { port } = fixture.host;
    const { socket, received } = openConnection(port);
    const head = requestHead(port, `POST ${CHAT_BRIDGE_PATH}`, [
      "Content-Type: application/json",
      framing,
      `Authorization: Bearer ${TEST_TOKEN}`,
    ]);
    const carried = fixture.exchanges.length;
    socket.write(Buffer.concat([Buffer.from(head), sent]));
    await expect
      .poll(() => received().toString("latin1"), { timeout: 10_000 })
      .toMatch(/^HTTP\/1\.1 413 [\s\S]*larger than 4194304 bytes/);
    expect(fixture.exchanges.length).toBe(carried);
    socket.destroy();
    await expect.poll(bytesHeld, { timeout: 5_000, interval: 50 }).toBe(0);
  });
});

describe("a body of another type than JSON", () => {
  it("is refused (415) before it has arrived, and never read", async () => {
    const { port } = fixture.host;
    const { socket, received } = openConnection(port);
    const head = requestHead(port, `POST ${CHAT_BRIDGE_PATH}`, [
      "Content-Type: text/plain",
      `Content-Length: ${MAX_BRIDGE_BODY_SIZE}`,
      `Authorization: Bearer ${TEST_TOKEN}`,
    ]);
    socket.write(`${head}${"x".repeat(1024)}`);
    await expect
      .poll(() => received().toString("latin1"), { timeout: 5_000 })
      .toMatch(/^HTTP\/1\.1 415 /);
    expect(await bytesHeld()).toBe(0);
    socket.destroy();
  });
});

describe("a body that does not fill its declared length, or runs past it", () => {
  // Node's HTTP parser never hands such a body on, so the bridge is reached here without one:
  // its reader must still refuse it, never carry a buffer it did not fill.
  it.each([
    ["shorter", -5],
    ["longer", 5],
  ])(
    "%s than its Content-Length is refused as unreadable (400), never carried",
    async (_case, off) => {
      const { transport, exchanges } = recordingTransport();
      const errors: string[] = [];
      const bridge = Fastify();
      await bridge.register(providerBridge, {
        transport,
        access: testAccessRules(),
        reportError: (line) => errors.push(line),
        reportExchange: () => {},
      });
      try {
        const body = appChatBody("What is 2 + 2?");
        const answer = await bridge.inject({
          method: "POST",
          url: CHAT_BRIDGE_PATH,
          headers: {
            ...BEARER,
            "content-type": "application/json",
            "content-length": String(body.length + off),
          },
          payload: body,
        });
        expect(answer.statusCode).toBe(400);
        expect(answer.json()).toEqual({ error: "Request body size did not match Content-Length" });
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(exchanges).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await bridge.close();
      }
    },
  );
});
