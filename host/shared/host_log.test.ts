import { describe, expect, it, vi } from "vitest";
import { logCollector } from "../../test_support/log_lines.js";
import { secretForms } from "../../test_support/secret_scan.js";
import {
  hostLog,
  logDestination,
  REDACTED,
  readableLine,
  readableLines,
  silentLog,
  standardOutputFormat,
} from "./host_log.js";
import { KEY_MARK } from "./key_scrub.js";

// Whether standard output is a terminal, as a test says.
const terminal = vi.hoisted(() => ({ is: false }));
vi.mock("node:tty", async (original) => ({
  ...(await original<typeof import("node:tty")>()),
  isatty: (fd: number) => fd === 1 && terminal.is,
}));

const KEY = "sk-proj-canary-log-7f3e9a1b2c4d";
const TOKEN = "class-7b-token-Qx93kd";
const PASSWORD = "redis-Pass/w0rd+9";
const COOKIE = "orvo_session_0a1b2c3d4e5f=abc.1797739105.sig";
// A credential the settings do not hold (a token made at start, a sign-in's code): only the
// field it stands in keeps it out of the line.
const MADE = "made-at-start-Zp4kW9vL";

describe("the host's log", () => {
  it("writes JSON lines with the time, the level and the message under msg", () => {
    const written = logCollector();
    const log = hostLog(written);
    const before = Date.now();
    log.info("Orvo is running at http://127.0.0.1:8420/");
    log.warn("A request limit is being hit.");
    log.error("Provider request /v1/models failed: no answer (other: ECONNREFUSED).");
    log.fatal("Port 8420 is already in use on 127.0.0.1.");
    const records = written.records();
    expect(records.map(({ level, msg }) => [level, msg])).toEqual([
      [30, "Orvo is running at http://127.0.0.1:8420/"],
      [40, "A request limit is being hit."],
      [50, "Provider request /v1/models failed: no answer (other: ECONNREFUSED)."],
      [60, "Port 8420 is already in use on 127.0.0.1."],
    ]);
    for (const record of records) {
      expect(Object.keys(record)).toEqual(["level", "time", "msg"]);
      expect(record.time).toBeGreaterThanOrEqual(before);
      expect(record.time).toBeLessThanOrEqual(Date.now());
    }
  });

  // Each way a secret could reach a line: a field named for it, a header, a query, a message.
  // Each way a secret could reach a line, and what stands in its place.
  it.each<[string, (log: ReturnType<typeof hostLog>) => void, string]>([
    ["the key in a message", (log) => log.error(`Incorrect API key provided: ${KEY}`), KEY_MARK],
    [
      "the key cut short, spread out",
      (log) => log.warn(`key ${KEY.slice(3, 20).split("").join(".")}`),
      KEY_MARK,
    ],
    ["the key in a field", (log) => log.error({ cause: `bad ${KEY}` }, "failed"), KEY_MARK],
    ["the token in a message", (log) => log.info(`Orvo is running at /?token=${TOKEN}`), REDACTED],
    [
      "the token encoded in an address",
      (log) => log.info(`/?token=${encodeURIComponent(TOKEN)}`),
      REDACTED,
    ],
    ["the token as a field", (log) => log.info({ token: MADE }, "sign-in"), REDACTED],
    ["a token within a field", (log) => log.info({ session: { token: MADE } }, "x"), REDACTED],
    ["a query", (log) => log.info({ query: { code: MADE } }, "request"), REDACTED],
    [
      "a query within a field",
      (log) => log.info({ request: { query: { code: MADE } } }, "x"),
      REDACTED,
    ],
    [
      "a request as Fastify logs it",
      (log) =>
        log.error(
          { req: { method: "GET", url: `/x?token=${TOKEN}`, headers: { cookie: COOKIE } } },
          "x",
        ),
      '"req":{"method":"GET","path":"/x"}',
    ],
    [
      "a request without an address",
      (log) => log.error({ req: { method: "GET" } }, "x"),
      '"req":{"method":"GET","path":""}',
    ],
    [
      "a request without a query",
      (log) => log.error({ req: { method: "GET", url: "/x", headers: { cookie: COOKIE } } }, "x"),
      '"req":{"method":"GET","path":"/x"}',
    ],
    [
      "the bearer token",
      (log) => log.info({ headers: { authorization: `Bearer ${MADE}` } }, "x"),
      REDACTED,
    ],
    [
      "an authorization field",
      (log) => log.info({ authorization: `Bearer ${MADE}` }, "x"),
      REDACTED,
    ],
    [
      "an authorization within a field",
      (log) => log.info({ upstream: { authorization: `Bearer ${MADE}` } }, "x"),
      REDACTED,
    ],
    ["a cookie field", (log) => log.info({ cookie: COOKIE }, "x"), REDACTED],
    ["a cookie within a field", (log) => log.info({ request: { cookie: COOKIE } }, "x"), REDACTED],
    [
      "a reply's Set-Cookie",
      (log) => log.info({ res: { headers: { "set-cookie": COOKIE } } }, "x"),
      REDACTED,
    ],
    [
      "the Redis password in a URL",
      (log) => log.warn(`redis://:${PASSWORD}@10.0.0.5:6379/0`),
      REDACTED,
    ],
    [
      "the Redis password encoded in a URL",
      (log) => log.warn(`redis://:${encodeURIComponent(PASSWORD)}@10.0.0.5:6379/0`),
      REDACTED,
    ],
    ["a password field", (log) => log.warn({ password: "hunter2-hunter2" }, "x"), REDACTED],
    [
      "a password within a field",
      (log) => log.warn({ err: { password: "hunter2-hunter2" } }, "x"),
      REDACTED,
    ],
  ])("keeps %s out of the line", (_case, write, standIn) => {
    const written: string[] = [];
    write(
      hostLog({ write: (line) => written.push(line) }, { apiKey: KEY, others: [TOKEN, PASSWORD] }),
    );
    expect(written).toHaveLength(1);
    const line = written.join("");
    for (const secret of [KEY.slice(3, 15), TOKEN, PASSWORD, COOKIE, MADE, "hunter2-hunter2"]) {
      for (const form of secretForms(secret)) expect(Buffer.from(line).includes(form)).toBe(false);
    }
    expect(line).toContain(standIn);
  });

  it.each([
    [
      "of 8 characters or more, not a shorter one found in every line",
      ["orvo-123", "orvo-12"],
      "redis://:orvo-123@10.0.0.5 and orvo-12 for orvo",
      `redis://:${REDACTED}@10.0.0.5 and orvo-12 for orvo`,
    ],
    // Replaced the shorter first, the longer would keep its head and tail in the line.
    [
      "that holds another",
      ["orvo-1234", "pw-orvo-1234-x"],
      "redis://:pw-orvo-1234-x@10.0.0.5 and orvo-1234",
      `redis://:${REDACTED}@10.0.0.5 and ${REDACTED}`,
    ],
    [
      "as a JSON line escapes it",
      ['pw"quoted\\back'],
      'redis://:pw"quoted\\back@10.0.0.5',
      `redis://:${REDACTED}@10.0.0.5`,
    ],
  ])("replaces a secret of the settings whole: %s", (_case, others, message, line) => {
    const written = logCollector();
    hostLog(written, { others }).warn(message);
    expect(written.messages()).toEqual([line]);
  });

  it("leaves a token made at start in the start line, the one place to learn it", () => {
    const written = logCollector();
    hostLog(written, { apiKey: KEY, others: [null] }).info(`Orvo is running at /?token=${TOKEN}`);
    expect(written.messages()).toEqual([`Orvo is running at /?token=${TOKEN}`]);
  });
});

