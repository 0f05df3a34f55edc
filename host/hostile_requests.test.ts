/*
 * Runs real hosts on loopback and sends them slow, malformed, reset or very many requests over
 * HTTP, TLS and bare sockets. Most cases start a host with a chosen transport or options, drive it
 * from the client side, then check the answer together with what the host recorded: the exchanges
 * its transport saw and the error lines meant for the operator. Several cases prove that something
 * did not happen, so they first wait for a known point and then a little longer before they look.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import tls from "node:tls";
import { describe, expect, it } from "vitest";
import type { Transport } from "../provider_client/transport.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { hostForTest, recordingHostForTest } from "../test_support/file_fixtures.js";
import {
  bridgePost,
  type PlainRequest,
  recordingTransport,
  send,
  TEST_TOKEN,
  type TestHost,
  type TestHostOptions,
} from "../test_support/host_server.js";
import { bridgeHead, rawRequest } from "../test_support/raw_http.js";
import { slowRequest } from "../test_support/slow_client.js";
import { temporaryFolder } from "../test_support/temporary_folders.js";
import { testCertificate } from "../test_support/test_certificate.js";

/** What a client that does not play by the rules meets at the host's own server. */

describe("a body where none is read", () => {
  it.each<[string, string, string[]]>([
    ["a POST to an unknown path", "POST /nosuch", ["Content-Type: application/json"]],
    ["plain text to an unknown path", "POST /nosuch", ["Content-Type: text/plain"]],
    ["a POST to the page", "POST /", ["Content-Type: application/json"]],
    ["another bridge path", "POST /api/provider/v1/embeddings", ["Content-Type: application/json"]],
    ["a PUT to a bridge path", `PUT ${CHAT_BRIDGE_PATH}`, ["Content-Type: application/json"]],
    ["a DELETE with a body", "DELETE /sw.js", ["Content-Type: application/json"]],
    ["a bridge path as text", `POST ${CHAT_BRIDGE_PATH}`, ["Content-Type: text/plain"]],
  ])(
    "%s is answered at once and the connection closed, the body unread",
    async (_case, line, headers) => {
      const running = await hostForTest();
      // At one byte every 500 ms the declared 1 MiB body would take about six days. An answer
      // within a second therefore shows that the host did not wait for it.
      const outcome = await slowRequest(running.port, {
        head: [
          `${line} HTTP/1.1`,
          `Host: 127.0.0.1:${running.port}`,
          `Authorization: Bearer ${TEST_TOKEN}`,
          "Content-Length: 1048576",
          ...headers,
          "",
          "",
        ].join("\r\n"),
        bodyBytes: 1024 * 1024,
        pieceBytes: 1,
        everyMs: 500,
        capMs: 5000,
      });
      // The cases are refused for different reasons, so any error status will do; the timing and
      // the closed connection are what they share.
      expect(outcome.answer.status).toBeGreaterThanOrEqual(400);
      expect(outcome.answeredAfterMs).toBeLessThan(1000);
      expect(outcome.closedAfterMs).toBeLessThan(1500);
      expect(outcome.answer.headers.connection).toBe("close");
      expect(outcome.answer.headers["cache-control"]).toBe("no-store");
    },
  );

  it.each([
    "/api/provider/../provider/v1/chat/completions",
    "/api/provider/v1/../v1/chat/completions",
    "/api/provider/v1/chat/./completions",
    "/api/provider/v1/chat%2Fcompletions",
  ])("a path with dot segments or escapes to the bridge, %s, is an unknown path", async (path) => {
    const recorded = recordingTransport();
    const running = await hostForTest(recorded.transport);
    // Sent as written: a URL parser on the way would have removed the dot segments.
    const body = appChatBody("hi");
    const answer = await rawRequest(
      running.port,
      Buffer.concat([
        Buffer.from(bridgeHead(running.port, body.length, { path, close: true })),
        body,
      ]),
    );
    expect(answer.status).toBe(404);
    // The 404 alone would not show that the transport was left untouched, so the recorded
    // exchanges are checked too.
    expect(recorded.exchanges).toHaveLength(0);
  });
});

