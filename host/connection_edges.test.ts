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
