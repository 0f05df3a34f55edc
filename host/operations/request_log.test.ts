import { describe, expect, it } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { recordingHostForFile } from "../../test_support/file_fixtures.js";
import {
  bridgePost,
  type PlainRequest,
  SCRAPER,
  send,
  TEST_METRICS_TOKEN,
  TEST_SECRETS,
  TEST_TOKEN,
} from "../../test_support/host_server.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { createAccessRules } from "../access/access.js";
import { createHostMetrics } from "./metrics.js";

const SESSION = createAccessRules(TEST_SECRETS, []).openSession().split(";")[0] as string;

const lines: string[] = [];
const fixture = recordingHostForFile({
  metrics: createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" }),
  rateLimits: { perClientPerMinute: 1, perHostPerDay: null },
  requestLog: { write: (line) => lines.push(line) },
});

describe("the request log", () => {
  it("writes one line per request with method, path, status, time and client, and never the token", async () => {
    const requests: [PlainRequest, string, number][] = [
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
      [bridgePost(), CHAT_BRIDGE_PATH, 200],
      [bridgePost({ localAddress: "127.0.0.2" }), CHAT_BRIDGE_PATH, 200],
      [bridgePost(), CHAT_BRIDGE_PATH, 429],
      [{ path: "/", headers: { host: "evil.example", cookie: SESSION } }, "/", 403],
    ];
    for (const [request, , status] of requests) {
      const answer = await send(fixture.host.origin, request);
      expect(answer.status).toBe(status);
    }

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Besides the requests, only the line Fastify writes when it starts listening.
    expect(entries.filter((entry) => entry.msg !== "request")).toEqual([
      expect.objectContaining({ msg: `Server listening at ${fixture.host.origin}` }),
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
