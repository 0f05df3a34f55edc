/*
 * Drives connectSharedCounts, alone and under whole hosts, against a Redis that works, stays away,
 * stalls, refuses or hangs up. What a question is answered, what reachable() and the metrics gauge
 * say, and which notices the operator gets must agree in each state. The suites that need a real
 * Redis are skipped when there is none; the others use a port nobody listens on, a silent TCP
 * server, or fakeRedis. Where a test builds both, the host is closed before its counts, because
 * its rate limits use their store. The two-replica suite's tests run in order, each starting from
 * what the last one left.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appBodyFor } from "../../test_support/chat_request.js";
import {
  makeAppFixture,
  recordingTransport,
  SCRAPER,
  send,
  startTestHost,
  TEST_METRICS_TOKEN,
  TEST_TOKEN,
  type TestHost,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import { launchHost } from "../start/launch.js";
import { createHostMetrics } from "./metrics.js";
import { connectSharedCounts, type SharedCounts } from "./shared_counts.js";

/**
 * Two hosts (two replicas) counting in one real Redis on loopback: the daily budget holds
 * across both; with Redis stopped or stalled each counts on its own and the operator is told
 * once; once Redis is back they count together again.
 */
const unavailable = redisUnavailable();
const BUDGET = 5;

/**
 * One chat question, which takes one from the daily budget: 200 while there is room, 429 once it
 * is spent.
 */
const ask = (host: TestHost) =>
  send(host.origin, {
    method: "POST",
    path: "/api/provider/v1/chat/completions",
    headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
    body: appBodyFor("/v1/chat/completions"),
  });

/** What `orvo_rate_limit_store_up` reads on the host's metrics. */
async function storeUp(host: TestHost): Promise<number | undefined> {
  // Goes through the host's own metrics page instead of calling reachable(), so it also checks
  // that the gauge is wired to the counts.
  const scrape = await send(host.origin, { path: "/metrics", headers: SCRAPER });
  return sampleValue(readSamples(scrape.body.toString()), "orvo_rate_limit_store_up");
}

/**
 * The gauge and the rate limits get the same SharedCounts, so both speak of one connection.
 * Nothing is refused per client at 0 a minute, which leaves the daily budget as the only limit
 * that can answer 429.
 */
function startReplica(counts: SharedCounts, perHostPerDay: number) {
  const metrics = createHostMetrics({
    token: TEST_METRICS_TOKEN,
    provider: "remote",
    sharedStoreReachable: counts.reachable,
  });
  return startTestHost(recordingTransport().transport, {
    metrics,
    rateLimits: { perClientPerMinute: 0, perHostPerDay, store: counts.store },
  });
}

