import { describe, expect, it, vi } from "vitest";
import { standinForFile } from "../../test_support/file_fixtures.js";
import {
  EARLY_ANSWER_PAUSE_MS,
  goneStandinUrl,
  startStandinProvider,
} from "../../test_support/standin_provider.js";
import type { Exchange, ExchangeOutcome, ExchangeTimeouts } from "../transport.js";
import { BODY_SLICE, createNodeTransport, type NodeTransportOptions } from "./node_transport.js";

const KEY = "sk-test-transport-0123456789";
/**
 * Long enough that no limit runs out in a test that is about something else. A test of one limit
 * overrides just that one, so another phase cannot fail first.
 */
const GENEROUS: ExchangeTimeouts = {
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
};
const SHORT = 300;

/**
 * Shared by the tests below, which read `requests[0]` and count requests from zero, so they need
 * its record to be empty when each of them starts.
 */
const fixture = standinForFile();

function exchange(
  overrides: Partial<Exchange> = {},
  options: Partial<NodeTransportOptions> = {},
): Promise<ExchangeOutcome> {
  const transport = createNodeTransport({
    baseUrl: fixture.provider.url,
    apiKey: KEY,
    ca: fixture.provider.caPem,
    ...options,
  });
  return transport.exchange({
    path: "/v1/chat/completions",
    body: new TextEncoder().encode('{"model":"gpt-4"}'),
    timeouts: GENEROUS,
    ...overrides,
  });
}

/**
 * Narrows the outcome to an answered one; an unanswered exchange throws with its failure kind,
 * which says more than a mismatch on the text would.
 */
function answeredBody(outcome: ExchangeOutcome): string {
  if (!outcome.answered) throw new Error(`no answer: ${outcome.failure}`);
  return Buffer.from(outcome.body).toString("utf8");
}

describe("what goes on the wire", () => {
  it("posts the body to the path with exactly the provider headers, on a closing connection", async () => {
    // The four accented letters take two bytes each in UTF-8, so these 20 characters are 24 bytes,
    // and a content length counted in characters would not match.
    const body = new TextEncoder().encode('{"prompt":"ünïcødé"}');
    await exchange({ path: "/v1/images/generations", body });
    const [request] = fixture.provider.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/v1/images/generations");
    // The whole list is compared, names, spelling and order included, so one header more or less
    // fails the test. `Host` and `Connection` are added by Node, not by the transport's own header
    // list.
    expect(request?.rawHeaders).toEqual([
      ["Authorization", `Bearer ${KEY}`],
      ["Content-Type", "application/json"],
      ["content-length", String(body.byteLength)],
      ["Host", fixture.provider.url.replace("https://", "")],
      ["Connection", "close"],
    ]);
    expect(new Uint8Array(request?.body ?? [])).toEqual(body);
  });

  // The sizes sit at the edges of the slicing loop. One byte and exactly one slice go out in the
  // final `end` alone; one byte more makes a full write and an `end` of 1 byte; 3 * 262144 - 1
  // makes two full writes and an `end` of 262143 bytes.
  it.each([1, BODY_SLICE, BODY_SLICE + 1, 3 * BODY_SLICE - 1])(
    "sends a body of %d bytes whole, with its length, around the slices it goes in",
    async (size) => {
      // The pattern repeats every 251 bytes and a slice of 262144 leaves a remainder of 100, so
      // slices that were swapped or sent twice would not line up with the expected bytes.
      const body = new Uint8Array(size).map((_, at) => (at * 7) % 251);
      await exchange({ body });
      const [request] = fixture.provider.requests;
      expect(request?.rawHeaders).toContainEqual(["content-length", String(size)]);
      expect(Buffer.from(request?.body ?? []).equals(body)).toBe(true);
    },
  );

  it("opens a new connection for every request, one after another and side by side", async () => {
    await exchange();
    await exchange();
    await Promise.all([exchange(), exchange(), exchange()]);
    const ids = fixture.provider.requests.map((request) => request.connectionId);
    // Two exchanges in sequence and three at once make five requests; a reused connection would
    // repeat an id and shrink the set.
    expect(new Set(ids).size).toBe(5);
  });

  it("keeps a path prefix of the base address and drops its trailing slash", async () => {
    // The exchange path brings its own leading slash, so a slash kept from the base would give
    // `/proxy//v1/chat/completions`.
    await exchange({}, { baseUrl: `${fixture.provider.url}/proxy/` });
    expect(fixture.provider.requests[0]?.path).toBe("/proxy/v1/chat/completions");
  });
});

