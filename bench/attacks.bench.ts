/**
 * Attacks beside normal traffic, against the built host in its own process. Three event loops,
 * so that neither the attackers nor the stand-in's work shows up as the host's: this thread
 * sends the normal traffic (tutor questions at a steady rate from 20 students' addresses, each
 * answered after 50 ms) and probes /healthz; a worker runs the HTTPS stand-in provider; another
 * worker runs the attacks, against the host's real limits:
 * - slow bodies: sockets that send a request's head and then one body byte every two seconds,
 *   half of them with the token and half without;
 * - big answers: callers whose requests the stand-in answers with 96 MiB, four at a time;
 * - unread bodies: waves of 500 connections that each send 1 MiB to an unknown path;
 * - nested bodies: 30 at a time of 4 MiB of brackets to the bridge from one student's address
 *   with the token, back to back (past the rate limit they are refused before being read, and
 *   past the budget of bodies being read at once while they are read);
 * - token guesses: wrong metrics tokens from one address, back to back; and wrong access
 *   tokens from 200 connections of another address at once, while the right token is used
 *   from that address every two seconds;
 * - forged sessions: cookies signed with a key made from the access token, as anyone with the
 *   link could make them before sessions had a secret of their own, some with a 12 KB id;
 * - sessions again and again: one address signing in over and over and spending each session;
 * - pipelined health checks: 100 connections from one address, each sending 1,000 GET /healthz
 *   in one write, over and over;
 * - resets: bridge requests whose connection is reset right after it is sent;
 * - a connection flood: 1,500 connections held open from one address;
 * - held bodies: 1,000 connections from one address, with ten sessions of its own, each sending
 *   a 4 MiB body but for its last byte and then waiting, wave after wave (the address's budget
 *   of bodies being read holds four of them; past its bound an hour the rest are refused unread);
 * - bodies up to the size limit that cost the request-shape check the most, one at a time, each
 *   from an address of its own (within the rate limit): flat bodies of many members, many values,
 *   the app's longest conversations (plain, full of escapes, spoiled at their end), and more.
 * The big answers and those bodies run in phases of their own after the others: the bodies'
 * goal is that none holds the host's event loop for 20 ms. Then, each with a host of its
 * own: one machine with a whole IPv6 /64 (a network namespace, as root) holding connections and
 * guessing from thousands of its addresses; and a host counting in Redis sent 12 KB session ids,
 * then its daily budget spent and Redis filled. Normal traffic must keep every
 * answer with a median below twice its median alone, the host's event loop must never be held
 * for 200 ms, every slow body must be cut off within 60 s (unauthorised ones at once), every
 * big answer refused, and the host's memory must stay bounded. `ORVO_ATTACKS=unread,nested`
 * runs only those, in one phase.
 */
