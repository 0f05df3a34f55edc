import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appBodyFor } from "../../test_support/chat_request.js";
import {
  recordingTransport,
  send,
  startTestHost,
  TEST_METRICS_TOKEN,
  TEST_TOKEN,
  type TestHost,
} from "../../test_support/host_server.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { createAccessRules } from "../access/access.js";
import { createHostMetrics } from "./metrics.js";

const BEARER = { authorization: `Bearer ${TEST_TOKEN}` };
const SCRAPER = { authorization: `Bearer ${TEST_METRICS_TOKEN}` };
const SESSION = createAccessRules(TEST_TOKEN, []).sessionCookie.split(";")[0] as string;

let host: TestHost;
const lines: string[] = [];

beforeAll(async () => {
  host = await startTestHost(recordingTransport().transport, {
    metrics: createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" }),
    rateLimits: { perClientPerMinute: 1, perHostPerDay: null },
    requestLog: { write: (line) => lines.push(line) },
  });
});
afterAll(() => host.close());

describe("the request log", () => {
  it("writes one line per request with method, path, status, time and client, and never the token", async () => {
    const json = { "content-type": "application/json" };
    const requests: [Parameters<typeof send>[1], string, number][] = [
      [{ path: `/?token=${TEST_TOKEN}` }, "/", 303],
      [{ path: `/?token=${TEST_TOKEN}x&next=1` }, "/", 401],
      [{ path: "/", headers: { cookie: SESSION } }, "/", 200],
      [{ path: `/assets/index-abc123.js?token=${TEST_TOKEN}` }, "/assets/index-abc123.js", 200],
      [{ path: "/metrics", headers: SCRAPER }, "/metrics", 200],
      [
        { path: "/metrics", headers: { authorization: `Bearer ${TEST_METRICS_TOKEN}-wrong` } },
        "/metrics",
        401,
      ],
      [
        {
          method: "POST",
          path: "/api/provider/v1/chat/completions",
          headers: { ...BEARER, ...json },
        },
        "/api/provider/v1/chat/completions",
        200,
      ],
      [
        {
          method: "POST",
          path: "/api/provider/v1/chat/completions",
          headers: { ...BEARER, ...json },
          localAddress: "127.0.0.2",
        },
        "/api/provider/v1/chat/completions",
        200,
      ],
      [
        {
          method: "POST",
          path: "/api/provider/v1/chat/completions",
          headers: { ...BEARER, ...json },
        },
        "/api/provider/v1/chat/completions",
        429,
      ],
      [{ path: "/", headers: { host: "evil.example", cookie: SESSION } }, "/", 403],
    ];
    for (const [request, , status] of requests) {
      const body = request.method === "POST" ? appBodyFor(request.path) : undefined;
      const answer = await send(host.origin, { ...request, body });
      expect(answer.status).toBe(status);
    }

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Besides the requests, only the line Fastify writes when it starts listening.
    expect(entries.filter((entry) => entry.msg !== "request")).toEqual([
      expect.objectContaining({ msg: `Server listening at ${host.origin}` }),
    ]);
    const requestLines = entries.filter((entry) => entry.msg === "request");
    expect(
      requestLines.map(({ method, path, status, client }) => ({ method, path, status, client })),
    ).toEqual(
      requests.map(([request, path, status]) => ({
        method: request.method ?? "GET",
        path,
        status,
        client: request.localAddress ?? "127.0.0.1",
      })),
    );
    for (const entry of requestLines) expect(entry.ms).toEqual(expect.any(Number));
    // A refusal's line names its code, and only a refusal's: the page without a session is none.
    const refused = requestLines.flatMap((entry, index) =>
      "refusal" in entry ? [[index, entry.refusal]] : [],
    );
    expect(refused).toEqual([
      [5, "ORV_METRICS_NO_ACCESS"],
      [8, "ORV_RATE_LIMIT_CLIENT"],
      [9, "ORV_FOREIGN_HOST"],
    ]);
    const written = Buffer.from(lines.join(""));
    for (const secret of [TEST_TOKEN, TEST_METRICS_TOKEN, SESSION.split("=")[1] as string]) {
      for (const form of secretForms(secret)) expect(written.includes(form)).toBe(false);
    }
  });
});