describe("what comes back", () => {
  it("hands back status, content type and the whole body", async () => {
    // An error status is still an answer: the transport passes it on and leaves its meaning to the
    // caller.
    fixture.provider.respond(() => ({
      status: 418,
      contentType: "text/plain; charset=utf-8",
      body: "teapot ☕",
    }));
    const outcome = await exchange();
    expect(outcome).toMatchObject({
      answered: true,
      status: 418,
      contentType: "text/plain; charset=utf-8",
    });
    expect(answeredBody(outcome)).toBe("teapot ☕");
  });

  it("reports a missing content type as null and an empty body as empty", async () => {
    // No data event fires for an empty body, so the outcome is built from an empty chunk list when
    // the response ends.
    fixture.provider.respond(() => ({ status: 204 }));
    const outcome = await exchange();
    expect(outcome).toMatchObject({ answered: true, status: 204, contentType: null });
    expect(answeredBody(outcome)).toBe("");
  });

  it("waits for an answer that starts late but within the limit", async () => {
    fixture.provider.respond(() => ({
      delayBeforeStatusMs: 100,
      delayBeforeBodyMs: 100,
      body: "late",
    }));
    // Both delays count against one deadline that starts when the body is sent: 100 + 100 = 200
    // ms, inside the 600 allowed.
    const outcome = await exchange({ timeouts: { ...GENEROUS, receiveTimeoutMs: 600 } });
    expect(answeredBody(outcome)).toBe("late");
  });

  it("completes an answer that starts flowing before the body is fully sent", async () => {
    fixture.provider.setConnectionFault("answerBeforeBody");
    // Larger than the socket buffers, so that sending lasts until the stand-in reads the body,
    // well past the send limit.
    const body = new Uint8Array(32 * 1024 * 1024).fill(0x61);
    const started = performance.now();
    // The first answer data clears the running timer, and the later connect and finish handlers
    // set none once data has arrived. Without that, this upload would end as a sendTimeout after
    // 300 ms.
    const outcome = await exchange({ body, timeouts: { ...GENEROUS, sendTimeoutMs: SHORT } });
    const elapsed = performance.now() - started;
    expect(JSON.parse(answeredBody(outcome))).toMatchObject({
      choices: [{ message: { content: "This is the stand-in provider's answer." } }],
    });
    expect(elapsed).toBeGreaterThanOrEqual(EARLY_ANSWER_PAUSE_MS - 5);
    expect(fixture.provider.requests[0]?.body.byteLength).toBe(body.byteLength);
  });
});

