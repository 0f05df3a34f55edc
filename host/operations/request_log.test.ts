/*
 * Sends real requests to hosts on loopback and reads back the lines their loggers wrote, to hold
 * the request log to its shape and to its silence about secrets. The first suite's host writes
 * into one shared array, and its lines are matched to the requests by position, so the requests go
 * out one after another. The other suites each start a host or a bare Fastify of their own: one
 * for a student's id, one with the log off, watched at the file descriptor, and one for the lines
 * Fastify writes itself.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { recordingHostForFile, recordingHostForTest } from "../../test_support/file_fixtures.js";
import {
  bridgePost,
  type PlainRequest,
  SCRAPER,
  send,
  startRecordingHost,
  TEST_METRICS_TOKEN,
  TEST_TOKEN,
  testAccessRules,
  testSession,
} from "../../test_support/host_server.js";
import { secretForms } from "../../test_support/secret_scan.js";
import { hostLog } from "../shared/host_log.js";
import { createHostMetrics } from "./metrics.js";

const SESSION = testSession();

/**
 * Filled while the host answers and never emptied, so a second test on this fixture would find
 * these lines ahead of its own.
 */
const lines: string[] = [];
const fixture = recordingHostForFile(() => ({
  metrics: createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" }),
  rateLimits: { perClientPerMinute: 1, perHostPerDay: null },
  log: hostLog({ write: (line) => lines.push(line) }),
  requestLog: true,
}));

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
    // Nothing besides the requests: Fastify's "Server listening at" is the start line's to say.
    expect(entries.filter((entry) => entry.msg !== "request")).toEqual([]);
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
    // Each line names its request, so that a line Fastify writes about it can be matched.
    const ids = requestLines.map((entry) => entry.reqId);
    expect(ids.every((id) => typeof id === "string" && id.length > 0)).toBe(true);
    // A set drops repeats, so two of the ten requests sharing an id would leave it smaller than
    // ten.
    expect(new Set(ids).size).toBe(requests.length);
    // Milliseconds to the hundredth: more than nothing, far less than a second here.
    for (const { ms } of requestLines as { ms: number }[]) {
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThan(1000);
      // A value with more digits fails here: 1.234 times 100 rounds to 123 and comes back as 1.23,
      // which is not 1.234.
      expect(Math.round(ms * 100) / 100).toBe(ms);
    }
    // A refusal's line names its code, and only a refusal's: the page without a session is none.
    const refused = requestLines.flatMap((entry, index) =>
      "refusal" in entry ? [[index, entry.refusal]] : [],
    );
    // The numbers are positions in the table, from 0: 5 is the wrong metrics token, 8 the repeated
    // bridge post, 9 the foreign host. An undefined refusal leaves no key in JSON, so the other
    // lines have none, the 401 at position 1 included.
    expect(refused).toEqual([
      [5, "ORV_METRICS_NO_ACCESS"],
      [8, "ORV_RATE_LIMIT_CLIENT"],
      [9, "ORV_FOREIGN_HOST"],
    ]);
    // The lines are searched as one run of bytes, and the session by its value alone, so it would
    // be found even if logged without its cookie's name.
    const written = Buffer.from(lines.join(""));
    for (const secret of [TEST_TOKEN, TEST_METRICS_TOKEN, SESSION.split("=")[1] as string]) {
      for (const form of secretForms(secret)) expect(written.includes(form)).toBe(false);
    }
  });
});

describe("a student's requests", () => {
  it("name the student by the pseudonymous id, and no one else's line names one", async () => {
    const written: string[] = [];
    const { host } = await recordingHostForTest({
      accessOptions: { schoolAccounts: true },
      log: hostLog({ write: (line) => written.push(line) }),
      requestLog: true,
    });
    // Drawn anew in each run, so the id in the log can only have come from this request's cookie.
    const student = randomBytes(16).toString("base64url");
    // Cut at the first semicolon, since a Cookie header carries the name and value without the
    // attributes that follow them in Set-Cookie.
    const cookie = testAccessRules([], { schoolAccounts: true })
      .openSession(student)
      .split(";")[0] as string;
    expect((await send(host.origin, bridgePost({ headers: { cookie } }))).status).toBe(200);
    expect((await send(host.origin, { path: "/healthz" })).status).toBe(200);
    const entries = written.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.map(({ path, student }) => ({ path, student }))).toEqual([
      { path: CHAT_BRIDGE_PATH, student },
      { path: "/healthz", student: undefined },
    ]);
  });
});

describe("with the log off", () => {
  it("writes nothing at all to standard output, where the token in an address would land", async () => {
    // Fastify's logger writes to the descriptor itself, past process.stdout.
    const spies = [vi.spyOn(fs, "write"), vi.spyOn(fs, "writeSync")];
    // The spies sit on the fs module the whole process shares, so they must come off even when the
    // host fails to start. They record calls and still let them through.
    try {
      const { host } = await startRecordingHost();
      for (const request of [
        { path: `/?token=${TEST_TOKEN}` },
        { path: `/missing.js?token=${TEST_TOKEN}` },
        bridgePost(),
      ]) {
        await send(host.origin, request);
      }
      // Closed before the calls are read, so that anything written during shutdown counts too.
      await host.close();
      // The first argument of both functions is the descriptor, and 1 is standard output.
      const calls = spies.flatMap((spy): unknown[][] => spy.mock.calls).filter(([fd]) => fd === 1);
      expect(calls).toEqual([]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("Fastify's own lines about a request", () => {
  it("would name it by its path alone, were they turned back on", async () => {
    const written: string[] = [];
    // The requestLog plugin is not registered here: these lines come from Fastify's own request
    // logging, through the host's logger.
    const app = Fastify({ loggerInstance: hostLog({ write: (line) => written.push(line) }) });
    app.get("/fails", async () => {
      throw new Error("it failed");
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await send(`http://127.0.0.1:${port}`, { path: `/fails?token=${TEST_TOKEN}` });
      expect(answer.status).toBe(500);
    } finally {
      await app.close();
    }
    const entries = written.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Fastify logs the request on arrival and again with the thrown error, so one id appears
    // twice, and the query must be gone from both.
    expect(entries.filter((entry) => "req" in entry).map((entry) => entry.req)).toEqual([
      { id: "req-1", method: "GET", path: "/fails" },
      { id: "req-1", method: "GET", path: "/fails" },
    ]);
    // Whole lines are searched, so the token may not turn up in a message or an error's text
    // either.
    expect(written.join("")).not.toContain(TEST_TOKEN);
  });
});
