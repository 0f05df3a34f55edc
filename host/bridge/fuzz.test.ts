import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { seedPropertyRuns } from "../../test_support/fast_check_seed.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import {
  FUZZ_HOST_OPTIONS,
  type FuzzRequest,
  type FuzzShape,
  fuzzShape,
  judgeFuzzAnswer,
  markerIn,
  providerSaw,
  renderFuzzRequest,
  validFuzzShape,
} from "../../test_support/fuzz_requests.js";
import { TEST_TOKEN, testSession } from "../../test_support/host_server.js";
import { type RawAnswer, rawRequest } from "../../test_support/raw_http.js";

seedPropertyRuns();

// The full 10,000 run in `npm run bench`; ORVO_FUZZ_RUNS asks for another count here.
const RUNS = Number(process.env.ORVO_FUZZ_RUNS ?? 2000);
const KEY = "sk-canary-fuzz-7d41c0b9e2a3";

const fixture = standinHostForFile(KEY, FUZZ_HOST_OPTIONS);
const sessionCookie = testSession();

beforeEach(() => {
  // The provider echoes the marker it finds, so an answer can be matched to its request.
  fixture.provider.respond((request) => ({ json: { marker: markerIn(request.body) } }));
});

describe("random and malformed requests", () => {
  it(`${RUNS} of them: each is carried once when valid, else refused with a 4xx, never a 5xx or a hang`, async () => {
    const tally = { valid: 0, refused: 0, statuses: new Map<number, number>() };
    await fc.assert(
      fc.asyncProperty(fuzzShape, async (shape) => {
        const request = renderFuzzRequest(shape, {
          port: fixture.host.port,
          token: TEST_TOKEN,
          sessionCookie,
        });
        // The provider's list keeps growing over the run, so the entries past this mark are the
        // ones this request caused. That holds because fast-check awaits one run before it starts
        // the next.
        const before = fixture.provider.requests.length;
        // A truncated request announces more than it sends. The client half-closes after 100 ms,
        // so the host sees the end of the input instead of waiting for the rest.
        const answer = await rawRequest(fixture.host.port, request.bytes, {
          halfCloseAfterMs: request.truncated ? 100 : undefined,
        });
        const reached = fixture.provider.requests
          .slice(before)
          .map((received) => providerSaw(received.body));
        const fault = judgeFuzzAnswer(request, answer, reached, KEY);
        // Throwing fails the property, so fast-check shrinks the shape, and the description shows
        // which request was at fault.
        if (fault) throw new Error(`${fault}\n  ${request.description.join("\n  ")}`);
        tally[request.valid ? "valid" : "refused"]++;
        tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
      }),
      { numRuns: RUNS },
    );
    // Both kinds must be well represented, or the run proves little.
    expect(tally.valid).toBeGreaterThan(RUNS * 0.1);
    // With the default 2000 runs this needs at least 601 refusals, and the line above at least 201
    // valid requests.
    expect(tally.refused).toBeGreaterThan(RUNS * 0.3);
    expect(fixture.host.errors).toEqual([]);

    // Still serving afterwards.
    const after = renderFuzzRequest(fc.sample(validFuzzShape, 1)[0] as FuzzShape, {
      port: fixture.host.port,
      token: TEST_TOKEN,
      sessionCookie,
    });
    const before = fixture.provider.requests.length;
    const answer = await rawRequest(fixture.host.port, after.bytes);
    expect(
      judgeFuzzAnswer(
        after,
        answer,
        fixture.provider.requests.slice(before).map((r) => providerSaw(r.body)),
        KEY,
      ),
    ).toBeNull();
  }, 600_000);
});

describe("the judge", () => {
  // The marker is the same in each handmade request, so a verdict turns on `valid`, the answer and
  // the list of markers that reached the provider. The bytes stay empty because nothing is sent.
  const request = (valid: boolean, extra: Partial<FuzzRequest> = {}): FuzzRequest => ({
    bytes: Buffer.alloc(0),
    valid,
    marker: "orvo-fuzz-1-1-end",
    carried: "orvo-fuzz-1-1-end",
    description: [],
    method: "POST",
    truncated: false,
    ...extra,
  });
  const answer = (
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ): RawAnswer => ({
    status,
    headers,
    body: Buffer.from(body),
    raw: Buffer.from(`HTTP/1.1 ${status} X\r\n\r\n${body}`),
  });
  const carried = { "x-orvo-provider-status": "200" };

  it.each<[string, FuzzRequest, RawAnswer, string[]]>([
    ["a valid request refused", request(true), answer(403, '{"error":"no"}'), []],
    [
      "a valid request carried twice",
      request(true),
      answer(200, '{"marker":"orvo-fuzz-1-1-end"}', carried),
      ["orvo-fuzz-1-1-end", "orvo-fuzz-1-1-end"],
    ],
    [
      "an answer of another request",
      request(true),
      answer(200, '{"marker":"orvo-fuzz-1-2-end"}', carried),
      ["orvo-fuzz-1-1-end"],
    ],
    [
      "a refused request that reached the provider",
      request(false),
      answer(404, '{"error":"Not found."}'),
      ["orvo-fuzz-1-1-end"],
    ],
    ["a 5xx", request(false), answer(500, '{"error":"The host failed."}'), []],
    ["a silent close", request(false), answer(0, ""), []],
    ["a 4xx without a message", request(false), answer(400, ""), []],
    ["the key in an answer", request(false), answer(404, `{"error":"${KEY}"}`), []],
  ])("finds %s", (_case, req, ans, reached) => {
    // Any fault will do here; the wording is left open, so a row does not prove which rule found
    // it.
    expect(judgeFuzzAnswer(req, ans, reached, KEY)).not.toBeNull();
  });

  it.each<[string, FuzzRequest, RawAnswer, string[]]>([
    [
      "a valid request carried once",
      request(true),
      answer(200, '{"marker":"orvo-fuzz-1-1-end"}', carried),
      ["orvo-fuzz-1-1-end"],
    ],
    [
      "a refusal with a message",
      request(false),
      answer(415, '{"error":"The request body must be application/json."}', {
        "content-type": "application/json",
      }),
      [],
    ],
    ["a cut-off request closed silently", request(false, { truncated: true }), answer(0, ""), []],
  ])("accepts %s", (_case, req, ans, reached) => {
    expect(judgeFuzzAnswer(req, ans, reached, KEY)).toBeNull();
  });
});

describe("requests that once broke the host", () => {
  it.each<[string, number, string]>([
    ["no Host header", 403, "GET / HTTP/1.1\r\nConnection: close\r\n\r\n"],
    // The app's files answer for GET, and refuse this one.
    ["a target of two slashes", 403, "GET // HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
    [
      "a target of two slashes, posted",
      400,
      "POST // HTTP/1.1\r\nHost: HOST\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
    ],
    ["an address-like target", 403, "GET //[ HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n"],
  ])("%s is refused with %d and a message", async (_case, status, text) => {
    // `replace` changes the first match and minds the case, so the header name `Host` stays and
    // the placeholder `HOST` becomes the real address. The row without a Host header passes
    // through unchanged.
    const bytes = Buffer.from(text.replace("HOST", `127.0.0.1:${fixture.host.port}`), "latin1");
    const answer = await rawRequest(fixture.host.port, bytes);
    // A body that is not JSON fails in the parse; an empty message fails the pattern, which wants
    // four word characters in a row.
    expect(JSON.parse(answer.body.toString())).toMatchObject({
      error: expect.stringMatching(/\w{4,}/),
    });
    expect(answer.status).toBe(status);
  });
});