describe("failures without an answer", () => {
  // The setup is a function run inside its own test, so building the table does not touch the
  // provider yet. In the row with two delays, each is 180 ms, and their sum of 360 ms passes the
  // limit of 300.
  it.each([
    [
      "a stalled handshake",
      "connectTimeout",
      () => fixture.provider.setConnectionFault("stallHandshake"),
    ],
    [
      "no answer at all",
      "receiveTimeout",
      () => fixture.provider.respond(() => ({ fault: "hang" })),
    ],
    [
      "a late status line",
      "receiveTimeout",
      () => fixture.provider.respond(() => ({ delayBeforeStatusMs: 2000 })),
    ],
    [
      "headers on time but a late body",
      "receiveTimeout",
      () => fixture.provider.respond(() => ({ delayBeforeBodyMs: 2000, body: "x" })),
    ],
    // Each wait alone is within the limit; together they are not, as both count from the end of sending.
    [
      "status and body each in time but together too late",
      "receiveTimeout",
      () =>
        fixture.provider.respond(() => ({
          delayBeforeStatusMs: SHORT * 0.6,
          delayBeforeBodyMs: SHORT * 0.6,
          body: "x",
        })),
    ],
    [
      "a connection cut mid-body",
      "other",
      () => fixture.provider.respond(() => ({ fault: "resetMidBody", body: "0123456789" })),
    ],
  ])("%s gives %s", async (_case, failure, arrange) => {
    arrange();
    // All three limits are equal, so the failure kind shows which phase was being timed, not which
    // limit was shortest.
    const timeouts = { connectTimeoutMs: SHORT, sendTimeoutMs: SHORT, receiveTimeoutMs: SHORT };
    const started = performance.now();
    const outcome = await exchange({ timeouts });
    // A cut connection may surface as a socket error or as a response closed before it was
    // complete, hence two accepted causes. A timeout's text is fixed by the transport and is
    // matched from start to end.
    expect(outcome).toEqual({
      answered: false,
      failure,
      cause:
        failure === "other"
          ? expect.stringMatching(/cut off|ECONNRESET/)
          : expect.stringMatching(
              new RegExp(
                `^no ${failure === "connectTimeout" ? "connection" : "answer"} within ${SHORT} ms$`,
              ),
            ),
    });
    // Guards against a limit that fires early. The cut connection is left out because it fails
    // without waiting for any limit.
    if (failure !== "other") expect(performance.now() - started).toBeGreaterThanOrEqual(SHORT - 5);
  });

  it("gives sendTimeout when the body cannot be written in time", async () => {
    fixture.provider.setConnectionFault("slowUpload");
    // Larger than what the socket buffers on both sides can take in.
    const body = new Uint8Array(64 * 1024 * 1024).fill(0x61);
    // The request never finishes sending, so the receive limit is not started and the send limit
    // is the one that can run out.
    const outcome = await exchange({ body, timeouts: { ...GENEROUS, sendTimeoutMs: SHORT } });
    expect(outcome).toEqual({
      answered: false,
      failure: "sendTimeout",
      cause: `no complete upload within ${SHORT} ms`,
    });
  });

  it("does not start the send limit before the connection is open", async () => {
    fixture.provider.setConnectionFault("stallHandshake");
    // The body is handed to the request before the connection opens. If the send limit started
    // then, the exchange would end as a sendTimeout after 100 ms instead of a connectTimeout after
    // 600.
    const timeouts = {
      connectTimeoutMs: 2 * SHORT,
      sendTimeoutMs: SHORT / 3,
      receiveTimeoutMs: SHORT / 3,
    };
    expect(await exchange({ timeouts })).toEqual({
      answered: false,
      failure: "connectTimeout",
      cause: `no connection within ${2 * SHORT} ms`,
    });
  });

  it("gives other for a certificate it does not trust", async () => {
    const outcome = await exchange({ body: new Uint8Array() }, { ca: undefined });
    // The code depends on how the certificate chain fails verification, so a fragment is matched
    // instead of one exact name.
    expect(outcome).toEqual({
      answered: false,
      failure: "other",
      cause: expect.stringMatching(/CERT|SIGNED|VERIFY/),
    });
    // The handshake fails before any HTTP is written, so the key in the headers has not left
    // either.
    expect(fixture.provider.requests).toHaveLength(0);
  });

  it("gives other for a port where nothing listens", async () => {
    expect(await exchange({}, { baseUrl: await goneStandinUrl() })).toEqual({
      answered: false,
      failure: "other",
      cause: "ECONNREFUSED",
    });
  });

  it("gives other, without throwing, for a key that no header can hold", async () => {
    // Node throws on a line break in a header value while the request is being created. The
    // transport turns that into an outcome with a fixed cause, since the error's own text could
    // quote the key.
    const outcome = await exchange({ body: new Uint8Array() }, { apiKey: "sk-bad\nInjected: yes" });
    expect(outcome).toEqual({
      answered: false,
      failure: "other",
      cause: "the request could not be written",
    });
    expect(fixture.provider.requests).toHaveLength(0);
  });

  it("leaves no timer pending once exchanges have settled, answered or timed out", async () => {
    // Kept from before the spies go in; calling the global from inside its own replacement would
    // recurse.
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const pending = new Set<unknown>();
    let created = 0;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms: number) => {
      // A timer that fires leaves the set by itself, so what remains is neither fired nor cleared.
      const timer = realSetTimeout(() => {
        pending.delete(timer);
        callback();
      }, ms);
      // Only the transport's own timers: the stand-in may still be reading an earlier upload.
      if (new Error().stack?.includes("node_transport.ts")) {
        // The stack filter does not match this test file, whose name has `.test` before `.ts`.
        created++;
        pending.add(timer);
      }
      // The real timer is returned, so the transport's later `clearTimeout` passes the same object
      // that is in the set.
      return timer;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, "clearTimeout").mockImplementation((timer) => {
      pending.delete(timer);
      realClearTimeout(timer);
    });
    try {
      fixture.provider.respond((request) =>
        request.text() === "hang" ? { fault: "hang" } : { body: "ok" },
      );
      const timeouts = { ...GENEROUS, receiveTimeoutMs: SHORT };
      const encode = (text: string) => new TextEncoder().encode(text);
      const untrusting = createNodeTransport({ baseUrl: fixture.provider.url, apiKey: KEY });
      // Odd indexes hang and even ones are answered, ten each; with the untrusting exchange that
      // makes 21, ending by answer, by timeout and by error.
      const outcomes = await Promise.all([
        ...Array.from({ length: 20 }, (_, index) =>
          exchange({ timeouts, body: encode(index % 2 ? "hang" : "fine") }),
        ),
        // Fails during the handshake, while the connect limit is running.
        untrusting.exchange({ path: "/v1/chat/completions", body: encode("fine"), timeouts }),
      ]);
      expect(outcomes.filter((outcome) => outcome.answered)).toHaveLength(10);
      // Each exchange sets at least its connect limit. Without this check, a stack filter that
      // matched nothing would leave the set empty and let the next line pass.
      expect(created).toBeGreaterThanOrEqual(21);
      expect(pending.size).toBe(0);
    } finally {
      // Restored on failure too, or later tests would run on the replaced timers.
      vi.restoreAllMocks();
    }
  });
});

