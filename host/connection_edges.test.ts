import { createHook } from "node:async_hooks";
import { writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Transport } from "../provider_client/transport.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { hostForTest } from "../test_support/file_fixtures.js";
import { makeAppFixture, SCRAPER, send, TEST_METRICS_TOKEN } from "../test_support/host_server.js";
import { readSamples, sampleValue } from "../test_support/prometheus_text.js";
import { bridgeHead, openConnection, requestHead } from "../test_support/raw_http.js";
import { createHostMetrics } from "./operations/metrics.js";

/**
 * Clients at the edges of HTTP, over real sockets: one that closes its side once its request
 * is sent, one whose headers stop half way, one that goes away while its answer is awaited.
 */

/** Writes `bytes`, optionally closes the writing side, and reads until the host closes. */
function exchange(port: number, bytes: string, halfClose: boolean) {
  return new Promise<{ answer: string; closedAfterMs: number }>((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    socket.on("end", () => socket.end());
    socket.on("error", () => {});
    socket.on("close", () => resolve({ answer, closedAfterMs: performance.now() - started }));
    socket.on("connect", () => {
      socket.write(bytes);
      if (halfClose) socket.end();
    });
  });
}

describe("a request followed by a half-close", () => {
  it.each<[string, (port: number) => string, string]>([
    ["the health check", (port) => requestHead(port, "GET /healthz"), "HTTP/1.1 200"],
    // Read from disk first: answered later than Node's server would still write it unless told.
    ["a file of the app", (port) => requestHead(port, "GET /sw.js"), "HTTP/1.1 200"],
    [
      "a request cut short",
      (port) =>
        `POST ${CHAT_BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"mo`,
      "HTTP/1.1 4",
    ],
  ])("%s is answered, and the connection then ends", async (_name, request, status) => {
    const running = await hostForTest();
    const { answer, closedAfterMs } = await exchange(running.port, request(running.port), true);
    expect(answer.startsWith(status)).toBe(true);
    expect(closedAfterMs).toBeLessThan(2_000);
  });
});

describe("a bridge request followed by a half-close", () => {
  it("is taken as its caller gone, as a closed tab is: the exchange ends and the connection closes", async () => {
    let aborted = false;
    const slow: Transport = {
      exchange: ({ signal }) =>
        new Promise((resolve) => {
          signal?.addEventListener("abort", () => {
            aborted = true;
            resolve({ answered: false, failure: "other", cause: "aborted" } as never);
          });
        }),
    };
    const running = await hostForTest(slow);
    const body = appChatBody("What is 2 times 2?");
    const { answer, closedAfterMs } = await exchange(
      running.port,
      `${bridgeHead(running.port, body.length)}${body.toString("latin1")}`,
      true,
    );
    expect(answer).toBe("");
    expect(aborted).toBe(true);
    expect(closedAfterMs).toBeLessThan(2_000);
    expect(running.errors).toEqual([]);
  });
});

/**
 * Sends a request head and the first piece of its body, waits for the host's answer, then sends
 * the rest of the body in `pieces`, `everyMs` apart: what came back, whether any write failed
 * (a reset), and when the host closed.
 */
async function answerBeforeBody(
  port: number,
  head: string,
  { length = 1024 * 1024, pieces = 16, everyMs = 0 } = {},
) {
  const { socket, received, closedAt, connected } = openConnection(port, { allowHalfOpen: true });
  let failure: string | null = null;
  socket.on("error", (error: NodeJS.ErrnoException) => {
    failure = error.code ?? error.message;
  });
  await connected;
  const started = performance.now();
  const body = Buffer.alloc(length, 0x78);
  const first = 64 * 1024;
  socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, first)]));
  await expect.poll(() => received().includes("\r\n\r\n"), { timeout: 5_000 }).toBe(true);
  const size = Math.ceil((length - first) / pieces);
  let sent = first;
  for (; sent < length && !socket.destroyed; sent += size) {
    const refused = await new Promise<Error | null | undefined>((done) =>
      socket.write(body.subarray(sent, sent + size), done),
    );
    if (refused) {
      failure = (refused as NodeJS.ErrnoException).code ?? refused.message;
      socket.destroy();
      break;
    }
    if (everyMs > 0) await new Promise((done) => setTimeout(done, everyMs));
  }
  // A browser sends its body whole whatever comes back, and only then reads the answer.
  socket.end();
  const closed = await closedAt;
  return {
    answer: received().toString("latin1"),
    failure,
    sentWhole: sent >= length,
    closedAfterMs: closed - started,
  };
}