describe("the operator's notice while Redis stays away", () => {
  it("comes once an interval, saying how often it failed meanwhile", async () => {
    const notices: string[] = [];
    // Nothing listens on a free port, so each attempt is refused at once with ECONNREFUSED and the
    // notices are spaced by the interval, not by slow attempts.
    const counts = connectSharedCounts({
      url: `redis://127.0.0.1:${await freePort()}`,
      report: (line) => notices.push(line),
      noticeIntervalMs: 400,
    });
    try {
      // The client tries again every 100 ms at first, so several attempts fail in between.
      await expect.poll(() => notices.length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
      // The count may not be zero or start with one, so a second notice must stand for at least
      // one failure since the first. With attempts 100 ms apart at first and a notice each 400 ms,
      // there is room for several.
      expect(notices[1]).toMatch(
        /^The shared rate-limit store \(ORVO_REDIS_URL\) cannot be reached \(ECONNREFUSED\): this replica counts on its own until it is back \([1-9]\d* more times since the last notice\)\.$/,
      );
    } finally {
      await counts.close();
    }
  });
});

/**
 * A host whose Redis cannot be reached when it starts: the start waits for the first attempt,
 * which must end (refused, timed out in the handshake, or a server that never answers), and
 * the host then counts on its own and says so.
 */
describe("starting while Redis cannot be reached", () => {
  // Takes connections and says nothing, as a stalled Redis or something else on its port would.
  const held = new Set<net.Socket>();
  // The sockets are kept because closing a net server waits for its open connections to end, and
  // this one never ends any itself.
  const silent = net.createServer((socket) => {
    held.add(socket);
    // A socket's error event with no listener is thrown and would bring the test run down when a
    // client drops the connection.
    socket.on("error", () => {});
  });
  // Set in beforeAll, after the table below has been built, which is why the table holds functions
  // that make the url and not the urls themselves.
  let silentPort: number;
  beforeAll(async () => {
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // Destroyed before the close, whose callback would otherwise wait for connections that stay
    // open.
    for (const socket of held) socket.destroy();
    await new Promise<void>((done) => silent.close(() => done()));
  });

  // The bounds: no connection within 2 s, no answer to a command within 500 ms.
  it.each<[string, () => Promise<string>, number, number, string]>([
    [
      "refuses the connection",
      async () => `redis://127.0.0.1:${await freePort()}`,
      0,
      1000,
      "ECONNREFUSED",
    ],
    [
      "accepts it and never answers",
      async () => `redis://127.0.0.1:${silentPort}`,
      450,
      1500,
      "Command timed out",
    ],
    [
      "never finishes the TLS handshake",
      async () => `rediss://127.0.0.1:${silentPort}`,
      1950,
      3000,
      "ETIMEDOUT",
    ],
  ])(
    "a Redis that %s holds the start up for its bound at most",
    async (_case, url, least, most, cause) => {
      const notices: string[] = [];
      const counts = connectSharedCounts({
        url: await url(),
        report: (line) => notices.push(line),
      });
      try {
        const started = performance.now();
        // Null stands for a first attempt that has not ended after 5 s, well past the slowest
        // case's 3 s.
        const waited = await Promise.race([
          counts.firstAttempt.then(() => performance.now() - started),
          new Promise<null>((done) => setTimeout(() => done(null), 5000)),
        ]);
        expect(waited).not.toBeNull();
        // The lower bound shows that the time limit is what ended the attempt: 450 for the 500 ms
        // a command gets, 1950 for the 2 s a connection gets, each 50 ms short to allow for timer
        // rounding.
        expect(waited).toBeGreaterThanOrEqual(least);
        expect(waited).toBeLessThan(most);
        expect(counts.reachable()).toBe(false);
        expect(notices[0]).toBe(
          `The shared rate-limit store (ORVO_REDIS_URL) cannot be reached (${cause}): this replica counts on its own until it is back.`,
        );

        const host = await startReplica(counts, 2);
        try {
          // The budget is 2 and no Redis can count it, so two answers of 200 and then a 429 show
          // that the replica's own count still enforces the limit.
          const statuses = [];
          for (let index = 0; index < 3; index++) statuses.push((await ask(host)).status);
          expect(statuses).toEqual([200, 200, 429]);
          expect(await storeUp(host)).toBe(0);
        } finally {
          await host.close();
        }
      } finally {
        await counts.close();
      }
    },
  );
});

describe("a host launched while its Redis cannot be reached", () => {
  it("starts at once, says so in its log, and reports the store down", async () => {
    const messages: string[] = [];
    // Port 0 lets the system choose a free one, so the address to scrape has to be read from the
    // host once it has started.
    const launching = launchHost({
      args: ["--no-open"],
      env: {
        ORVO_PORT: "0",
        ORVO_DEMO: "1",
        ORVO_REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
        ORVO_METRICS_TOKEN: TEST_METRICS_TOKEN,
      },
      appDir: makeAppFixture(),
      print: () => {},
      logTo: { write: (line) => messages.push((JSON.parse(line) as { msg: string }).msg) },
      terminal: null,
      openWindow: () => {},
      canOpenWindow: false,
    });
    const host = await Promise.race([
      launching,
      new Promise<null>((done) => setTimeout(() => done(null), 5000)),
    ]);
    // A launch that lost the race may still finish later; it is closed then, so that its server
    // does not outlive the test.
    if (host === null) launching.then((late) => late?.close());
    expect(host).not.toBeNull();
    try {
      const scrape = await send(new URL(host?.url ?? "").origin, {
        path: "/metrics",
        headers: SCRAPER,
      });
      expect(sampleValue(readSamples(scrape.body.toString()), "orvo_rate_limit_store_up")).toBe(0);
      // The whole list is compared, so a second notice during the start would fail as surely as
      // none.
      expect(messages.filter((line) => line.includes("ORVO_REDIS_URL"))).toEqual([
        "The shared rate-limit store (ORVO_REDIS_URL) cannot be reached (ECONNREFUSED): this replica counts on its own until it is back.",
      ]);
    } finally {
      await host?.close();
    }
  });
});

// Whether to skip is settled while the tests are being collected, before beforeAll runs, so the
// check for Redis has to be made at module level. Its reason goes into the suite's title.
describe.skipIf(unavailable !== null)(
  `shared counts in Redis${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 30_000 },
  () => {
    let redis: RedisServer;
    const replicas: { host: TestHost; counts: SharedCounts; notices: string[] }[] = [];
    // Both replicas send through this one transport, so exchanges holds what the two of them
    // carried together.
    const { transport, exchanges } = recordingTransport();

    beforeAll(async () => {
      redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
      for (let index = 0; index < 2; index++) {
        const notices: string[] = [];
        const counts = connectSharedCounts({
          url: redis.url,
          report: (line) => notices.push(line),
          commandTimeoutMs: 200,
        });
        // Each replica waits for its connection before its host starts, so the first test finds
        // both reachable.
        await counts.firstAttempt;
        const metrics = createHostMetrics({
          token: TEST_METRICS_TOKEN,
          provider: "remote",
          sharedStoreReachable: counts.reachable,
        });
        const host = await startTestHost(transport, {
          metrics,
          rateLimits: { perClientPerMinute: 0, perHostPerDay: BUDGET, store: counts.store },
        });
        replicas.push({ host, counts, notices });
      }
    });
    afterAll(async () => {
      for (const { host, counts } of replicas) {
        await host.close();
        await counts.close();
      }
      // Still undefined if Redis failed to start, and the cleanup must not hide that failure
      // behind one of its own.
      await redis?.remove();
    });

    /** `count` questions, alternating between the replicas; the statuses in order. */
    async function askBoth(count: number): Promise<number[]> {
      // Even turns go to the first replica and odd ones to the second, each awaited before the
      // next, so the statuses stand in the order the counts were taken. Ten questions make five
      // for each.
      const statuses: number[] = [];
      for (let index = 0; index < count; index++) {
        const { host } = replicas[index % 2] as (typeof replicas)[number];
        statuses.push((await ask(host)).status);
      }
      return statuses;
    }
    const carried = (statuses: number[]) => statuses.filter((status) => status === 200).length;
    const reachable = () => replicas.map(({ counts }) => counts.reachable());
    const gauges = () => Promise.all(replicas.map(({ host }) => storeUp(host)));

    it("holds one budget across both replicas", async () => {
      expect(reachable()).toEqual([true, true]);
      expect(await gauges()).toEqual([1, 1]);
      // Ten questions put five to each replica. Counting apart, each would find its five within
      // the budget and all ten would pass; only a shared count stops after five.
      const statuses = await askBoth(2 * BUDGET);
      expect(statuses.slice(0, BUDGET)).toEqual(Array(BUDGET).fill(200));
      expect(carried(statuses)).toBe(BUDGET);
      // Refused questions never reached the transport. It gathers over the whole suite, so this
      // number holds only in the first test.
      expect(exchanges).toHaveLength(BUDGET);
      // Reachable all along: nothing to tell the operator.
      expect(replicas.map(({ notices }) => notices)).toEqual([[], []]);
    });

    it("counts on each replica alone while Redis is stopped, the budget already spent still spent, says so once, and shares again when it is back", async () => {
      // This relies on the test before it having spent the budget. Twenty questions are ten for
      // each replica, twice a whole budget, so a replica that began its own count at zero would
      // carry five.
      await redis.stop();
      // Each replica remembers what Redis said last: the day's budget was spent.
      expect(carried(await askBoth(4 * BUDGET))).toBe(0);
      expect(reachable()).toEqual([false, false]);
      expect(await gauges()).toEqual([0, 0]);
      for (const { notices } of replicas) {
        expect(notices).toHaveLength(1);
        // The cause is left open, since it depends on whether the lost connection or a refused new
        // one is noticed first.
        expect(notices[0]).toMatch(
          /^The shared rate-limit store \(ORVO_REDIS_URL\) cannot be reached \(\w+[^)]*\): this replica counts on its own until it is back\.$/,
        );
      }

      await redis.start();
      // The client connects again by itself, after a delay of its own, so the return has to be
      // polled for.
      await expect.poll(reachable, { timeout: 10_000 }).toEqual([true, true]);
      // A Redis without persistence starts afresh: one budget again, for both.
      expect(carried(await askBoth(2 * BUDGET))).toBe(BUDGET);
      for (const { notices } of replicas) {
        // The first notice is the one of the outage, checked above; exactly one more may follow
        // it.
        expect(notices.slice(1)).toEqual([
          "The shared rate-limit store (ORVO_REDIS_URL) is reachable again.",
        ]);
      }
    });

    it("answers at once, counting alone, while Redis stalls with its connections open", async () => {
      // A stopped process keeps its sockets open and the system goes on taking bytes for them, so
      // no connection error appears and only the command timeout can tell that Redis is stalled.
      redis.signal("SIGSTOP");
      try {
        const started = Date.now();
        const statuses = await askBoth(20);
        // One count per replica waits out the command timeout (200 ms); the rest go to the
        // local count, where each waiting it out would take 4 s.
        expect(Date.now() - started).toBeLessThan(2_000);
        expect(statuses).toHaveLength(20);
        expect(reachable()).toEqual([false, false]);
      } finally {
        // Woken even when an assertion fails, or the suite's cleanup would be left with a stopped
        // process.
        redis.signal("SIGCONT");
      }
      await expect.poll(reachable, { timeout: 10_000 }).toEqual([true, true]);
    });
  },
);

describe.skipIf(unavailable !== null)(
  `a Redis that refuses the host's password or database${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  { timeout: 30_000 },
  () => {
    const password = "the-right-password";
    let redis: RedisServer;
    beforeAll(async () => {
      redis = await startRedis({ address: "127.0.0.1", port: await freePort(), password });
    });
    afterAll(() => redis?.remove());

    // Each function edits the good url: one swaps the password, one cuts out the colon, password
    // and at sign, and one appends database 42, past the 16 a Redis has by default.
    it.each<[string, (url: string) => string, RegExp | null]>([
      ["the right password", (url) => url, null],
      ["a wrong password", (url) => url.replace(password, "a-wrong-one"), /^WRONGPASS /],
      ["no password", (url) => url.replace(`:${password}@`, ""), /^NOAUTH /],
      ["a database it does not have", (url) => `${url}/42`, /^ERR DB index is out of range$/],
    ])(
      "with %s, the first attempt says so in Redis's words, and no away notice",
      async (_what, urlOf, refusal) => {
        const notices: string[] = [];
        const counts = connectSharedCounts({
          url: urlOf(redis.url),
          report: (line) => notices.push(line),
        });
        try {
          // A refusal does not reject the promise: it resolves to Redis's words, or to null when
          // nothing was refused.
          const refused = await counts.firstAttempt;
          if (refusal === null) expect(refused).toBeNull();
          else expect(refused).toMatch(refusal);
          expect(notices).toEqual([]);
        } finally {
          await counts.close();
        }
      },
    );
  },
);

/**
 * A Redis of the test's own on a real socket, speaking the protocol's frames: every command
 * answered "+OK" (INFO as a server that has loaded), unless `answers` has the command's name;
 * what the host's client then makes of an answer no real Redis gives on cue.
 */
async function fakeRedis(answers: Readonly<Record<string, string>>) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    // Kept per connection, because TCP may split a command over several chunks or join several in
    // one. Latin1 gives one character per byte, so a chunk ending inside a longer character does
    // no harm.
    let pending = "";
    socket.on("data", (chunk) => {
      pending += chunk.toString("latin1");
      // A command is an array of bulk strings: `*N`, then `$length` and the bytes, N times.
      for (;;) {
        // SELECT 3 arrives as *2, $6, SELECT, $1, 3, each ended by a line break, and splits into
        // six parts, the last empty: 2 * 2 + 2. Part 2 is the name, and what follows part 4 stays
        // pending. An empty rest gives a count of 0 and one part, fewer than two, so the loop
        // ends. The lengths are not read, so no argument may contain \r\n.
        const lines = pending.split("\r\n");
        const count = Number(lines[0]?.slice(1));
        if (lines.length < 2 * count + 2) return;
        const name = String(lines[2]).toUpperCase();
        pending = lines.slice(2 * count + 1).join("\r\n");
        const info = "# Server\r\nloading:0\r\n";
        // The answer is looked up as each command arrives, so a test can change the object it
        // passed in while the fake is running. The text for INFO is 21 characters, sent behind its
        // length as a bulk string.
        socket.write(
          answers[name] ?? (name === "INFO" ? `$${info.length}\r\n${info}\r\n` : "+OK\r\n"),
        );
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `redis://127.0.0.1:${port}`,
    connections: () => sockets.size,
    /** Ends every connection it has, as a Redis that closes them in good order. */
    hangUp: () => {
      // The server goes on listening, so a client that is hung up on can connect again, unlike
      // after goAway.
      for (const socket of sockets) socket.end();
    },
    /** Stops taking connections and drops those it has, as a Redis that goes away. */
    goAway: async () => {
      // Closing comes first so that no new connection slips in, but its callback runs only when
      // the open ones are gone, so they are destroyed before it is awaited.
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

describe("what the host's client makes of a Redis's answers", () => {
  // WRONGPASS, a space and 300 letters make 310 characters, of which the first case expects the
  // first 160 back.
  const long = (start: string) => `${start} ${"x".repeat(300)}`;
  // The last two columns are what firstAttempt resolves to and the cause in the away notice; each
  // case has one of them and null for the other. The second case holds all three refusal phrases
  // inside its text but does not begin with one, so it must count as an outage.
  it.each<[string, (url: string) => string, Record<string, string>, string | null, string | null]>([
    [
      "a refusal of the password longer than a line",
      (url) => url.replace("//", "//:secret@"),
      { HELLO: `-${long("WRONGPASS")}\r\n` },
      long("WRONGPASS").slice(0, 160),
      null,
    ],
    [
      "an error that only quotes a refusal's words",
      (url) => `${url}/3`,
      { SELECT: "-ERR not WRONGPASS, NOAUTH nor ERR DB index is out of range\r\n" },
      null,
      "ERR not WRONGPASS, NOAUTH nor ERR DB index is out of range",
    ],
  ])("%s", async (_case, urlOf, answers, refusal, cause) => {
    const redis = await fakeRedis(answers);
    const notices: string[] = [];
    const counts = connectSharedCounts({
      url: urlOf(redis.url),
      report: (line) => notices.push(line),
    });
    try {
      // Null means only that Redis refused nothing by its words, not that it can be used: the
      // second case gives null and an away notice as well.
      expect(await counts.firstAttempt).toBe(refusal);
      expect(notices).toEqual(
        cause === null
          ? []
          : [
              `The shared rate-limit store (ORVO_REDIS_URL) cannot be reached (${cause}): this replica counts on its own until it is back.`,
            ],
      );
    } finally {
      await counts.close();
      await redis.goAway();
    }
  });
});

describe("a host's client of a Redis that fails it after the first attempt", () => {
  const away = (cause: string) =>
    `The shared rate-limit store (ORVO_REDIS_URL) cannot be reached (${cause}): this replica counts on its own until it is back.`;
  // Asks the store directly, without a host. A callback with no result becomes -1, so a failed
  // count cannot be taken for a first one.
  const count = (counts: SharedCounts) =>
    new Promise<number>((done) =>
      new counts.store({}).incr(
        "day:host",
        (_error, result) => done(result?.current ?? -1),
        60_000,
        10,
      ),
    );

  it("says so when the connection is lost, with no count asked", async () => {
    const redis = await fakeRedis({});
    const notices: string[] = [];
    const counts = connectSharedCounts({ url: redis.url, report: (line) => notices.push(line) });
    try {
      expect(await counts.firstAttempt).toBeNull();
      await redis.goAway();
      // The cause is that of the attempt to connect again, which finds the port closed. No count
      // is asked, so the notice comes from the connection alone.
      await expect.poll(() => notices, { timeout: 3000 }).toEqual([away("ECONNREFUSED")]);
    } finally {
      await counts.close();
    }
  });

  it("says it is not connected when Redis ends the connection under counts being asked", async () => {
    // The frame is an array of two integers, 1 and 60000, so counts succeed for as long as the
    // connection stands.
    const redis = await fakeRedis({ EVALSHA: "*2\r\n:1\r\n:60000\r\n" });
    const notices: string[] = [];
    const counts = connectSharedCounts({ url: redis.url, report: (line) => notices.push(line) });
    let asking = true;
    // A count at every turn of the event loop, as a busy host asks them: some fall between the
    // end of the connection and the client's noticing it.
    const ask = () => {
      // Without this check the chain of setImmediate calls would go on after the test and keep
      // asking a closed client.
      if (!asking) return;
      void count(counts);
      setImmediate(ask);
    };
    try {
      expect(await counts.firstAttempt).toBeNull();
      ask();
      redis.hangUp();
      // The fake still listens, so the cause is not a refused connection but a count that found
      // the client between connections.
      await expect.poll(() => notices, { timeout: 3000 }).toEqual([away("not connected")]);
    } finally {
      asking = false;
      await counts.close();
      await redis.goAway();
    }
  });

  it("says so when Redis refuses the password only later, on a connection made again", async () => {
    const answers: Record<string, string> = {};
    const redis = await fakeRedis(answers);
    const notices: string[] = [];
    const counts = connectSharedCounts({
      url: redis.url.replace("//", "//:secret@"),
      report: (line) => notices.push(line),
    });
    try {
      expect(await counts.firstAttempt).toBeNull();
      // Changed before the hang-up, so that the first login passed and the next one meets the
      // refusal. The first attempt has already resolved to null by then, which leaves the notice
      // as the way to tell the operator.
      answers.HELLO = "-WRONGPASS invalid username-password pair\r\n";
      redis.hangUp();
      await expect
        .poll(() => notices, { timeout: 3000 })
        .toEqual([away("WRONGPASS invalid username-password pair")]);
    } finally {
      await counts.close();
      await redis.goAway();
    }
  });

  it("lets the connection go when closed", async () => {
    const redis = await fakeRedis({});
    const counts = connectSharedCounts({ url: redis.url, report: () => {} });
    try {
      expect(await counts.firstAttempt).toBeNull();
      expect(redis.connections()).toBe(1);
      await counts.close();
      // Polled, because the fake learns of the closing only when its own socket's close event
      // comes.
      await expect.poll(redis.connections, { timeout: 3000 }).toBe(0);
    } finally {
      await redis.goAway();
    }
  });

  it("counts alone for 5 s after a count Redis refused, saying the first line of its words", async () => {
    const refusal = `ERR ${"y".repeat(300)}`;
    // Both commands are refused, so the count fails whether the script is run by its digest or
    // sent whole.
    const redis = await fakeRedis({ EVALSHA: `-${refusal}\r\n`, EVAL: `-${refusal}\r\n` });
    const notices: string[] = [];
    const counts = connectSharedCounts({ url: redis.url, report: (line) => notices.push(line) });
    // Only the clock the host reads is the test's; the client's timers run as ever.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      expect(await counts.firstAttempt).toBeNull();
      expect(counts.reachable()).toBe(true);
      // The count is still answered, with 1 from the replica's own count, although Redis refused
      // it.
      expect(await count(counts)).toBe(1);
      // ERR, a space and 300 letters are 304 characters; the notice keeps the first 120, fewer
      // than the 160 kept of a refusal at the first attempt.
      expect(notices).toEqual([away(refusal.slice(0, 120))]);
      vi.advanceTimersByTime(5000);
      // At exactly 5000 ms the replica still counts alone, and one millisecond later it is back.
      // Time alone changes the answer: no count is asked in between.
      expect(counts.reachable()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(counts.reachable()).toBe(true);
    } finally {
      // The real clock is put back before anything else, so that neither the closing nor a later
      // test runs with a Date that stands still.
      vi.useRealTimers();
      await counts.close();
      await redis.goAway();
    }
  });
});