describe("Node's own refusals", () => {
  it("headers that never finish get 408 with the host's headers and sentence", async () => {
    // Short deadlines keep the test quick: the limit passes at 300 ms and the check runs every 50
    // ms, far inside the client's cap of 5000 ms.
    const running = await hostForTest(undefined, {
      deadlines: { headersArrivalMs: 300, requestArrivalMs: 300, checkEveryMs: 50 },
    });
    // The head stops inside the X-Slow value with no blank line after it, so the bytes that follow
    // still belong to the headers. At 100 ms each, 100 bytes need about ten seconds: the
    // connection stays busy and only the arrival deadline can end it.
    const outcome = await slowRequest(running.port, {
      head: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\nX-Slow: `,
      bodyBytes: 100,
      pieceBytes: 1,
      everyMs: 100,
      capMs: 5000,
    });
    expect(outcome.answer.status).toBe(408);
    expect(outcome.answer.headers["cache-control"]).toBe("no-store");
    expect(outcome.answer.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(outcome.answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(JSON.parse(outcome.answer.body.toString())).toEqual({
      error: "The request did not arrive in time.",
    });
  });
});

describe("the host's own HTTPS", () => {
  // The test certificate is also handed back as the client's CA, so the client can verify the host
  // without turning verification off.
  async function tlsHost(): Promise<{ running: TestHost; ca: string }> {
    const { certPem, keyPem } = await testCertificate();
    return {
      running: await hostForTest(undefined, { tls: { cert: certPem, key: keyPem } }),
      ca: certPem,
    };
  }

  // Resolves with the agreed protocol and suite as one string, such as "TLSv1.3
  // TLS_AES_128_GCM_SHA256", and rejects when the two sides find nothing in common.
  function handshake(port: number, ca: string, options: tls.ConnectionOptions) {
    return new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: "127.0.0.1", port, ca, ...options }, () => {
        // Both values are read before the socket is destroyed, while the session is still there to
        // describe.
        resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
        socket.destroy();
      });
      socket.on("error", reject);
    });
  }

  // The 1.3 case accepts any AES suite, as the client leaves the choice open. The 1.2 case offers
  // a single suite, so the agreed name must be exactly that one, in its standard spelling rather
  // than the OpenSSL one.
  it.each([
    ["TLS 1.3", { minVersion: "TLSv1.3" as const }, /^TLSv1\.3 TLS_AES_/],
    [
      "TLS 1.2 with an AEAD suite",
      { maxVersion: "TLSv1.2" as const, ciphers: "ECDHE-ECDSA-AES128-GCM-SHA256" },
      /^TLSv1\.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256$/,
    ],
  ])("takes %s", async (_case, options, agreed) => {
    const { running, ca } = await tlsHost();
    await expect(handshake(running.port, ca, options)).resolves.toMatch(agreed);
  });

  it.each([
    "ECDHE-ECDSA-AES128-SHA",
    "ECDHE-ECDSA-AES256-SHA384",
    "ECDHE-ECDSA-AES128-SHA256",
    "AES128-GCM-SHA256",
  ])("refuses the TLS 1.2 suite %s (CBC, or no forward secrecy)", async (cipher) => {
    const { running, ca } = await tlsHost();
    // The cap at TLS 1.2 matters: with 1.3 on offer the two sides could agree on a suite that is
    // not under test.
    await expect(
      handshake(running.port, ca, { maxVersion: "TLSv1.2", ciphers: cipher }),
    ).rejects.toThrow();
  });

  it("sends HSTS when it serves HTTPS itself, and not over plain HTTP", async () => {
    const { running, ca } = await tlsHost();
    const secure = await send(running.origin.replace("http:", "https:"), { path: "/healthz", ca });
    // The age is in seconds: 63072000 / 86400 is 730 days.
    expect(secure.headers["strict-transport-security"]).toBe("max-age=63072000");
    const plain = await send((await hostForTest()).origin, { path: "/healthz" });
    expect(plain.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("the health check and the drain flag", () => {
  it("answers ready, then draining with 503 once a stop has begun, with the usual headers", async () => {
    let draining = false;
    // The host gets a function, not a value, so changing the variable later is seen by the running
    // host without a restart.
    const running = await hostForTest(undefined, { isDraining: () => draining });
    // The Host header names something other than the host's own address, and the health check must
    // answer all the same.
    const ready = await send(running.origin, {
      path: "/healthz",
      headers: { host: "lb.internal" },
    });
    expect(ready.status).toBe(200);
    expect(JSON.parse(ready.body.toString())).toEqual({ status: "ready" });
    expect(ready.headers["cache-control"]).toBe("no-store");
    expect(ready.headers["x-content-type-options"]).toBe("nosniff");
    expect(ready.headers.connection).not.toBe("close");
    draining = true;
    const stopping = await send(running.origin, { path: "/healthz" });
    expect(stopping.status).toBe(503);
    expect(JSON.parse(stopping.body.toString())).toEqual({ status: "draining" });
    expect(stopping.headers.connection).toBe("close");
    // Draining does not stop ordinary files from being served. It only closes each connection
    // after its answer, so keep-alive clients do not hold on to a stopping host.
    const page = await send(running.origin, { path: "/sw.js" });
    expect(page.status).toBe(200);
    expect(page.headers.connection).toBe("close");
  });
});

describe("the bridge's own fault", () => {
  it("is a plain 500 without the internal message, and one line for the operator", async () => {
    const failing: Transport = {
      async exchange() {
        throw new Error("internal detail sk-should-not-show");
      },
    };
    const running = await hostForTest(failing);
    const answer = await send(
      running.origin,
      bridgePost({
        body: appChatBody("hi"),
      }),
    );
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString())).toEqual({
      error: "The host failed to carry the request.",
    });
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Comparing the whole list proves there is exactly one line. The detail withheld from the
    // caller does reach the operator here.
    expect(running.errors).toEqual([
      "The provider bridge failed: internal detail sk-should-not-show",
    ]);
  });
});

describe("a fault after the caller has gone", () => {
  it("is no answer and no line: the caller left first", async () => {
    let gone: Promise<void> | undefined;
    const failing: Transport = {
      // The exchange stays pending until the host aborts its signal, and only then rejects. That
      // fixes the order: the failure can't come before the host has noticed that the caller left.
      exchange: ({ signal }) => {
        gone = new Promise((done) => signal?.addEventListener("abort", () => done()));
        return gone.then(() => Promise.reject(new Error("failed once the caller had left")));
      },
    };
    const running = await hostForTest(failing);
    const socket = net.connect(running.port, "127.0.0.1");
    socket.on("error", () => {});
    const body = appChatBody("hi");
    socket.write(bridgeHead(running.port, body.length));
    socket.write(body);
    // The reset must wait until the transport has been called; any earlier and the request might
    // never reach the exchange.
    await expect.poll(() => gone !== undefined).toBe(true);
    // Reset, as a closed tab's connection is: nothing can be sent to it any more.
    socket.resetAndDestroy();
    await gone;
    // The rejection follows the abort, so the host gets a moment to handle it before the empty
    // error list means anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running.errors).toEqual([]);
  });
});

describe("the rate-limit plugin applies to the bridge only", () => {
  // In the first case both limits are 1, so a second counted request would already be refused. The
  // second case sets no limits, so a refusal there could only come from a default. The 1001
  // requests go one past that default.
  it.each<[string, TestHostOptions, PlainRequest]>([
    [
      "the app's files",
      { rateLimits: { perClientPerMinute: 1, perHostPerDay: 1 } },
      { method: "GET", path: "/healthz" },
    ],
    ["bridge requests, with no limits set", {}, bridgePost()],
  ])("serves more than the plugin's default of 1,000 of %s", async (_case, options, ask) => {
    const running = await hostForTest(undefined, options);
    // Eight reused connections carry all the requests, which avoids opening a thousand sockets at
    // once.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const statuses = await Promise.all(
      Array.from(
        { length: 1001 },
        () =>
          new Promise<number>((resolve, reject) => {
            const { method, headers } = ask;
            const request = http.request(
              `${running.origin}${ask.path}`,
              { agent, method, headers },
              (answer) => {
                // The body must be drained even though it is not used: without this, "end" never
                // fires and the socket is not freed for the next request.
                answer.resume();
                answer.on("end", () => resolve(answer.statusCode ?? 0));
              },
            );
            request.on("error", reject);
            request.end(ask.body);
          }),
      ),
    );
    agent.destroy();
    // Filtering rather than counting makes a failure show the unexpected statuses themselves.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });
});

describe("a caller that resets its connection before its request is taken up", () => {
  it("is carried to no one and answered to no one", async () => {
    const { host, exchanges } = await recordingHostForTest();
    const body = appChatBody("Gone already?");
    const request = `${bridgeHead(host.port, body.length)}${body.toString("latin1")}`;
    // The child reports through a file because this process can look for one without returning to
    // its event loop, which a message or an event would need.
    const done = join(temporaryFolder("reset"), "done");
    // Another process connects, sends a whole request and resets, while this one is held up:
    // the host takes the connection up only after the reset, its request still readable.
    const client = spawn(process.execPath, [
      "-e",
      `const net = require("node:net"); const fs = require("node:fs");
       const socket = net.connect(${host.port}, "127.0.0.1", () =>
         socket.write(${JSON.stringify(request)}, () => {
           socket.resetAndDestroy();
           setTimeout(() => fs.writeFileSync(${JSON.stringify(done)}, ""), 100);
         }));`,
    ]);
    const heldUntil = performance.now() + 5_000;
    // The empty loop is deliberate. The host shares this thread, so an await here would let it
    // accept the connection before the reset. The time limit keeps a failed child from hanging the
    // run.
    while (!existsSync(done) && performance.now() < heldUntil) {}
    // The exit event can't be delivered while the loop above blocks, so listening only now does
    // not miss it.
    await new Promise((exited) => client.once("exit", exited));
    // If the loop ended by its time limit instead, the reset was not shown to come first and the
    // checks below would prove nothing.
    expect(existsSync(done)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(exchanges).toEqual([]);
    expect(host.errors).toEqual([]);
    // The same body from a caller that stays is answered with 200, so the empty lists above are
    // not due to a bad body or a host that has stopped working.
    expect((await send(host.origin, bridgePost({ body }))).status).toBe(200);
  });
});