describe("the log's format", () => {
  it.each<[Record<string, unknown>, string]>([
    [
      { level: 30, time: 1, msg: "Orvo is running at http://127.0.0.1:8420/?token=abc" },
      "Orvo is running at http://127.0.0.1:8420/?token=abc",
    ],
    [
      {
        level: 30,
        time: 1,
        reqId: "req-7",
        method: "POST",
        path: "/x",
        status: 200,
        ms: 1.5,
        msg: "request",
      },
      "request reqId=req-7 method=POST path=/x status=200 ms=1.5",
    ],
    [{ level: 50, time: 1, err: { type: "Error" }, msg: "failed" }, 'failed err={"type":"Error"}'],
    [{ level: 30, time: 1, status: 200 }, "status=200"],
  ])("shows %j on a terminal as its message and fields", (record, line) => {
    expect(readableLine(record)).toBe(line);
  });

  it("writes a line for each of the logger's, scrubbed as in JSON", () => {
    const shown: string[] = [];
    hostLog(
      readableLines((text) => shown.push(text)),
      { apiKey: KEY },
    ).warn(`no ${KEY}`);
    expect(shown).toEqual([`no ${KEY_MARK}\n`]);
  });
});

describe("where the log goes", () => {
  it.each([
    [true, "readable"],
    [false, "json"],
  ] as const)("standard output a terminal: %s; the lines: %s", (isTerminal, format) => {
    terminal.is = isTerminal;
    expect(standardOutputFormat()).toBe(format);
  });

  // Written at once, a line is not lost when the host exits right after it.
  it("writes JSON to standard output at once, and readable lines through process.stdout", () => {
    expect(logDestination("json")).toMatchObject({ fd: 1, sync: true });
    const written = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      logDestination("readable").write(JSON.stringify({ level: 30, time: 1, msg: "hello" }));
      expect(written.mock.calls).toEqual([["hello\n"]]);
    } finally {
      written.mockRestore();
    }
  });

  it("writes nothing for a server with no log", () => {
    expect(silentLog().isLevelEnabled("fatal")).toBe(false);
  });
});
