/*
 * Opens real HTTPS, plain HTTP and bare TLS connections to one nginx with one replica behind it,
 * and checks the answers and the access log. The processes are started once and shared through
 * module variables, so a test that sets a provider fault or stops the replica undoes it in a
 * finally block. Requests resolve with whatever status arrives and reject when the connection
 * fails, while a failed handshake resolves to a string, so accepted and refused clients can be
 * matched the same way.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import { expect, test } from "@playwright/test";
import { NO_ANSWER_STATUS, TIMEOUT_HEADERS } from "../../provider_client/bridge_protocol.js";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { questionBody } from "../../test_support/edge_traffic.js";
import type { HostProcess } from "../../test_support/host_process.js";
import { send } from "../../test_support/host_server.js";
import {
  EDGE_FILES,
  type Edge,
  type EdgeAndReplica,
  startEdgeAndReplica,
} from "../../test_support/nginx.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";

/**
 * What deploy/nginx.conf does at the edge, seen from outside: only the public name is
 * answered, under Mozilla's intermediate TLS with HSTS; the metrics stay closed; port 80
 * redirects to the public address; the log holds the upstream's time and never a token; a
 * replica's own 502 passes unchanged, and with no replica answering, Orvo's own page shows.
 */

const PUBLIC = "orvo.edge.test";
/**
 * Random for each run, so a match in the log can only come from this run. The slice drops the
 * leading "0.": 0.5 in base 36 is "0.i", which gives "edge-i-Token".
 */
const TOKEN = `edge-${Math.random().toString(36).slice(2)}-Token`;
const METRICS_TOKEN = `edge-metrics-${Math.random().toString(36).slice(2)}`;

// One edge for the file, its tests one after another.
test.describe.configure({ mode: "default" });

let started: EdgeAndReplica;
let provider: StandinProvider;
/**
 * Replaced when the last test restarts the replica, so read it at the time of use instead of
 * keeping a copy.
 */
let replica: HostProcess;
let edge: Edge;
let ca: string;

test.beforeAll(async () => {
  started = await startEdgeAndReplica(
    PUBLIC,
    { apiKey: "sk-edge-test", token: TOKEN },
    { ORVO_METRICS_TOKEN: METRICS_TOKEN },
  );
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ provider, replica, edge, ca } = started);
});
test.afterAll(async () => {
  // This hook runs even when startup threw and left `started` unset; the optional call then adds
  // no second error.
  await started?.stop();
});

interface EdgeAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to nginx over HTTPS, naming `servername` in TLS and `host` in HTTP; a GET by default. */
function httpsGet(
  path: string,
  {
    servername = PUBLIC,
    host = `${PUBLIC}:${edge.port}`,
    headers = {},
    method = "GET",
    body = Buffer.alloc(0),
  }: {
    servername?: string;
    /**
     * Defaults are evaluated at each call, so `edge` is already set by then. Host and TLS name are
     * separate so that a test can make them disagree.
     */
    host?: string;
    headers?: Record<string, string>;
    method?: string;
    body?: Buffer;
  } = {},
): Promise<EdgeAnswer> {
  return new Promise((resolve, reject) => {
    https
      .request(
        {
          host: "127.0.0.1",
          port: edge.port,
          servername,
          ca,
          path,
          method,
          agent: false,
          headers: { host, ...headers },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
          );
        },
      )
      .on("error", reject)
      .end(body);
  });
}

/** A TLS handshake with the edge; the negotiated protocol and suite, or why it failed. */
function handshake(options: tls.ConnectionOptions): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: "127.0.0.1", port: edge.port, ca, ...options }, () => {
      // Reports the standard suite name, not the OpenSSL one used to ask for it:
      // ECDHE-ECDSA-AES128-GCM-SHA256 comes back as TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256.
      resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
      socket.destroy();
    });
    // A certificate that fails the client's own check ends up here too. Passing
    // `rejectUnauthorized: false`, as the handshake without a name does, leaves that cause out.
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(`refused: ${error.code}`));
  });
}

test("answers the public name only: other names and none get no handshake or no answer", async () => {
  const page = await httpsGet("/");
  expect(page.status).toBe(401);
  expect(page.headers["strict-transport-security"]).toBe("max-age=63072000");

  expect(await handshake({ servername: "other.example" })).toMatch(/^refused: /);
  // No name at all: someone trying the address.
  expect(await handshake({ rejectUnauthorized: false })).toMatch(/^refused: /);
  // The right name in TLS, another in Host: closed without an answer.
  await expect(httpsGet("/", { host: "other.example" })).rejects.toThrow(/socket hang up/);
  expect(replica.output()).not.toContain("other.example");
});

