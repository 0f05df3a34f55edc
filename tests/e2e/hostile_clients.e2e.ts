import net from "node:net";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import {
  type HostProcess,
  HostStartFailure,
  startHostProcess,
} from "../../test_support/host_process.js";
import { bridgePost, send } from "../../test_support/host_server.js";
import { logRecords } from "../../test_support/log_lines.js";
import { exchangeRaw, rawRequest } from "../../test_support/raw_http.js";
import { slowRequest } from "../../test_support/slow_client.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import { expect, testWithOwnHost as test } from "./harness.js";

/**
 * What a hostile student or a stranger on the same network can do to the built host in its
 * own process, over real sockets: memory for the taking, a stalled event loop, a stop held up,
 * the key in an answer, guessing the token, false fault lines.
 */

const KEY = "sk-proj-hostile-Zq81vXbT4mWc07LkEfR9aYuN2s";
const TOKEN = "hostile-Vq7rT2xK9mPzL4wN8sBd";
const MIB = 1024 * 1024;

test.use({ apiKey: KEY, accessToken: TOKEN });

const portOf = (running: HostProcess) => Number(new URL(running.origin).port);

function head(port: number, lines: string[]): string {
  return [...lines, `Host: 127.0.0.1:${port}`, "", ""].join("\r\n");
}

async function healthzMs(origin: string): Promise<number> {
  const started = performance.now();
  const answer = await send(origin, { path: "/healthz" });
  expect(answer.status).toBe(200);
  return performance.now() - started;
}

test("2,000 connections that hold an unread 1 MiB body on an unknown path are answered 404 at once and cost the host no memory", async ({
  startHost,
}) => {
  test.setTimeout(120_000);
  const running = await startHost();
  const port = portOf(running);
  const request = Buffer.from(
    head(port, [
      "POST /nosuch HTTP/1.1",
      "Content-Type: application/json",
      `Content-Length: ${MIB}`,
    ]),
  );
  const body = Buffer.alloc(MIB - 1, 0x5b);
  await healthzMs(running.origin);
  const before = running.memoryMb();
  // From four addresses, so that the limit of connections per address stays out of it.
  const outcomes = await Promise.all(
    Array.from({ length: 2000 }, (_, index) =>
      exchangeRaw(port, `127.0.0.${2 + (index % 4)}`, [request, body]),
    ),
  );
  const after = running.memoryMb();
  expect(outcomes.filter((outcome) => outcome.status === 404)).toHaveLength(2000);
  // The goal is under 50 MB (bench/attacks.bench.ts measures it); reading these bodies took
  // the host past 2 GB. The margin is for a loaded machine.
  if (before && after) {
    expect(after.peak - before.peak, "the host's memory high-water mark rose").toBeLessThan(150);
  }
  await healthzMs(running.origin);
});

test("one address holds at most ORVO_MAX_CONNECTIONS_PER_ADDRESS connections; the rest are closed at once and other addresses are served", async ({
  startHost,
}) => {
  const running = await startHost({ ORVO_MAX_CONNECTIONS_PER_ADDRESS: "20" });
  const port = portOf(running);
  const sockets = Array.from({ length: 30 }, () => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.6" });
    const closed = new Promise<boolean>((resolve) => {
      socket.on("close", () => resolve(true));
      setTimeout(() => resolve(false), 2000).unref();
    });
    socket.on("error", () => {});
    return { socket, closed };
  });
  const closed = await Promise.all(sockets.map((each) => each.closed));
  expect(closed.filter(Boolean)).toHaveLength(10);
  expect((await send(running.origin, { path: "/healthz", localAddress: "127.0.0.7" })).status).toBe(
    200,
  );
  for (const { socket } of sockets) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect((await send(running.origin, { path: "/healthz", localAddress: "127.0.0.6" })).status).toBe(
    200,
  );
});