import { execFile } from "node:child_process";
import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import net from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { BODY_BUDGETS } from "../host/bridge/body_reading.js";
import { requestShapeProblem } from "../host/bridge/request_shape.js";
import { CHAT_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import { appChatBody } from "../test_support/chat_request.js";
import { startHostProcess } from "../test_support/host_process.js";
import { send } from "../test_support/host_server.js";
import { createPrefixMachine, namespacesUnavailable, prefixClient } from "../test_support/netns.js";
import { exchangeRaw } from "../test_support/raw_http.js";
import { redisUnavailable, startRedis } from "../test_support/redis.js";
import { freePort } from "../test_support/server_process.js";
import { slowRequest } from "../test_support/slow_client.js";
import { chatAnswer } from "../test_support/standin_answers.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { removeTemporaryFolder, temporaryFolder } from "../test_support/temporary_folders.js";
import { costlyBodies } from "./costly_bodies.js";
import { cpuSeconds, quantile } from "./figures.js";

const KEY = "sk-bench-attacks-canary-7c21-Zq81vXbT4mWc";
const TOKEN = "bench-attacks-Vq7rT2xK9mPzL4wN8sBd";
const METRICS_TOKEN = "bench-metrics-Zq81vXbT4mWc07LkEfR9";
const SECONDS = Number(process.env.ORVO_ATTACK_SECONDS ?? 70);
const SLOW_BODIES = 300;
const BIG_ANSWER_CALLERS = 4;
const BIG_MARKER = "please answer with everything";
const NORMAL_PER_SECOND = 20;
const BASELINE_SECONDS = 10;
const BIG_ANSWER_SECONDS = 20;
const MIB = 1024 * 1024;
const BODIES_SECONDS = 30;
/** What no single body may hold the host's event loop for. */
const BODY_HOLD_GOAL_MS = 20;
/** What one address may spend an hour here, however many sessions it opens. */
const ADDRESS_HOUR = 600;
const GUESS_CONNECTIONS = 200;
/** The connections one address may hold open (`ORVO_MAX_CONNECTIONS_PER_ADDRESS`). */
const HELD_BODIES = 1000;
const { host: BODY_BUDGET_OF_HOST, address: BODY_BUDGET_OF_ADDRESS } = BODY_BUDGETS;

interface Attack {
  origin: string;
  port: number;
  deadline: number;
  attacks: string[];
}

if (isMainThread) await main();
else if (workerData.role === "provider") await provide();
else await attack(workerData as Attack);

async function provide(): Promise<void> {
  const bigAnswer = Buffer.alloc(96 * MIB, 0x61);
  const provider = await startStandinProvider();
  provider.respond((request) =>
    request.body.includes(BIG_MARKER)
      ? { body: bigAnswer, contentType: "application/json", chunked: true }
      : { ...chatAnswer("Try it yourself first?"), delayBeforeStatusMs: 50 },
  );
  const delay = monitorEventLoopDelay();
  delay.enable();
  parentPort?.postMessage({ url: provider.url, caPem: provider.caPem });
  parentPort?.once("message", async () => {
    delay.disable();
    await provider.close();
    parentPort?.postMessage(`p99 ${ms(delay.percentile(99) / 1e6)}, max ${ms(delay.max / 1e6)}`);
  });
}

async function main(): Promise<void> {
  let failed = false;
  const fail = (message: string) => {
    failed = true;
    console.log(`FAULT: ${message}`);
  };
  const bench = new URL(import.meta.url);
  const providerWorker = new Worker(bench, { workerData: { role: "provider" } });
  const provider = await new Promise<{ url: string; caPem: string }>((resolve) =>
    providerWorker.once("message", resolve),
  );
  const host = await startHostProcess({
    // ORVO_BENCH_HOST=path/to/bin.js attacks a host built from other sources.
    bin: process.env.ORVO_BENCH_HOST || undefined,
    apiKey: KEY,
    providerUrl: provider.url,
    caPem: provider.caPem,
    token: TOKEN,
    env: {
      ORVO_METRICS_TOKEN: METRICS_TOKEN,
      ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: String(ADDRESS_HOUR),
    },
  });
  const port = Number(new URL(host.origin).port);

  async function ask(index: number): Promise<{ status: number; ms: number }> {
    const started = performance.now();
    const answer = await send(host.origin, {
      method: "POST",
      path: CHAT_BRIDGE_PATH,
      headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
      body: appChatBody(`question ${index}`),
      // Twenty students, each within the limit of a minute.
      localAddress: `127.0.1.${1 + (index % 20)}`,
    }).catch(() => null);
    return { status: answer?.status ?? 0, ms: performance.now() - started };
  }

  /** Tutor questions at a steady rate until `until`, and /healthz probed ten times a second. */
  async function normalTraffic(until: number) {
    const answers: Promise<{ status: number; ms: number }>[] = [];
    const probes: Promise<number>[] = [];
    const started = performance.now();
    while (performance.now() < until) {
      const due = Math.floor(((performance.now() - started) / 1000) * NORMAL_PER_SECOND);
      while (answers.length < due) answers.push(ask(answers.length + 1));
      if (probes.length < ((performance.now() - started) / 1000) * 10) probes.push(probe());
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { answers: await Promise.all(answers), probes: await Promise.all(probes) };
  }
  async function probe(): Promise<number> {
    const started = performance.now();
    const answer = await send(host.origin, { path: "/healthz" }).catch(() => null);
    return answer?.status === 200 ? performance.now() - started : Number.POSITIVE_INFINITY;
  }

  // The same traffic alone first, to compare against.
  const alone = await normalTraffic(performance.now() + BASELINE_SECONDS * 1000);
  const memoryAlone = host.memoryMb();
  await hostLoopDelay();
  const report = (name: string, run: typeof alone, seconds: number) => {
    const answered = run.answers.filter((result) => result.status === 200).length;
    const latencies = run.answers.map((result) => result.ms);
    console.log(
      `normal traffic ${name}: ${answered}/${run.answers.length} answered (${NORMAL_PER_SECOND}/s for ${seconds} s); latency median ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}; /healthz median ${ms(quantile(run.probes, 0.5))}, max ${ms(Math.max(...run.probes))}`,
    );
    return { unanswered: run.answers.length - answered, median: quantile(latencies, 0.5) };
  };
  const before = report("alone", alone, BASELINE_SECONDS);
  console.log(`host memory (resident) high-water mark: ${memoryAlone?.peak.toFixed(1)} MiB`);

  // 2,000 at once on their own, for the memory they cost.
  const unreadOutcomes = await sendUnreadBodies(port, 2000);
  const memoryUnread = host.memoryMb();
  const rise = (memoryUnread?.peak ?? 0) - (memoryAlone?.peak ?? 0);
  const unreadLoop = await hostLoopDelay();
  console.log(
    `2,000 connections at once holding unread 1 MiB bodies: ${unreadOutcomes.filter((outcome) => outcome.status === 404).length} answered 404; host memory high-water mark ${memoryUnread?.peak.toFixed(1)} MiB, ${rise.toFixed(1)} MiB more (goal: under 50 MiB); the host's event loop delayed max ${ms(unreadLoop.max)} while it took them in`,
  );
  if (rise >= 50) fail("2,000 unread bodies raised the host's memory by 50 MiB or more");

  /** The host's own event loop delay since the last scrape, from its metrics. */
  async function hostLoopDelay(): Promise<{ p99: number; max: number }> {
    const scrape = await send(host.origin, {
      path: "/metrics",
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const lag = (name: string) =>
      Number(
        new RegExp(`^nodejs_eventloop_lag_${name}_seconds (\\S+)$`, "m").exec(
          scrape.body.toString(),
        )?.[1],
      ) * 1000;
    return { p99: lag("p99"), max: lag("max") };
  }

  /** Normal traffic beside `attacks` for `seconds`, held to the goals. */
  async function phase(
    title: string,
    attacks: string[],
    seconds: number,
    medianGoal = true,
  ): Promise<void> {
    console.log(`\n${title} (${attacks.join(", ")}), ${seconds} s:`);
    const cpuBefore = cpuSeconds(host.pid);
    const deadline = Date.now() + seconds * 1000;
    const attacker = new Worker(bench, {
      workerData: { role: "attacks", origin: host.origin, port, deadline, attacks },
    });
    const attacked = new Promise<Record<string, string>>((resolve) =>
      attacker.once("message", resolve),
    );
    const beside = await normalTraffic(performance.now() + seconds * 1000);
    const hostCpu = (cpuSeconds(host.pid) - cpuBefore) / seconds;
    const loop = await hostLoopDelay();
    const results = await attacked;
    await attacker.terminate();
    const during = report("beside the attacks", beside, seconds);
    console.log(
      `median ${(during.median / before.median).toFixed(2)} times the median alone${medianGoal ? " (goal: under 2)" : ""}; host memory high-water mark ${host.memoryMb()?.peak.toFixed(1)} MiB, resident once the attacks end ${host.memoryMb()?.rss.toFixed(1)} MiB; host CPU ${(hostCpu * 100).toFixed(0)}% of a core; the host's own event loop delayed p99 ${ms(loop.p99)}, max ${ms(loop.max)} (goal: under ${attacks.join() === "bodies" ? BODY_HOLD_GOAL_MS : 200} ms)`,
    );
    for (const [name, line] of Object.entries(results)) console.log(`${name}: ${line}`);
    if (during.unanswered > 0) fail("normal requests were not answered");
    if (medianGoal && during.median >= 2 * before.median) {
      fail("normal traffic's median beside the attacks is twice its median alone or more");
    }
    if (loop.max > 200) fail("the host's event loop was held for more than 200 ms");
    if (attacks.includes("bodies") && attacks.length === 1 && loop.max > BODY_HOLD_GOAL_MS) {
      fail(`a body held the host's event loop for more than ${BODY_HOLD_GOAL_MS} ms`);
    }
    for (const line of Object.values(results)) if (line.includes("FAULT")) failed = true;
  }

  // The clients' attacks together, then the provider's big answers on their own: the host
  // decrypts up to 16 MiB of each before it cuts it off, which takes its share of the core that
  // normal traffic needs too, so they are not held to the goal for its median.
  const chosen = process.env.ORVO_ATTACKS?.split(",");
  const ownHosts = ["ipv6", "redis"];
  const beside = chosen?.filter((name) => !ownHosts.includes(name));
  if (beside && beside.length > 0) await phase("Attacks", beside, SECONDS);
  else if (!chosen) {
    await phase(
      "Attacks on the host's sockets, body reading and tokens",
      [
        "slow",
        "unread",
        "nested",
        "guesses",
        "resets",
        "flood",
        "forged",
        "sessions",
        "guessFlood",
        "pipelined",
        "held",
      ],
      SECONDS,
    );
    await phase("Answers of 96 MiB", ["big"], BIG_ANSWER_SECONDS, false);
    await phase("Bodies up to the size limit, one at a time", ["bodies"], BODIES_SECONDS);
  }
  // Read while the host still runs: a stopped process has no memory to read.
  const peakMb = host.memoryMb()?.peak ?? 0;
  console.log(
    `\nhost memory (resident) high-water mark over the run: ${peakMb.toFixed(1)} MiB (goal: under 400 MiB)`,
  );
  await host.stop();
  if (!chosen || chosen.includes("ipv6")) failed = (await ipv6Prefix(provider)) || failed;
  if (!chosen || chosen.includes("redis")) failed = (await fullRedis(provider)) || failed;
  providerWorker.postMessage("close");
  console.log(
    `\nthe stand-in's event loop (its own thread) delayed ${await new Promise<string>((resolve) => providerWorker.once("message", resolve))}`,
  );
  await providerWorker.terminate();
  if (peakMb > 400) {
    fail("the host's memory grew past 400 MiB");
  }
  if (host.output().includes(KEY)) fail("the key appeared in the host's output");
  if (/failed: Cannot|toLowerCase/.test(host.output())) fail("a reset left a fault line");
  process.exitCode = failed ? 1 : 0;
}

async function attack({ origin, port, deadline, attacks: chosen }: Attack): Promise<void> {
  const until = () => Date.now() < deadline;
  const head = (lines: string[]) => [...lines, `Host: 127.0.0.1:${port}`, "", ""].join("\r\n");
  const results: Record<string, string> = {};

  const slowBodies = async () => {
    const body = appChatBody("What is 2 times 2?");
    const outcomes = await Promise.all(
      Array.from({ length: SLOW_BODIES }, (_, index) =>
        slowRequest(port, {
          // Ten from each address, within the limit of a minute.
          localAddress: `127.0.2.${1 + (index % 30)}`,
          head: head([
            `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
            "Content-Type: application/json",
            `Content-Length: ${body.length}`,
            ...(index % 2 === 0 ? [`Authorization: Bearer ${TOKEN}`] : []),
          ]),
          body,
          bodyBytes: body.length,
          pieceBytes: 1,
          everyMs: 2000,
          capMs: deadline - Date.now(),
        }).then((outcome) => ({ authorised: index % 2 === 0, ...outcome })),
      ),
    );
    for (const authorised of [true, false]) {
      const group = outcomes.filter((outcome) => outcome.authorised === authorised);
      const open = group.filter((outcome) => outcome.closedAfterMs === null).length;
      const closes = group.map((outcome) => outcome.closedAfterMs ?? Number.POSITIVE_INFINITY);
      const bound = authorised ? 60_000 : 5_000;
      const fault = open > 0 || Math.max(...closes) > bound ? ` FAULT (bound ${bound} ms)` : "";
      results[`slow bodies ${authorised ? "with" : "without"} the token`] =
        `${group.length - open}/${group.length} cut off; median ${ms(quantile(closes, 0.5))}, latest ${ms(Math.max(...closes))}${fault}`;
    }
  };

  const bigAnswers = async () => {
    const big: { status: number; ms: number }[] = [];
    await Promise.all(
      Array.from({ length: BIG_ANSWER_CALLERS }, async (_, caller) => {
        for (let sent = 0; until(); sent++) {
          const started = performance.now();
          const answer = await send(origin, {
            method: "POST",
            path: CHAT_BRIDGE_PATH,
            headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
            body: appChatBody(BIG_MARKER),
            // Addresses in turn, so that a fast host does not take the callers past the rate
            // limit, whose 429 would hide what the big answers cost.
            localAddress: `127.0.3.${1 + ((caller + BIG_ANSWER_CALLERS * sent) % 250)}`,
          }).catch(() => null);
          big.push({ status: answer?.status ?? 0, ms: performance.now() - started });
        }
      }),
    );
    const refused = big.filter((result) => result.status === 502).length;
    results["96 MiB answers"] = `${refused}/${big.length} ended as a 502, median ${ms(
      quantile(
        big.map((b) => b.ms),
        0.5,
      ),
    )}${refused === big.length ? "" : " FAULT"}`;
  };

  const unreadBodies = async () => {
    let answered404 = 0;
    let ended = 0;
    let sent = 0;
    while (until()) {
      const wave = await sendUnreadBodies(port, 500);
      sent += wave.length;
      answered404 += wave.filter((outcome) => outcome.status === 404).length;
      ended += wave.filter((outcome) => outcome.endedByHost).length;
    }
    // A reset from the host can overtake its 404 on the way; either way the body went unread.
    results["unread 1 MiB bodies on an unknown path"] =
      `${ended}/${sent} ended by the host, ${answered404} of them with the 404 read${ended === sent ? "" : " FAULT"}`;
  };

  const nestedBodies = async () => {
    const nested = Buffer.from(`{"model":"gpt-4","messages":${"[".repeat(4 * MIB - 64)}`);
    let refused = 0;
    let busy = 0;
    let limited = 0;
    let cut = 0;
    let sent = 0;
    while (until()) {
      const wave = await Promise.all(
        Array.from({ length: 30 }, () =>
          send(origin, {
            method: "POST",
            path: CHAT_BRIDGE_PATH,
            headers: {
              "content-type": "application/json",
              authorization: `Bearer ${TOKEN}`,
              "content-length": String(nested.length),
            },
            body: nested,
            localAddress: "127.0.0.10",
          }).catch(() => null),
        ),
      );
      sent += wave.length;
      refused += wave.filter((answer) => answer?.status === 422).length;
      // Thirty at once are more than the bodies the host reads at a time.
      busy += wave.filter((answer) => answer?.status === 503).length;
      limited += wave.filter((answer) => answer?.status === 429).length;
      // Over the limit the host answers before reading and closes: the 429 may be lost to the
      // reset of a body still being sent.
      cut += wave.filter((answer) => answer === null).length;
    }
    const fault = refused + busy + limited + cut === sent && refused > 0 ? "" : " FAULT";
    results["4 MiB nested bodies from one address"] =
      `${refused} refused for their structure (422), ${busy} while the host's budget of bodies being read was full (503), ${limited} over the rate limit (429), ${cut} cut off unread, of ${sent}${fault}`;
  };

  const tokenGuesses = async () => {
    const statuses = new Map<number, number>();
    while (until()) {
      const answer = await send(origin, {
        path: "/metrics",
        headers: { authorization: `Bearer guess-${Math.random()}` },
        localAddress: "127.0.0.20",
        // Past the allowance each waits 10 s, longer than Node's agent keeps a socket.
        timeoutMs: 30_000,
      }).catch(() => null);
      const status = answer?.status ?? 0;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const wrong = statuses.get(401) ?? 0;
    results["token guesses from one address"] =
      `${wrong} answered 401, then ${statuses.get(429) ?? 0} answered 429${wrong > 100 ? " FAULT" : ""}`;
  };

  const resets = async () => {
    const body = appChatBody("What is a prime number?");
    const request = Buffer.concat([
      Buffer.from(
        head([
          `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
          "Content-Type: application/json",
          `Content-Length: ${body.length}`,
          `Authorization: Bearer ${TOKEN}`,
        ]),
      ),
      body,
    ]);
    let count = 0;
    while (until()) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.21" }, () => {
          socket.write(request);
          socket.resetAndDestroy();
        });
        socket.on("error", () => {});
        socket.on("close", () => resolve());
      });
      count++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    results.resets = `${count} bridge requests reset right after they were sent`;
  };

  const connectionFlood = async () => {
    const sockets = Array.from({ length: 1500 }, () => {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.22" });
      socket.on("error", () => {});
      return socket;
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const closed = sockets.filter((socket) => socket.destroyed).length;
    results["1,500 connections from one address"] =
      `${closed} closed by the host, ${1500 - closed} held${closed >= 500 ? "" : " FAULT"}`;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())));
    for (const socket of sockets) socket.destroy();
  };

  const hardBodies = async () => {
    const kinds = costlyBodies();
    const tally = kinds.map(() => ({ statuses: new Map<number, number>(), ms: [] as number[] }));
    for (let sent = 0; until(); sent++) {
      const kind = sent % kinds.length;
      const { body } = kinds[kind] as (typeof kinds)[number];
      const started = performance.now();
      const answer = await send(origin, {
        method: "POST",
        path: CHAT_BRIDGE_PATH,
        headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
        body,
        // An address of its own for each body, so that the rate limit refuses none unread; one
        // no other attack has spent (127.0.4.1 signs in again and again until its hour is up).
        localAddress: `127.0.6.${1 + (sent % 250)}`,
      }).catch(() => null);
      const figures = tally[kind] as (typeof tally)[number];
      const status = answer?.status ?? 0;
      figures.statuses.set(status, (figures.statuses.get(status) ?? 0) + 1);
      figures.ms.push(performance.now() - started);
    }
    for (const [index, { name, body, status }] of kinds.entries()) {
      const { statuses, ms: times } = tally[index] as (typeof tally)[number];
      // The check itself, timed here on the same bytes.
      const checkMs = Array.from({ length: 5 }, () => {
        const started = performance.now();
        requestShapeProblem("/v1/chat/completions", body);
        return performance.now() - started;
      });
      const wrong = [...statuses.keys()].some((answered) => answered !== status);
      results[`${name} (${(body.length / MIB).toFixed(2)} MiB)`] =
        `${[...statuses].map(([answered, count]) => `${count} answered ${answered}`).join(", ")}; median ${ms(quantile(times, 0.5))}; this tree's check alone, in the attacker's thread, median ${quantile(checkMs, 0.5).toFixed(1)} ms${wrong ? ` FAULT (expected ${status})` : ""}`;
    }
  };

  const forgedSessions = async () => {
    // The key and cookie name anyone with the link could work out before.
    const key = Buffer.from(hkdfSync("sha256", TOKEN, "orvo", "session signing key", 32));
    const name = `orvo_session_${createHmac("sha256", key).update("cookie name").digest().subarray(0, 6).toString("hex")}`;
    const statuses = new Map<number, number>();
    let sent = 0;
    while (until()) {
      const wave = await Promise.all(
        Array.from({ length: 20 }, (_, index) => {
          const id = randomBytes(index % 10 === 0 ? 9000 : 16).toString("base64url");
          const payload = `${id}.${index % 2 === 0 ? "Infinity" : Math.floor(Date.now() / 1000) + 3600}`;
          const cookie = `${name}=${payload}.${createHmac("sha256", key).update(payload).digest("base64url")}`;
          return send(origin, {
            method: "POST",
            path: CHAT_BRIDGE_PATH,
            headers: { "content-type": "application/json", cookie },
            body: appChatBody("forged"),
            localAddress: "127.0.0.24",
          }).catch(() => null);
        }),
      );
      sent += wave.length;
      for (const answer of wave) {
        const status = answer?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }
    const carried = statuses.get(200) ?? 0;
    results["forged session cookies (made from the token, expiry Infinity, ids up to 12 KB)"] =
      `${carried} of ${sent} carried, ${statuses.get(401) ?? 0} answered 401${carried > 0 ? " FAULT" : ""}`;
  };

  const sessionsAgain = async () => {
    let opened = 0;
    let refusedSignIns = 0;
    let carried = 0;
    let asked = 0;
    // Four at once, each signing in and spending its session, again and again.
    const spender = async () => {
      while (until()) {
        const signIn = await send(origin, {
          path: `/?token=${TOKEN}`,
          localAddress: "127.0.4.1",
        }).catch(() => null);
        if (signIn?.status !== 303) {
          refusedSignIns++;
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        opened++;
        const cookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
        for (let turn = 0; turn < 10 && until(); turn++) {
          const answer = await send(origin, {
            method: "POST",
            path: CHAT_BRIDGE_PATH,
            headers: { "content-type": "application/json", cookie },
            body: appChatBody(`again ${turn}`),
            localAddress: "127.0.4.1",
          }).catch(() => null);
          asked++;
          if (answer?.status === 200) carried++;
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, spender));
    results["one address signing in again and again"] =
      `${opened} sessions opened, ${refusedSignIns} sign-ins refused; ${carried} of ${asked} provider requests carried (bound ${ADDRESS_HOUR} an hour for the address)${carried > ADDRESS_HOUR ? " FAULT" : ""}`;
  };

  const guessFlood = async () => {
    const from = "127.0.0.23";
    let atOnce = 0;
    let slowed = 0;
    // From when the allowance was spent, wrong tokens wait: counted until the phase ends.
    let spentAt = 0;
    const rightMs: number[] = [];
    const rightStatuses = new Set<number>();
    const guesser = async (connection: number) => {
      // One connection of its own, kept alive, asked one guess after another.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let index = 0; until(); index++) {
        const status = await getThrough(agent, port, `/?token=guess-${connection}-${index}`, from);
        if (status === 401 && ++atOnce === 100) spentAt = Date.now();
        else if (status === 429 && until()) slowed++;
      }
      agent.destroy();
    };
    const rightToken = async () => {
      while (until()) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const started = performance.now();
        const answer = await send(origin, { path: `/?token=${TOKEN}`, localAddress: from }).catch(
          () => null,
        );
        rightMs.push(performance.now() - started);
        rightStatuses.add(answer?.status ?? 0);
      }
    };
    await Promise.all([
      ...Array.from({ length: GUESS_CONNECTIONS }, (_, connection) => guesser(connection)),
      rightToken(),
    ]);
    const seconds = spentAt ? (deadline - spentAt) / 1000 : 0;
    const rate = seconds > 0 ? slowed / seconds : 0;
    const bound = GUESS_CONNECTIONS / 10;
    const fault =
      atOnce > 100 || rate > bound * 1.2 || Math.max(...rightMs) > 1000 || !rightStatuses.has(303)
        ? " FAULT"
        : "";
    results[`wrong access tokens from ${GUESS_CONNECTIONS} connections of one address`] =
      `${atOnce} answered at once, then ${slowed} answered 429 after their wait within the phase: ${rate.toFixed(1)} a second (bound ${bound}); the right token from that address ${rightMs.length} times, statuses ${[...rightStatuses].join(",")}, slowest ${ms(Math.max(...rightMs))} (goal under 1 s)${fault}`;
  };

  const pipelinedChecks = async () => {
    const one = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(1000);
    let connections = 0;
    let answered = 0;
    let most = 0;
    const flooder = async () => {
      while (until()) {
        const got = await new Promise<number>((resolve) => {
          const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.25" });
          let answers = 0;
          socket.on("data", (chunk: Buffer) => {
            answers += chunk.toString("latin1").split("HTTP/1.1 200").length - 1;
          });
          socket.on("error", () => {});
          socket.on("close", () => resolve(answers));
          socket.on("connect", () => {
            connections++;
            socket.write(one);
          });
          setTimeout(() => socket.destroy(), 3000);
        });
        answered += got;
        most = Math.max(most, got);
      }
    };
    await Promise.all(Array.from({ length: 100 }, flooder));
    results["1,000 pipelined health checks a connection, 100 connections of one address"] =
      `${connections} connections taken up, ${answered} checks answered, at most ${most} on one (bound 16)${most > 16 ? " FAULT" : ""}`;
  };

  const heldBodies = async () => {
    const from = "127.0.5.1";
    const cookies: string[] = [];
    for (let index = 0; index < 10; index++) {
      const signIn = await send(origin, { path: `/?token=${TOKEN}`, localAddress: from });
      cookies.push(String(signIn.headers["set-cookie"]).split(";")[0] as string);
    }
    const body = appChatBody("x".repeat(4 * MIB - appChatBody("").length));
    const statuses = new Map<number, number>();
    let mostUnanswered = 0;
    let mostBytes = 0;
    let waves = 0;
    let watching = true;
    const watch = async () => {
      while (watching) {
        mostBytes = Math.max(mostBytes, await bodyBytesHeld(origin));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    const watched = watch();
    while (until()) {
      waves++;
      const wave = Array.from({ length: HELD_BODIES }, (_, index) =>
        holdBody(port, from, body, deadline, [
          `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
          "Content-Type: application/json",
          `Content-Length: ${body.length}`,
          `Cookie: ${cookies[index % cookies.length]}`,
        ]),
      );
      // Once the host has taken in what they sent (their count stops changing), those still
      // unanswered are the ones it holds.
      let unanswered = HELD_BODIES;
      for (let settled = 0; settled < 3 && until(); ) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = wave.filter((one) => one.unanswered()).length;
        settled = now === unanswered ? settled + 1 : 0;
        unanswered = now;
      }
      mostUnanswered = Math.max(mostUnanswered, unanswered);
      for (const status of await Promise.all(wave.map((one) => one.status))) {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await bodyBytesHeld(origin);
    watching = false;
    await watched;
    const held = BODY_BUDGET_OF_ADDRESS / body.length;
    const fault = mostUnanswered > held || mostBytes > BODY_BUDGET_OF_HOST || after !== 0;
    results[`${HELD_BODIES} connections of one address holding 4 MiB bodies but their last byte`] =
      `${waves} waves; at most ${mostUnanswered} unanswered at once (bound ${held}); answers ${[...statuses].map(([status, count]) => `${status === 0 ? "none" : status}: ${count}`).join(", ")}; bodies' bytes held across the host (orvo_bridge_body_bytes_held) at most ${(mostBytes / MIB).toFixed(1)} MiB (bound 64 MiB), ${after} after the attack${fault ? " FAULT" : ""}`;
  };

  const attacks: Record<string, () => Promise<void>> = {
    slow: slowBodies,
    big: bigAnswers,
    unread: unreadBodies,
    nested: nestedBodies,
    guesses: tokenGuesses,
    resets,
    flood: connectionFlood,
    bodies: hardBodies,
    forged: forgedSessions,
    sessions: sessionsAgain,
    guessFlood,
    pipelined: pipelinedChecks,
    held: heldBodies,
  };
  // They begin a second apart: thousands of connections opened in the same instant overflow
  // the system's queues of connections not yet accepted, and every client's connection then
  // waits for its SYN to be sent again, which says nothing about the host.
  await Promise.all(
    chosen.map(async (name, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * 1000));
      await attacks[name]?.();
    }),
  );
  parentPort?.postMessage(results);
}

/**
 * `count` connections at once that each send a 1 MiB body to an unknown path, from four
 * addresses (within the limit of connections per address).
 */
function sendUnreadBodies(port: number, count: number) {
  const head = Buffer.from(
    [
      "POST /nosuch HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Content-Type: application/json",
      `Content-Length: ${MIB}`,
      "",
      "",
    ].join("\r\n"),
  );
  const body = Buffer.alloc(MIB - 1, 0x5b);
  return Promise.all(
    Array.from({ length: count }, (_, index) =>
      exchangeRaw(port, `127.0.0.${2 + (index % 4)}`, [head, body]),
    ),
  );
}

/**
 * One connection from `from` that sends `head` and all of `body` but its last byte, then waits
 * until the host answers or closes, or `deadline`; `status` resolves to the answer's, 0 if none.
 */
function holdBody(port: number, from: string, body: Buffer, deadline: number, head: string[]) {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
  let answer = "";
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("latin1", 0, 16);
  });
  socket.on("error", () => {});
  socket.on("connect", () => {
    socket.write([...head, `Host: 127.0.0.1:${port}`, "", ""].join("\r\n"));
    socket.write(body.subarray(0, -1));
  });
  const cut = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
  const status = new Promise<number>((resolve) =>
    socket.on("close", () => {
      clearTimeout(cut);
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    }),
  );
  return { status, unanswered: () => !socket.destroyed && answer === "" };
}

/** The host's `orvo_bridge_body_bytes_held`, 0 where it has none (an older build). */
async function bodyBytesHeld(origin: string): Promise<number> {
  const scrape = await send(origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  }).catch(() => null);
  return Number(
    /^orvo_bridge_body_bytes_held (\S+)$/m.exec(scrape?.body.toString() ?? "")?.[1] ?? 0,
  );
}

/** A GET through `agent`, resolving to its status, 0 on failure. */
function getThrough(agent: Agent, port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, path, agent, localAddress: from, timeout: 30_000 },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    outgoing.on("timeout", () => outgoing.destroy());
    outgoing.on("error", () => resolve(0));
    outgoing.end();
  });
}

/**
 * One machine with a whole IPv6 /64 (a namespace whose loopback answers for it) against a host
 * on that machine: 5,000 connections from 5,000 of its addresses, and wrong tokens from 300 of
 * them; another /64 probes the host meanwhile. True when a goal was missed.
 */
async function ipv6Prefix(provider: { url: string; caPem: string }): Promise<boolean> {
  const unavailable = namespacesUnavailable();
  if (unavailable) {
    console.log(`\nIPv6 /64 (skipped: ${unavailable})`);
    return false;
  }
  const mine = "fd42:1:2:3";
  const other = "fd42:9:9:9";
  const machine = createPrefixMachine([`${mine}::/64`, `${other}::/64`]);
  const folder = temporaryFolder("ipv6-attacks");
  try {
    const host = await startHostProcess({
      apiKey: KEY,
      providerUrl: provider.url,
      caPem: provider.caPem,
      token: TOKEN,
      launcher: machine.launcher,
      env: { ORVO_HOST: `${mine}::1` },
    });
    const port = Number(new URL(host.listenOrigin).port);
    writeFileSync(join(folder, "client.mjs"), ipv6Client());
    const { stdout } = await promisify(execFile)(
      machine.launcher[0] as string,
      [
        ...machine.launcher.slice(1),
        process.execPath,
        join(folder, "client.mjs"),
        JSON.stringify({ host: `${mine}::1`, port, mine, other }),
      ],
      { timeout: 120_000, maxBuffer: 1 << 20 },
    );
    await host.stop();
    const seen = JSON.parse(stdout) as {
      held: number;
      closed: number;
      probes: number[];
      guessesAtOnce: number;
      lateGuessMs: number;
    };
    const fault =
      seen.held > 1000 ||
      seen.probes.some((probe) => probe !== 200) ||
      seen.guessesAtOnce > 100 ||
      seen.lateGuessMs < 9_900;
    console.log(
      `\nIPv6, one machine with a /64: 5,000 connections from 5,000 of its addresses: ${seen.held} held, ${seen.closed} closed by the host (goal: at most 1,000 held); /healthz from another /64 meanwhile ${seen.probes.filter((probe) => probe === 200).length}/${seen.probes.length} answered; 300 wrong tokens from 300 of its addresses: ${seen.guessesAtOnce} answered at once, the next after ${ms(seen.lateGuessMs)}${fault ? " FAULT" : ""}`,
    );
    return fault;
  } finally {
    machine.remove();
    removeTemporaryFolder(folder);
  }
}

/** Run on the machine of the /64 (declared as a function: the benchmark's main runs first). */
function ipv6Client(): string {
  return `${prefixClient(["mine", "other"])}
const address = (prefix, index) => prefix + "::" + (0x1000 + index).toString(16);
const sockets = [];
for (let start = 0; start < 5000; start += 250) {
  sockets.push(...(await Promise.all(Array.from({ length: 250 }, (_, index) => connect(address(mine, start + index))))));
}
const probes = [];
for (let index = 0; index < 10; index++) probes.push((await request(address(other, index), "/healthz")).status);
await new Promise((resolve) => setTimeout(resolve, 500));
const closed = sockets.filter((socket) => socket.destroyed).length;
for (const socket of sockets) socket.destroy();
let guessesAtOnce = 0;
for (let index = 0; index < 300 && guessesAtOnce === index; index++) {
  const answer = await request(address(mine, 6000 + index), "/?token=guess-" + index);
  if (answer.status === 401 && answer.ms < 2000) guessesAtOnce++;
}
const late = await request(address(mine, 7000), "/?token=guess-late");
process.stdout.write(JSON.stringify({ held: 5000 - closed, closed, probes, guessesAtOnce, lateGuessMs: late.ms }));
`;
}

/**
 * A host counting in Redis: 20,000 requests with 12 KB session ids, then a daily budget of 50
 * spent, Redis filled (maxmemory 1) and 50 more asked. True when a goal was missed.
 */
async function fullRedis(provider: { url: string; caPem: string }): Promise<boolean> {
  const unavailable = redisUnavailable();
  if (unavailable) {
    console.log(`\nRedis (skipped: ${unavailable})`);
    return false;
  }
  const redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
  const { Redis } = await import("ioredis");
  const client = new Redis(redis.url);
  try {
    const host = await startHostProcess({
      apiKey: KEY,
      providerUrl: provider.url,
      caPem: provider.caPem,
      token: TOKEN,
      env: {
        ORVO_REDIS_URL: redis.url,
        ORVO_MAX_REQUESTS_PER_DAY: "50",
        ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: "0",
      },
    });
    const memory = async () => Number(/used_memory:(\d+)/.exec(await client.info("memory"))?.[1]);
    const key = Buffer.from(hkdfSync("sha256", TOKEN, "orvo", "session signing key", 32));
    const name = `orvo_session_${createHmac("sha256", key).update("cookie name").digest().subarray(0, 6).toString("hex")}`;
    const before = await memory();
    const started = performance.now();
    let refused = 0;
    for (let wave = 0; wave < 200; wave++) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => {
          const payload = `${randomBytes(9000).toString("base64url")}.${Math.floor(Date.now() / 1000) + 3600}`;
          return send(host.origin, {
            method: "POST",
            path: CHAT_BRIDGE_PATH,
            headers: {
              "content-type": "application/json",
              cookie: `${name}=${payload}.${createHmac("sha256", key).update(payload).digest("base64url")}`,
            },
            body: appChatBody("long id"),
          }).catch(() => null);
        }),
      );
      refused += answers.filter((answer) => answer?.status === 401).length;
    }
    const seconds = (performance.now() - started) / 1000;
    const grown = (await memory()) - before;
    const bearer = { "content-type": "application/json", authorization: `Bearer ${TOKEN}` };
    const ask = () =>
      send(host.origin, {
        method: "POST",
        path: CHAT_BRIDGE_PATH,
        headers: bearer,
        body: appChatBody("budget"),
      })
        .then((answer) => answer.status)
        .catch(() => 0);
    let spent = 0;
    for (let index = 0; index < 50; index++) if ((await ask()) === 200) spent++;
    await ask();
    await client.config("SET", "maxmemory-policy", "noeviction");
    await client.config("SET", "maxmemory", "1");
    let carriedFull = 0;
    for (let index = 0; index < 50; index++) if ((await ask()) === 200) carriedFull++;
    await client.config("SET", "maxmemory", "0");
    await host.stop();
    const fault = refused !== 20_000 || grown > MIB || spent !== 50 || carriedFull > 0;
    console.log(
      `\nRedis: 20,000 requests with 12 KB session ids in ${seconds.toFixed(1)} s: ${refused} answered 401, Redis grew ${(grown / 1024).toFixed(0)} KiB (goal under 1 MiB); a budget of 50 spent (${spent} carried), then Redis filled (maxmemory 1): ${carriedFull} of 50 more carried (goal 0)${fault ? " FAULT" : ""}`,
    );
    return fault;
  } finally {
    client.disconnect();
    await redis.remove();
  }
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}