describe("an answer sent before its body has arrived", () => {
  // Closing at once with bytes unread makes the kernel send a reset, which can overtake the
  // answer: the client would see a broken connection in place of the refusal.
  it.each([
    [
      "an unknown path",
      (port: number) => requestHead(port, "POST /nosuch", [`Content-Length: ${1024 * 1024}`]),
      "HTTP/1.1 404",
    ],
    [
      "a bridge request without access",
      (port: number) => bridgeHead(port, 1024 * 1024, { bearer: false }),
      "HTTP/1.1 401",
    ],
  ])("to %s lets the client send the rest, then closes cleanly", async (_case, head, status) => {
    const running = await hostForTest();
    const { answer, failure, sentWhole, closedAfterMs } = await answerBeforeBody(
      running.port,
      head(running.port),
    );
    expect(answer.startsWith(status)).toBe(true);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(failure).toBeNull();
    expect(sentWhole).toBe(true);
    // Once the client has closed its side, long before the keep-alive bound.
    expect(closedAfterMs).toBeLessThan(2_000);
  });

  it("ends at once on bytes after the body that are no request, and leaves no timer behind", async () => {
    const running = await hostForTest();
    // The timers set from here on that have neither run nor been cleared.
    const timers = new Map<number, NodeJS.Timeout>();
    const watch = createHook({
      init: (id, type, _trigger, timer) =>
        type === "Timeout" && timers.set(id, timer as NodeJS.Timeout),
      destroy: (id) => timers.delete(id),
    }).enable();
    const { socket, received, closedAt, connected } = openConnection(running.port, {
      allowHalfOpen: true,
    });
    await connected;
    socket.write(requestHead(running.port, "POST /nosuch", ["Content-Length: 10"]));
    await expect.poll(() => received().includes("\r\n\r\n"), { timeout: 5_000 }).toBe(true);
    const sentAt = performance.now();
    socket.write("0123456789NOT HTTP\r\n\r\n");
    // The host's side was closed with the answer: only a reset to what follows shows its end.
    const probing = setInterval(() => socket.write("more"), 100);
    const closedAfterMs = (await closedAt) - sentAt;
    clearInterval(probing);
    expect(closedAfterMs).toBeLessThan(1_000);
    expect(
      received()
        .toString("latin1")
        .match(/HTTP\/1\.1 \d{3}/g),
    ).toEqual(["HTTP/1.1 404"]);
    // Among them was the bound on its closing, which goes with it.
    await new Promise((done) => setImmediate(done));
    watch.disable();
    // Node's own, unreferenced, keep no process running.
    expect([...timers.values()].filter((timer) => timer.hasRef())).toEqual([]);
  });

  it("closes at once past the connections that may close so at the same time", async () => {
    const running = await hostForTest(undefined, { deadlines: { closingInStagesAtOnce: 1 } });
    const head = requestHead(running.port, "POST /nosuch", [`Content-Length: ${1024 * 1024}`]);
    const [first, second] = await Promise.all([
      answerBeforeBody(running.port, head, { pieces: 2, everyMs: 400 }),
      new Promise((done) => setTimeout(done, 150)).then(() => answerBeforeBody(running.port, head)),
    ]);
    expect(first).toMatchObject({ failure: null, sentWhole: true });
    expect(second.answer.startsWith("HTTP/1.1 404")).toBe(true);
    expect(second).toMatchObject({ failure: expect.any(String), sentWhole: false });
    // The first one's place is free again once it has closed.
    expect(await answerBeforeBody(running.port, head)).toMatchObject({
      failure: null,
      sentWhole: true,
    });
  });

  it("waits for a client that keeps sending, and closes on one silent for the keep-alive bound or still sending a request's whole time later", async () => {
    const running = await hostForTest(undefined, {
      deadlines: { keepAliveIdleMs: 400, requestArrivalMs: 1_500 },
    });
    const head = requestHead(running.port, "POST /nosuch", [`Content-Length: ${1024 * 1024}`]);
    const steady = await answerBeforeBody(running.port, head, { pieces: 4, everyMs: 200 });
    expect(steady).toMatchObject({ failure: null, sentWhole: true });
    // Once closed, the host answers the next piece with a reset, and the one after fails.
    const silent = await answerBeforeBody(running.port, head, { pieces: 3, everyMs: 700 });
    expect(silent.answer.startsWith("HTTP/1.1 404")).toBe(true);
    expect(silent).toMatchObject({ failure: expect.any(String), sentWhole: false });
    expect(silent.closedAfterMs).toBeLessThan(2_000);
    const dripping = await answerBeforeBody(running.port, head, { pieces: 1000, everyMs: 100 });
    expect(dripping).toMatchObject({ failure: expect.any(String), sentWhole: false });
    expect(dripping.closedAfterMs).toBeGreaterThan(1_400);
    expect(dripping.closedAfterMs).toBeLessThan(3_000);
  }, 15_000);
});