test("30 concurrent 4 MiB nested bodies to the bridge are refused (422, or 503 past the bodies' budget) and /healthz keeps answering", async ({
  provider,
  startHost,
}) => {
  test.setTimeout(120_000);
  const running = await startHost();
  const nested = (opening: string, filler: string) =>
    Buffer.from(opening + filler.repeat(Math.floor((4 * MIB - 64) / filler.length)));
  // Deep brackets, and brackets three deep but by the million.
  const bodies = [
    nested('{"model":"gpt-4","messages":', "["),
    nested('{"model":"gpt-4","messages":[', "[],"),
  ];
  let attacking = true;
  const probes: number[] = [];
  const probing = (async () => {
    while (attacking) {
      probes.push(await healthzMs(running.origin));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, index) => {
      const body = bodies[index % 2] as Buffer;
      return send(
        running.origin,
        bridgePost({
          headers: { authorization: `Bearer ${TOKEN}`, "content-length": String(body.length) },
          body,
        }),
      );
    }),
  );
  attacking = false;
  await probing;
  // 120 MiB at once is more than the bodies being read may hold together (64 MiB): those past
  // it are refused as they arrive; every one read is refused for its shape.
  const statuses = answers.map((answer) => answer.status);
  expect(statuses.every((status) => status === 422 || status === 503)).toBe(true);
  expect(statuses.filter((status) => status === 422).length).toBeGreaterThan(0);
  for (const answer of answers.filter(({ status }) => status === 422)) {
    expect(JSON.parse(answer.body.toString()).error).toMatch(
      /not part of the app's request|nest|value|entry|member/,
    );
  }
  expect(probes.length).toBeGreaterThan(0);
  // The goal is 200 ms (bench/attacks.bench.ts measures it); the margin is for a loaded machine.
  // Parsing these bodies took 12 s and more.
  expect(Math.max(...probes)).toBeLessThan(1500);
  expect(provider.requests).toHaveLength(0);
});

test("a body still dripping when a stop begins is cut off at its bound, and the stop then exits 0", async ({
  provider,
  startHost,
}) => {
  test.setTimeout(150_000);
  const running = await startHost();
  const port = portOf(running);
  const body = appChatBody("What is a prime number?");
  const drip = (path: string, withToken: boolean) =>
    slowRequest(port, {
      head: head(port, [
        `POST ${path} HTTP/1.1`,
        "Content-Type: application/json",
        `Content-Length: ${body.length}`,
        ...(withToken ? [`Authorization: Bearer ${TOKEN}`] : []),
      ]),
      body,
      bodyBytes: body.length,
      pieceBytes: 1,
      everyMs: 2000,
      capMs: 100_000,
    });
  const toBridge = drip(CHAT_BRIDGE_PATH, true);
  const toNowhere = drip("/nosuch", true);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  running.signal("SIGTERM");
  const [bridged, nowhere] = await Promise.all([toBridge, toNowhere]);
  // An unknown path takes no body: answered before the stop began.
  expect(nowhere.answer.status).toBe(404);
  expect(nowhere.answeredAfterMs).toBeLessThan(2000);
  // The bound is 55 s, checked every second during a stop as before it.
  expect(bridged.answer.status).toBe(408);
  expect(bridged.answer.headers["cache-control"]).toBe("no-store");
  expect(bridged.closedAfterMs).toBeGreaterThan(50_000);
  expect(bridged.closedAfterMs).toBeLessThan(62_000);
  expect(await running.exited).toBe(0);
  expect(running.output()).not.toMatch(/cut off/);
  expect(provider.requests).toHaveLength(0);
});

test("a stop owed nothing ends within a moment: idle and unused connections are closed, and nothing is said", async ({
  startHost,
}) => {
  const running = await startHost();
  const port = portOf(running);
  const unused = Array.from({ length: 3 }, () => net.connect({ host: "127.0.0.1", port }));
  for (const socket of unused) socket.on("error", () => {});
  // A keep-alive connection that was answered once.
  expect((await send(running.origin, { path: "/healthz" })).status).toBe(200);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const stopped = performance.now();
  running.signal("SIGTERM");
  expect(await running.exited).toBe(0);
  // A second of quiet, then the process's exit; far from the drain's 320 s.
  expect(performance.now() - stopped).toBeLessThan(2500);
  expect(running.output()).not.toMatch(/Stopping waits/);
  for (const socket of unused) socket.destroy();
});