describe("addresses", () => {
  // Plain http is accepted for loopback hosts alone, so a private address is refused, and a scheme
  // other than http or https is refused even on loopback. The check runs at construction, before
  // anything is sent.
  it.each(["http://example.com", "ftp://127.0.0.1", "http://10.0.0.1:8080"])(
    "refuses %s, where the key would travel in the clear",
    (baseUrl) => {
      expect(() => createNodeTransport({ baseUrl, apiKey: KEY })).toThrow(/must use https/);
    },
  );

  it("speaks plain http to a loopback host, within the same upload limit", async () => {
    // The shared fixture speaks TLS, so this test starts a provider of its own and must close it
    // itself.
    const plain = await startStandinProvider({ tls: false });
    try {
      const transport = createNodeTransport({ baseUrl: plain.url, apiKey: KEY });
      const outcome = await transport.exchange({
        path: "/v1/chat/completions",
        body: new Uint8Array(),
        timeouts: GENEROUS,
      });
      expect(outcome).toMatchObject({ answered: true, status: 200 });
      expect(plain.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);

      // Without TLS the send limit starts at the socket's `connect` event instead of
      // `secureConnect`; waiting for the wrong one would leave the connect limit running and give
      // a connectTimeout.
      plain.setConnectionFault("slowUpload");
      const crawling = await transport.exchange({
        path: "/v1/chat/completions",
        body: new Uint8Array(64 * 1024 * 1024).fill(0x61),
        timeouts: { ...GENEROUS, sendTimeoutMs: SHORT },
      });
      expect(crawling).toEqual({
        answered: false,
        failure: "sendTimeout",
        cause: `no complete upload within ${SHORT} ms`,
      });
    } finally {
      await plain.close();
    }
  });
});