describe("headers that stop half way and then nothing", () => {
  it("get 408 at the headers bound, before the connection is closed", async () => {
    const running = await hostForTest(undefined, {
      deadlines: { headersArrivalMs: 400, requestArrivalMs: 1000, checkEveryMs: 50 },
    });
    const { answer, closedAfterMs } = await exchange(
      running.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\nX-A: b`,
      false,
    );
    expect(answer.startsWith("HTTP/1.1 408")).toBe(true);
    expect(answer).toContain('{"error":"The request did not arrive in time."}');
    expect(closedAfterMs).toBeGreaterThan(350);
    expect(closedAfterMs).toBeLessThan(1_000);
  });
});

describe("a malformed request behind an answer under way", () => {
  it("ends the connection without breaking into that answer", async () => {
    const appDir = makeAppFixture();
    writeFileSync(join(appDir, "assets", "big-abc.bin"), Buffer.alloc(8 * 1024 * 1024, 0x61));
    const running = await hostForTest(undefined, { appDir });
    const connection = openConnection(running.port);
    connection.socket.pause();
    connection.socket.write(requestHead(running.port, "GET /assets/big-abc.bin"));
    // The answer has begun, and waits for the client to read on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    connection.socket.write("NOT HTTP\r\n\r\n");
    await new Promise((resolve) => setTimeout(resolve, 300));
    connection.socket.resume();
    await connection.closedAt;
    const received = connection.received().toString("latin1");
    expect(received.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 200"]);
  });
});

describe("a caller that goes away while its answer is awaited", () => {
  it("counts in the metrics as outcome callerGone, not as a failure of the provider", async () => {
    let release = () => {};
    const slow: Transport = {
      exchange: ({ signal }) =>
        new Promise((resolve) => {
          const done = () =>
            resolve({ answered: false, failure: "other", cause: "aborted" } as never);
          release = done;
          signal?.addEventListener("abort", done);
        }),
    };
    const metrics = createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" });
    const running = await hostForTest(slow, { metrics });
    const body = appChatBody("Still there?");
    const socket = net.connect({ host: "127.0.0.1", port: running.port });
    socket.on("error", () => {});
    socket.write(`${bridgeHead(running.port, body.length)}${body.toString("latin1")}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const scrape = await send(running.origin, { path: "/metrics", headers: SCRAPER });
    const samples = readSamples(scrape.body.toString());
    const outcome = (name: string) =>
      sampleValue(samples, "orvo_provider_exchanges_total", {
        path: "/v1/chat/completions",
        outcome: name,
      });
    expect(outcome("callerGone")).toBe(1);
    expect(outcome("other")).toBe(0);
  });
});