test("during a stop, headers that never end are cut off at their 15 s bound with 408 while an answer still owed is delivered, and the stop says what it waits for", async ({
  provider,
  startHost,
}) => {
  test.setTimeout(90_000);
  provider.respond(() => ({
    ...chatAnswer("Try it yourself first?"),
    delayBeforeStatusMs: 25_000,
  }));
  const running = await startHost();
  const port = portOf(running);
  const owed = send(
    running.origin,
    bridgePost({ headers: { authorization: `Bearer ${TOKEN}` }, timeoutMs: 60_000 }),
  );
  await expect.poll(() => provider.requests.length).toBe(1);
  const opened = performance.now();
  const partial = Array.from(
    { length: 6 },
    () =>
      new Promise<{ status: string; closedAfterMs: number }>((resolve) => {
        const socket = net.connect({ host: "127.0.0.1", port });
        let answer = "";
        socket.on("data", (chunk: Buffer) => {
          answer += chunk.toString("latin1");
        });
        socket.on("error", () => {});
        socket.on("close", () =>
          resolve({
            status: answer.slice(0, 12),
            closedAfterMs: performance.now() - opened,
          }),
        );
        socket.on("connect", () =>
          socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-A: b`),
        );
      }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  running.signal("SIGTERM");
  for (const { status, closedAfterMs } of await Promise.all(partial)) {
    expect(status).toBe("HTTP/1.1 408");
    expect(closedAfterMs).toBeGreaterThan(14_000);
    expect(closedAfterMs).toBeLessThan(17_500);
  }
  expect((await owed).status).toBe(200);
  expect(await running.exited).toBe(0);
  expect(running.output()).toMatch(
    /Stopping waits for 1 answer\(s\) still owed and 6 request\(s\) still arriving, each held to its bound \(headers 15 s, the whole request 55 s\); at most \d+ s more \(ORVO_DRAIN_SECONDS\)\./,
  );
});

test("one address pipelining 1,000 health checks on each of 100 connections, over and over, leaves another address's health checks answered at once", async ({
  startHost,
}) => {
  test.setTimeout(60_000);
  const running = await startHost();
  const port = portOf(running);
  const one = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const until = performance.now() + 6_000;
  const mostAnswered: number[] = [];
  const flooder = async () => {
    while (performance.now() < until) {
      mostAnswered.push(
        await new Promise<number>((resolve) => {
          const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.30" });
          let answers = 0;
          socket.on("data", (chunk: Buffer) => {
            answers += chunk.toString("latin1").split("HTTP/1.1 200").length - 1;
          });
          socket.on("error", () => {});
          socket.on("close", () => resolve(answers));
          socket.on("connect", () => socket.write(one.repeat(1000)));
          setTimeout(() => socket.destroy(), 3_000);
        }),
      );
    }
  };
  const flood = Promise.all(Array.from({ length: 100 }, flooder));
  const probes: number[] = [];
  while (performance.now() < until) {
    const started = performance.now();
    const answer = await send(running.origin, {
      path: "/healthz",
      localAddress: "127.0.0.31",
      ownConnection: true,
      timeoutMs: 20_000,
    });
    expect(answer.status).toBe(200);
    probes.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await flood;
  probes.sort((a, b) => a - b);
  // Node parses what each connection sent in one read before anything can refuse it, so the
  // flood's first round is felt; after it the flooder gets few connections.
  expect(probes[Math.floor(probes.length / 2)]).toBeLessThan(100);
  expect(probes[Math.floor(probes.length * 0.9)]).toBeLessThan(300);
  expect(probes.length).toBeGreaterThan(40);
  // Past 16 outstanding a connection is closed: what it sent after is never taken up.
  expect(Math.max(...mostAnswered)).toBeLessThanOrEqual(16);
});

test("a provider answer and an operator line that quote the key, whole or in part, show only the mark", async ({
  provider,
  startHost,
}) => {
  const running = await startHost();
  const quotes = [KEY, KEY.slice(0, -1), KEY.slice("sk-".length), KEY.slice(8, 22)];
  let next = 0;
  provider.respond(() => {
    const quoted = quotes[next++ % quotes.length] as string;
    return {
      status: 401,
      json: {
        error: {
          message: `Incorrect API key provided: ${quoted}. You can find your API key at x.`,
          type: "invalid_request_error",
          code: quoted.slice(0, 30),
        },
      },
    };
  });
  for (let index = 0; index < quotes.length; index++) {
    const answer = await send(
      running.origin,
      bridgePost({
        headers: { authorization: `Bearer ${TOKEN}` },
        body: appChatBody("What is 2 + 2?"),
      }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["x-orvo-provider-status"]).toBe("401");
    const text = answer.body.toString();
    expect(text).toContain(
      "Incorrect API key provided: [the key]. You can find your API key at x.",
    );
    expectNoPieceOfKey(text);
  }
  await expect.poll(() => running.output().match(/Provider request .* failed/g)?.length).toBe(4);
  expect(running.output()).toContain("code [the key]");
  expectNoPieceOfKey(running.output());
});

function expectNoPieceOfKey(text: string): void {
  for (let start = 0; start + 12 <= KEY.length; start++) {
    expect(text).not.toContain(KEY.slice(start, start + 12));
  }
}

test("past 100 wrong tokens from one address each wrong one waits 10 s, while the right token opens at once, with a line for the operator at once", async ({
  provider,
  startHost,
}) => {
  test.setTimeout(120_000);
  const running = await startHost({ ORVO_METRICS_TOKEN: "metrics-Zq81vXbT4mWc07LkEfR9" });
  const from = "127.0.0.8";
  // Longer than the wait, which Node's agent would cut at 5 s.
  const timeoutMs = 30_000;
  const wrong = [
    (index: number) =>
      send(running.origin, { path: `/?token=guess-${index}`, localAddress: from, timeoutMs }),
    (index: number) =>
      send(
        running.origin,
        bridgePost({
          headers: { authorization: `Bearer guess-${index}` },
          body: appChatBody("hi"),
          localAddress: from,
          timeoutMs,
        }),
      ),
  ];
  const timed = async <T>(ask: () => Promise<T>) => {
    const started = performance.now();
    return { answer: await ask(), ms: performance.now() - started };
  };
  // Wrong metrics tokens and Basic headers count apart, or not at all.
  for (let index = 0; index < 50; index++) {
    for (const authorization of [`Bearer guess-${index}`, `Basic guess-${index}`]) {
      const scrape = await send(running.origin, {
        path: "/metrics",
        headers: { authorization },
        localAddress: from,
      });
      expect(scrape.status).toBe(401);
    }
  }
  const statuses: number[] = [];
  let slowest = 0;
  for (let index = 0; index < 100; index++) {
    const { answer, ms } = await timed(() =>
      (wrong[index % 2] as (index: number) => ReturnType<typeof send>)(index),
    );
    statuses.push(answer.status);
    slowest = Math.max(slowest, ms);
  }
  expect(statuses).toEqual(Array(100).fill(401));
  expect(slowest).toBeLessThan(2_000);
  expect(running.output()).not.toMatch(/Wrong access tokens/);

  const late = await timed(() => (wrong[0] as (index: number) => ReturnType<typeof send>)(100));
  expect(late.answer.status).toBe(429);
  expect(late.ms).toBeGreaterThanOrEqual(9_900);
  expect(running.output()).toMatch(
    /Wrong access tokens from 127\.0\.0\.8: more than 100 in 15 min, so each wrong one from it is now answered after 10 s/,
  );

  const right = await timed(() =>
    send(running.origin, { path: `/?token=${TOKEN}`, localAddress: from }),
  );
  expect(right.answer.status).toBe(303);
  expect(right.ms).toBeLessThan(2_000);
  const bridged = await send(
    running.origin,
    bridgePost({
      headers: { authorization: `Bearer ${TOKEN}` },
      body: appChatBody("hi"),
      localAddress: from,
    }),
  );
  expect(bridged.status).toBe(200);
  expect(provider.requests).toHaveLength(1);
  const scraped = await send(running.origin, {
    path: "/metrics",
    headers: { authorization: "Bearer metrics-Zq81vXbT4mWc07LkEfR9" },
    localAddress: from,
  });
  expect(scraped.status).toBe(200);
  expect(running.output()).not.toContain("guess-");
});

test.describe("a start that is refused in one line", () => {
  for (const [env, pattern] of [
    [{ ORVO_ACCESS_TOKEN: "Password12345678" }, /^ORVO_ACCESS_TOKEN is too easy to guess: .*$/],
    [{ ORVO_TRUST_PROXY: "true" }, /^ORVO_TRUST_PROXY=true .*X-Forwarded-For.*$/],
    [{ ORVO_TRUST_PROXY: "99" }, /^ORVO_TRUST_PROXY=99 would believe 99 senders .*$/],
    [
      { ORVO_PUBLIC_URL: "http://orvo.school.example", ORVO_DEMO: "1" },
      /^ORVO_PUBLIC_URL must be https:\/\/: .*$/,
    ],
    [
      { ORVO_ACCESS_TOKEN: TOKEN, ORVO_METRICS_TOKEN: `${TOKEN}x` },
      /^ORVO_METRICS_TOKEN has 8 or more characters in a row in common with ORVO_ACCESS_TOKEN: .*$/,
    ],
    [{ ORVO_ACCESS_TOKEN: "OrvoSchool2024!!" }, /^ORVO_ACCESS_TOKEN is too easy to guess: .*$/],
  ] as const) {
    test(`${Object.entries(env)[0]?.join("=")}`, async ({ provider }) => {
      const failure = await startHostProcess({
        apiKey: KEY,
        providerUrl: provider.url,
        env,
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HostStartFailure);
      const { exitCode, printed } = failure as HostStartFailure;
      expect(exitCode).toBe(1);
      expect(logRecords(printed)).toEqual([
        expect.objectContaining({ level: 60, msg: expect.stringMatching(pattern) }),
      ]);
      expect(printed).not.toContain("Password12345678");
      expect(printed).not.toContain(TOKEN);
      expect(printed).not.toContain("OrvoSchool2024!!");
    });
  }
});

test("20 callers that reset their connection right after a bridge request get no 500 and leave no fault line", async ({
  startHost,
}) => {
  const running = await startHost({ ORVO_REQUEST_LOG: "1" });
  const port = portOf(running);
  const body = appChatBody("What is a prime number?");
  const request = Buffer.concat([
    Buffer.from(
      head(port, [
        `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
        "Content-Type: application/json",
        `Content-Length: ${body.length}`,
        `Authorization: Bearer ${TOKEN}`,
      ]),
    ),
    body,
  ]);
  for (let index = 0; index < 20; index++) {
    await new Promise<void>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        socket.write(request);
        // Right away, or once the host has begun: both are callers that went away.
        if (index % 2 === 0) socket.resetAndDestroy();
        else setTimeout(() => socket.resetAndDestroy(), 5);
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve());
    });
  }
  const answer = await send(
    running.origin,
    bridgePost({
      headers: { authorization: `Bearer ${TOKEN}` },
      body,
    }),
  );
  expect(answer.status).toBe(200);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const statuses = running
    .records()
    .flatMap((line) => (typeof line !== "string" && line.msg === "request" ? [line.status] : []));
  expect(statuses.filter((status) => (status as number) >= 500)).toEqual([]);
  expect(running.output()).not.toMatch(/failed|toLowerCase/);
});

test("Node's own refusals of malformed requests and oversized headers carry the host's headers", async ({
  startHost,
}) => {
  const running = await startHost();
  const port = portOf(running);
  const malformed = await rawRequest(port, Buffer.from("GET / HTTP/1.1\r\nHost\r\n\r\n"));
  const oversized = await rawRequest(
    port,
    Buffer.from(head(port, ["GET / HTTP/1.1", `X-Padding: ${"a".repeat(20_000)}`])),
  );
  for (const [answer, status] of [
    [malformed, 400],
    [oversized, 431],
  ] as const) {
    expect(answer.status).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(JSON.parse(answer.body.toString()).error).toMatch(/\.$/);
  }
});