test.describe("TLS: Mozilla's intermediate profile", () => {
  // The TLS 1.2 rows offer a single suite each, so the outcome depends on whether the edge accepts
  // that one. In the first row SECLEVEL=0 lets OpenSSL offer the old versions at all; otherwise
  // the client itself would give up.
  for (const [client, expected] of [
    [{ minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" }, /^refused: /],
    [{ maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA" }, /^refused: /],
    [{ maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES256-SHA384" }, /^refused: /],
    [
      { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-GCM-SHA256" },
      /^TLSv1\.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256$/,
    ],
    [
      { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-CHACHA20-POLY1305" },
      /^TLSv1\.2 TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256$/,
    ],
    [{ minVersion: "TLSv1.3" }, /^TLSv1\.3 TLS_/],
  ] as const) {
    test(`${JSON.stringify(client)}`, async () => {
      expect(await handshake({ servername: PUBLIC, ...client })).toMatch(expected);
    });
  }
});

test("keeps /metrics closed in every spelling, while the replica answers its scraper", async () => {
  const scraper = { authorization: `Bearer ${METRICS_TOKEN}` };
  const direct = await send(replica.listenOrigin, { path: "/metrics", headers: scraper });
  // Proves the token works, so the 404s below cannot be put down to a bad credential.
  expect(direct.status).toBe(200);
  // The variants name the same path once normalised: %6D decodes to "m", and doubled slashes and
  // "/./" collapse.
  for (const path of ["/metrics", "//metrics", "/%6Detrics", "/metrics?x=1", "/./metrics"]) {
    const answer = await httpsGet(path, { headers: scraper });
    // The path is part of both strings so that a failure names the spelling, as in "//metrics 200"
    // against "//metrics 404".
    expect(`${path} ${answer.status}`).toBe(`${path} 404`);
    expect(answer.body).not.toContain("# HELP");
  }
});

test("redirects port 80 to the public address with its port, and refuses other names there", async () => {
  const get = (host: string) =>
    new Promise<{ status: number; location?: string }>((resolve, reject) => {
      http
        .get(
          { host: "127.0.0.1", port: edge.redirectPort, path: "/chat?x=1", headers: { host } },
          (answer) => {
            // Discards the body, which would otherwise stay unread and hold the socket.
            answer.resume();
            resolve({ status: answer.statusCode ?? 0, location: answer.headers.location });
          },
        )
        .on("error", reject);
    });
  // The Host sent here has no port, so the port in the location cannot have been copied from the
  // request.
  expect(await get(PUBLIC)).toEqual({
    status: 301,
    location: `https://${PUBLIC}:${edge.port}/chat?x=1`,
  });
  await expect(get("other.example")).rejects.toThrow(/socket hang up/);
});

test("logs each request with the upstream's time and without the query", async () => {
  await httpsGet(`/?token=${TOKEN}`);
  // Polls because the log line may land after the client has its answer. The token check below
  // means something only once that line is there.
  await expect
    .poll(() => edge.accessLog())
    .toMatch(
      /"GET \/" 303 \d+ [\d.]+ upstream=127\.0\.0\.1:\d+ upstream_status=303 upstream_time=[\d.]+$/m,
    );
  expect(edge.accessLog()).not.toContain(TOKEN);
});

test("passes a replica's own 502 unchanged: the app reads the bridge's answer, not a page", async () => {
  // The provider stays silent, and the 300 ms header makes the bridge give up quickly with its own
  // JSON failure.
  provider.respond(() => ({ fault: "hang" }));
  try {
    const answer = await httpsGet(CHAT_BRIDGE_PATH, {
      method: "POST",
      headers: {
        authorization: `Bearer ${TOKEN}`,
        origin: `https://${PUBLIC}:${edge.port}`,
        "content-type": "application/json",
        [TIMEOUT_HEADERS.receiveTimeoutMs]: "300",
      },
      body: questionBody("no answer"),
    });
    expect(answer.status).toBe(NO_ANSWER_STATUS);
    expect(JSON.parse(answer.body)).toMatchObject({ failure: "receiveTimeout" });
  } finally {
    provider.reset();
  }
});

test("with no replica answering, every path shows Orvo's own page: its status kept, no script, never cached, and it tries again by itself", async () => {
  const page = readFileSync(EDGE_FILES["unavailable.html"] as string, "utf8");
  replica.signal("SIGTERM");
  // Waits for the exit, so that no request below can still reach the old process.
  expect(await replica.exited).toBe(0);
  try {
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/assets/index-0123abcd.js"],
      ["POST", CHAT_BRIDGE_PATH],
    ] as const) {
      const answer = await httpsGet(path, { method });
      expect(`${method} ${path} ${answer.status}`).toBe(`${method} ${path} 502`);
      expect(answer.body).toBe(page);
      expect(answer.headers).toMatchObject({
        "content-type": "text/html",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "strict-transport-security": "max-age=63072000",
      });
      const policy = String(answer.headers["content-security-policy"]).split("; ");
      expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", "img-src 'self'"]));
      // Without a script-src rule, scripts fall back to default-src 'none' and are blocked.
      expect(policy.some((rule) => rule.startsWith("script-src"))).toBe(false);
    }
    // Rules out inline handlers such as onload= as well as script tags.
    expect(page).not.toMatch(/<script|\son\w+=/i);
    expect(page).toMatch(/<meta http-equiv="refresh" content="[1-5]">/);
    // Its mascot comes from nginx too; the page itself only in place of an answer.
    const mascot = await httpsGet("/_edge/mascot.svg");
    expect(mascot.status).toBe(200);
    expect(mascot.headers["content-type"]).toBe("image/svg+xml");
    expect(mascot.body).toBe(readFileSync(EDGE_FILES["mascot.svg"] as string, "utf8"));
    expect((await httpsGet("/_edge/unavailable.html")).status).toBe(404);
  } finally {
    // Runs even after a failed check, and keeps the new process in the shared variable.
    replica = await started.restartReplica();
  }
  // 401 is what the replica gives a visitor without a token, so it shows that nginx is passing
  // requests on again; that may take a moment after the restart.
  await expect.poll(async () => (await httpsGet("/")).status, { timeout: 5_000 }).toBe(401);
});
