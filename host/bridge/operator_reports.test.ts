import net from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { TIMEOUT_HEADERS } from "../../provider_client/bridge_protocol.js";
import { createNodeTransport } from "../../provider_client/node/node_transport.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import { bridgePost, send, startTestHost, type TestHost } from "../../test_support/host_server.js";
import { bridgeHead } from "../../test_support/raw_http.js";
import { chatAnswer, errorAnswer } from "../../test_support/standin_answers.js";
import { goneStandinUrl, type StandinReply } from "../../test_support/standin_provider.js";

const KEY = "sk-canary-reports-a1b2c3d4e5";
const BODY = appChatBody("What is 2 times 2?");

const fixture = standinHostForFile(KEY);
beforeEach(() => {
  // Emptied in place, since the host goes on writing to this same array; a new array here would
  // cut the tests off from its reports.
  fixture.host.reports.length = 0;
});

const ask = (target: TestHost, headers: Record<string, string> = {}) =>
  send(target.origin, bridgePost({ headers, body: BODY }));

describe("one key-free line for each failed provider exchange", () => {
  // Each row arranges one fault and gives the pattern of the line it must cause. A type or code
  // that cannot be read, or is null, shows as `none`, while a code that is no plain identifier is
  // replaced by a note, because it could carry the key into the line.
  it.each<[string, () => void, RegExp]>([
    [
      "a wrong key",
      () =>
        fixture.provider.respond(() =>
          errorAnswer(401, {
            message: `Incorrect API key provided: ${KEY.slice(0, 8)}***`,
            type: "invalid_request_error",
            code: "invalid_api_key",
          }),
        ),
      /^Provider request \/v1\/chat\/completions failed: the provider answered 401 \(type invalid_request_error, code invalid_api_key\)\.$/,
    ],
    [
      "a rate limit",
      () =>
        fixture.provider.respond(() =>
          errorAnswer(429, { message: "Slow down", type: "requests", code: "rate_limit_exceeded" }),
        ),
      /answered 429 \(type requests, code rate_limit_exceeded\)/,
    ],
    [
      "an HTML error page",
      () =>
        fixture.provider.respond(() => ({
          status: 502,
          contentType: "text/html",
          body: "<h1>x</h1>",
        })),
      /answered 502 \(type none, code none\)/,
    ],
    [
      "a code that is no identifier",
      () =>
        fixture.provider.respond(() =>
          errorAnswer(400, { message: "m", type: "t", code: `key ${KEY} was wrong` }),
        ),
      /answered 400 \(type t, code \(not an identifier\)\)/,
    ],
    [
      "an error whose code is null, as the provider often sends",
      () =>
        fixture.provider.respond(() => ({
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({ error: { message: "m", type: "t", code: null } }),
        })),
      /answered 400 \(type t, code none\)\.$/,
    ],
    [
      "an error in JSON sent as text",
      () =>
        fixture.provider.respond(() => ({
          status: 400,
          contentType: "text/plain",
          body: JSON.stringify({ error: { message: "m", type: "t", code: "c" } }),
        })),
      /answered 400 \(type none, code none\)\.$/,
    ],
    // The type and code are read from error bodies of at most 64 KiB.
    [
      "an error body of 64 KiB",
      () => fixture.provider.respond(() => errorBodyOf(64 * 1024)),
      /answered 400 \(type t, code c\)\.$/,
    ],
    [
      "an error body over 64 KiB",
      () => fixture.provider.respond(() => errorBodyOf(64 * 1024 + 1)),
      /answered 400 \(type none, code none\)\.$/,
    ],
    [
      "a provider that never completes the handshake",
      () => fixture.provider.setConnectionFault("stallHandshake"),
      /failed: no answer \(connectTimeout: no connection within 300 ms\)\.$/,
    ],
    [
      "no answer in time",
      () => fixture.provider.respond(() => ({ fault: "hang" })),
      /failed: no answer \(receiveTimeout: no answer within 300 ms\)\.$/,
    ],
  ])("%s", async (_case, arrange, line) => {
    // The fault must be in place before the request goes out. The 300 ms limits are the numbers
    // that the two time-out rows look for in their lines.
    arrange();
    await ask(fixture.host, {
      [TIMEOUT_HEADERS.connectTimeoutMs]: "300",
      [TIMEOUT_HEADERS.receiveTimeoutMs]: "300",
    });
    // Comparing the whole list also fails on a second line for the same exchange.
    expect(fixture.host.reports).toEqual([expect.stringMatching(line)]);
    expect(fixture.host.reports.join()).not.toContain(KEY);
    // These are pieces of the messages and the page in the rows above; finding one would mean the
    // provider's free text got into the report.
    expect(fixture.host.reports.join()).not.toMatch(/Incorrect|Slow down|<h1>/);
  });

  it("a successful exchange prints nothing", async () => {
    fixture.provider.respond(() => chatAnswer("4?"));
    expect((await ask(fixture.host)).status).toBe(200);
    expect(fixture.host.reports).toEqual([]);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ["an unreachable provider", goneStandinUrl, /failed: no answer \(other: ECONNREFUSED\)\.$/],
    [
      "a certificate the host does not trust",
      async () => fixture.provider.url,
      /failed: no answer \(other: [A-Z_]*(CERT|SIGNED|VERIFY)[A-Z_]*\)\.$/,
    ],
  ])("%s", async (_case, providerUrl, line) => {
    // The transport is fixed when a host starts, so each of these cases needs a host of its own.
    // The certificate row uses the shared provider's real URL, so it does reach a server and fails
    // on trust.
    const failing = await startTestHost(
      createNodeTransport({ baseUrl: await providerUrl(), apiKey: KEY }),
    );
    try {
      const answer = await ask(failing);
      expect(answer.status).toBe(502);
      expect(failing.reports).toEqual([expect.stringMatching(line)]);
      // The cause is for the operator; the caller gets the 502 without the error code.
      expect(answer.body.toString()).not.toMatch(/ECONNREFUSED|CERT/);
    } finally {
      await failing.close();
    }
  });
});

it("a failure the transport gives no cause for is named by its kind alone", async () => {
  // With no cause given, the line ends at `(other)`, without the colon and detail seen in the
  // cases above.
  const causeless = await startTestHost({
    exchange: async () => ({ answered: false, failure: "other" }),
  });
  try {
    expect((await ask(causeless)).status).toBe(502);
    expect(causeless.reports).toEqual([
      "Provider request /v1/chat/completions failed: no answer (other).",
    ]);
  } finally {
    await causeless.close();
  }
});

describe("the answer bound and a caller that goes away, through the bridge", () => {
  it("a 96 MiB answer ends as a 502 within seconds, and is reported", async () => {
    // 96 MiB is 100,663,296 bytes, six times the 16,777,216 that the report names as the bound.
    fixture.provider.respond(() => ({ body: Buffer.alloc(96 * 1024 * 1024, 0x61), chunked: true }));
    const started = performance.now();
    const answer = await ask(fixture.host);
    expect(answer.status).toBe(502);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(fixture.host.reports).toEqual([
      expect.stringMatching(/no answer \(other: an answer larger than 16777216 bytes\)/),
    ]);
  });

  it("a caller that hangs up frees the provider connection within a second", async () => {
    fixture.provider.respond(() => ({ fault: "hang" }));
    // A stalled handshake of an earlier test may still hold a socket the stand-in never reads.
    const before = fixture.provider.openConnections();
    const socket = net.connect(fixture.host.port, "127.0.0.1");
    // A Node socket that emits `error` without a listener throws, which would bring down the test
    // run.
    socket.on("error", () => {});
    socket.write(bridgeHead(fixture.host.port, BODY.length));
    socket.write(BODY);
    // Waits until the provider holds the request, so that the hang-up falls in the middle of an
    // exchange. The count of 1 relies on the request list being empty when the test starts.
    await waitFor(
      () =>
        fixture.provider.openConnections() === before + 1 && fixture.provider.requests.length === 1,
    );
    const left = performance.now();
    socket.destroy();
    await waitFor(() => fixture.provider.openConnections() === before);
    expect(performance.now() - left).toBeLessThan(1000);
    // The student left; nothing failed that the operator must hear of.
    expect(fixture.host.reports).toEqual([]);
    expect(fixture.host.errors).toEqual([]);
  });

  it("a caller that hangs up halfway through its body is no failure of the host's", async () => {
    const socket = net.connect(fixture.host.port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write(bridgeHead(fixture.host.port, BODY.length));
    // The head has announced the full length, so after these 20 bytes the host is still waiting
    // for the rest.
    socket.write(BODY.subarray(0, 20));
    // Once the body is being read, the reset ends its stream with an error (a 400 of Fastify's).
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Sends a TCP reset instead of an orderly close, so the host's read ends in an error.
    socket.resetAndDestroy();
    await new Promise((resolve) => socket.once("close", resolve));
    fixture.provider.respond(() => chatAnswer("4?"));
    expect((await ask(fixture.host)).status).toBe(200);
    // The one request is the follow-up; the half-sent body was not carried.
    expect(fixture.provider.requests).toHaveLength(1);
    expect(fixture.host.errors).toEqual([]);
  });
});

/** A provider error of exactly `bytes` bytes, of type "t" and code "c". */
function errorBodyOf(bytes: number): StandinReply {
  // The wrapper with an empty message is 46 characters, so 64 KiB takes 65,536 - 46 = 65,490
  // letters. The letter `m` is one byte and needs no escape, so characters and bytes agree.
  const frame = (message: string) => JSON.stringify({ error: { type: "t", code: "c", message } });
  return {
    status: 400,
    contentType: "application/json",
    body: frame("m".repeat(bytes - frame("").length)),
  };
}

/**
 * Looks at once, then every 10 ms, so a condition already met costs no wait. After 5 s it throws,
 * and the test fails with a message instead of hanging.
 */
async function waitFor(check: () => boolean): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5000) throw new Error("not within 5 s");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
