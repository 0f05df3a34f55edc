/*
 * Drives the drain plugin over real TCP and TLS connections and measures when they close. A test
 * starts a host with `stoppableHost`, opens raw connections through `connect` or `sending`, and
 * then compares close times, answers and the count that `drain` returns. The held provider answers
 * when the test tells it to, so the test decides how long an answer stays owed. The time windows
 * follow from the drain's second of quiet and its check every 100 ms, with slack for a slow
 * machine. Hosts and sockets leave their clean-up in `stops`, which is emptied after each test.
 */
import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import type { Transport } from "../../provider_client/transport.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { heldProvider } from "../../test_support/held_provider.js";
import {
  createTestServer,
  listening,
  type TestHostOptions,
} from "../../test_support/host_server.js";
import { bridgeHead, parseAnswer } from "../../test_support/raw_http.js";
import { testCertificate } from "../../test_support/test_certificate.js";
import { SERVER_DEADLINES } from "./deadlines.js";
import { drain } from "./drain.js";

/**
 * A stop on a real socket: what is under way is answered, what carries nothing is closed once
 * the host has been quiet for a second, what is still arriving is held to its bound, and what
 * is left at the deadline is cut and counted.
 */

const BODY = appChatBody("What is 2 times 2?");

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it hands them over, so the next test starts with an empty
  // list. They run one after another in the order of opening: the host before its connections.
  for (const stop of stops.splice(0)) await stop();
});

/** A host that can be stopped as a SIGTERM stops it, with `arrivalMs` for requests arriving. */
async function stoppableHost(
  transport: Transport,
  arrivalMs: number,
  {
    headersMs = SERVER_DEADLINES.headersArrivalMs,
    report = (_line: string) => {},
    tls,
    deadlines,
  }: Pick<TestHostOptions, "tls" | "deadlines"> & {
    headersMs?: number;
    report?: (line: string) => void;
  } = {},
) {
  // The host reads this through the closure at each call, so setting it later reaches a host that
  // is already running.
  let draining = false;
  const app = await createTestServer(transport, { isDraining: () => draining, tls, deadlines });
  // Has to come before `listening`: the plugin learns of connections from the server's events as
  // they open, and one opened earlier would be unknown to it.
  await app.register(drain, { headersMs, arrivalMs, report });
  const { port } = await listening(app);
  // After a drain the server no longer listens, so this closes just the hosts that a test left
  // running, for instance by failing early.
  stops.push(() => (app.server.listening ? app.close() : Promise.resolve()));
  return {
    port,
    drain: (deadlineMs: number) => {
      // Set before the drain starts, so that an answer sent during the stop already carries
      // `connection: close` and its connection ends with it.
      draining = true;
      return app.drain(deadlineMs);
    },
  };
}

/** A raw connection, over TLS trusting `ca` when given: what it received, and when the host closed it. */
function connect(port: number, ca?: string) {
  const socket =
    ca === undefined
      ? net.connect(port, "127.0.0.1")
      : tls.connect({ host: "127.0.0.1", port, ca });
  const chunks: Buffer[] = [];
  // Reading matters beyond the bytes kept: a socket nobody reads never reaches its end, and
  // `closedAt` would not resolve.
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // A reset raises "error", which would throw with no listener. The "close" that follows is what
  // the tests look at.
  socket.on("error", () => {});
  // The time is taken when the socket closes, not when a test awaits it, so a test may await
  // several of these late and in any order.
  const closedAt = new Promise<number>((done) =>
    socket.once("close", () => done(performance.now())),
  );
  const connected = new Promise<void>((done) =>
    socket.once(ca === undefined ? "connect" : "secureConnect", () => done()),
  );
  stops.push(async () => socket.destroy());
  return {
    socket,
    connected,
    closedAt,
    // Parsed afresh from everything received so far, so it can be polled; the status is 0 while no
    // answer has come.
    answer: () => parseAnswer(Buffer.concat(chunks)),
  };
}

/** A connection sending a bridge request of `BODY`'s length, of which it sends `sent`. */
function sending(port: number, sent: Uint8Array, ca?: string) {
  // No wait for the connection is needed, as a socket holds early writes until it is open. The
  // head declares the full length of `BODY`, so passing fewer bytes, such as the first 10, makes a
  // request whose body never ends.
  const connection = connect(port, ca);
  connection.socket.write(bridgeHead(port, BODY.length));
  connection.socket.write(sent);
  return connection;
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5, timeout: 5000 }).toBe(true);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("stopping the host", () => {
  it("answers the request in flight, refuses new connections, closes an idle one once quiet, and cuts none", async () => {
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 60_000);
    const idle = connect(port);
    await idle.connected;
    const asking = sending(port, BODY);
    // Once the provider holds the request it has arrived whole and is under way, so the drain
    // cannot begin too early and find nothing owed.
    await until(() => provider.waiting() === 1);

    const stopped = drain(10_000).then((cut) => ({ cut, at: performance.now() }));
    await sleep(100);
    // Resolves with "connected" as well as with an error code, so that an accepted connection
    // fails the comparison below instead of hanging the test.
    const refused = await new Promise<string | undefined>((done) => {
      const late = net.connect(port, "127.0.0.1");
      late.once("error", (error: NodeJS.ErrnoException) => done(error.code));
      late.once("connect", () => {
        late.destroy();
        done("connected");
      });
    });
    expect(refused).toBe("ECONNREFUSED");

    // The idle connection is kept while an answer is owed: a request may still come on it.
    await sleep(1000);
    // About 1.1 s into the stop, longer than the quiet second. Were quiet counted from the start
    // of the stop and not from the last request under way, the idle connection would be gone by
    // now.
    provider.answer();
    const answeredAt = await asking.closedAt;
    expect(asking.answer().status).toBe(200);
    expect(asking.answer().headers.connection).toBe("close");

    const { cut, at } = await stopped;
    expect(cut).toBe(0);
    const idleClosedAt = await idle.closedAt;
    // A second of quiet, less the 100 ms between two checks.
    expect(idleClosedAt - answeredAt).toBeGreaterThanOrEqual(850);
    // The last check that saw the request came up to 100 ms before the answer, and the closing
    // check is the tenth or eleventh after it: roughly 900 to 1100 ms in all.
    expect(idleClosedAt - answeredAt).toBeLessThan(1400);
    expect(at - idleClosedAt).toBeLessThan(200);
  });

  // An idle TLS connection must count as having sent nothing, although its handshake sent bytes.
  // If those counted, it would pass for a half-sent request and stay until the 3 s headers bound,
  // beyond the 1400 ms allowed below.
  it("does the same over HTTPS, where requests travel on the decrypted connection", async () => {
    const { certPem, keyPem } = await testCertificate();
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 60_000, {
      // Short, so that a connection taken for one still sending its headers shows at once.
      headersMs: 3_000,
      tls: { cert: certPem, key: keyPem },
    });
    const idle = connect(port, certPem);
    await idle.connected;
    const asking = sending(port, BODY, certPem);
    await until(() => provider.waiting() === 1);
    const stopped = drain(10_000);
    await sleep(300);
    provider.answer();
    const answeredAt = await asking.closedAt;
    expect(asking.answer().status).toBe(200);
    expect(await stopped).toBe(0);
    const idleClosedAt = await idle.closedAt;
    expect(idleClosedAt - answeredAt).toBeGreaterThanOrEqual(850);
    expect(idleClosedAt - answeredAt).toBeLessThan(1400);
  });

  it("answers a request that comes within the quiet moment on a connection opened before, and ends soon after", async () => {
    const { port, drain } = await stoppableHost(heldProvider().transport, 60_000);
    const early = connect(port);
    await early.connected;
    const started = performance.now();
    const stopped = drain(10_000);
    await sleep(600);
    // At 600 ms the quiet second has not passed, so the connection must still be open to take
    // this.
    early.socket.write(`GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until(() => early.answer().status !== 0);
    expect(early.answer().status).toBe(200);
    expect(await stopped).toBe(0);
    // Once answered it closes, and with it the stop ends.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("ends within the quiet moment once nothing is owed, saying nothing of a request it cuts at once or of a connection gone, and leaves no timer running", async () => {
    const lines: string[] = [];
    const { port, drain } = await stoppableHost(heldProvider().transport, 100, {
      report: (line) => lines.push(line),
    });
    const idle = connect(port);
    const gone = connect(port);
    // The blank line that ends the headers is left out, so this is a request still arriving. If
    // the drain kept it after the socket closed, it would be reported as waited for.
    gone.socket.write(`GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    await Promise.all([idle.connected, gone.connected]);
    gone.socket.destroy();
    // Its whole request was due before the stop began: cut at the first check.
    const late = sending(port, BODY.subarray(0, 10));
    // Longer than the 100 ms arrival bound, so that the first check already finds `late` overdue
    // and has nothing to report.
    await sleep(200);
    // The runner and the host may have timers of their own, so the count is compared with the one
    // before the stop and not with 0. A deadline timer of 10 s left behind would show here.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout");
    const timersBefore = timers().length;
    const started = performance.now();
    expect(await drain(10_000)).toBe(0);
    // The first check, at 100 ms, still finds `late` under way, so the quiet second counts from
    // there and the stop ends after about 1.1 to 1.2 s.
    expect(performance.now() - started).toBeLessThan(1600);
    await Promise.all([idle.closedAt, late.closedAt]);
    expect(late.answer().status).toBe(408);
    expect(lines).toEqual([]);
    expect(timers().length).toBeLessThanOrEqual(timersBefore);
  });

  it("lets go of an answer queued behind another on a connection that closes", async () => {
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 60_000);
    // Closed once the host has been quiet, which it would never be while holding that answer.
    const idle = connect(port);
    await idle.connected;
    const pipelining = sending(port, BODY);
    // Node sends answers in the order of the requests, so this one's answer has to wait behind the
    // chat request that the provider holds.
    pipelining.socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until(() => provider.waiting() === 1);
    await sleep(100);
    // A reset: a closed tab's half-close would leave the connection to its answers.
    pipelining.socket.resetAndDestroy();
    const started = performance.now();
    // Left among the requests under way, the queued one would keep the host busy until 3,000 ms
    // and be counted as cut, since a GET without a body is complete.
    expect(await drain(3_000)).toBe(0);
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it("holds a request still arriving to its bound, which Node no longer checks once stopping, and not one waiting for the provider", async () => {
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 400);
    const waiting = sending(port, BODY);
    const slow = sending(port, BODY.subarray(0, 10));
    await until(() => provider.waiting() === 1);
    const started = performance.now();
    const stopped = drain(10_000);
    // Cut at the bound from its start (checked every 100 ms).
    const closedAfter = (await slow.closedAt) - started;
    expect(slow.answer().status).toBe(408);
    // The bound of 400 ms runs from the arrival of the headers, a little before `started`, hence a
    // lower limit under 400.
    expect(closedAfter).toBeGreaterThanOrEqual(300);
    expect(closedAfter).toBeLessThan(700);
    // Arrived whole, it is owed its answer however long the provider takes.
    await sleep(300);
    // By now this request is older than the 400 ms bound too, but the check passes over requests
    // that are complete.
    provider.answer();
    await waiting.closedAt;
    expect(waiting.answer().status).toBe(200);
    expect(await stopped).toBe(0);
  });

  it.each<[string, number]>([
    ["a new connection", 0],
    // Timed from its last answer, not from its start.
    ["one kept alive after an answer", 700],
  ])(
    "holds headers still arriving on %s to their bound, which Node no longer checks once stopping, and says so",
    async (_case, answeredAfterMs) => {
      const lines: string[] = [];
      const { port, drain } = await stoppableHost(heldProvider().transport, 60_000, {
        headersMs: 600,
        report: (line) => lines.push(line),
      });
      const heading = connect(port);
      await heading.connected;
      if (answeredAfterMs > 0) {
        // Longer than the 600 ms headers bound: timed from its opening, the connection would be
        // cut at the first check, well before the 450 ms expected below.
        await sleep(answeredAfterMs);
        heading.socket.write(`GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        await until(() => heading.answer().status === 200);
      }
      heading.socket.write(`GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      await sleep(50);
      const started = performance.now();
      const stopped = drain(10_000);
      const closedAfter = (await heading.closedAt) - started;
      // The kept-alive case has received two answers on one connection, 200 and then 408, so the
      // last status line is the one that counts.
      const answers = heading
        .answer()
        .raw.toString("latin1")
        .match(/HTTP\/1\.1 \d{3}/g);
      expect(answers?.at(-1)).toBe("HTTP/1.1 408");
      // The headers' clock started some 50 ms before the stop, so the cut falls around 550 to 650
      // ms.
      expect(closedAfter).toBeGreaterThanOrEqual(450);
      expect(closedAfter).toBeLessThan(1000);
      expect(await stopped).toBe(0);
      // Several checks find the request waiting, but the notice is throttled to one line in 30 s.
      // The bound of 600 ms is rounded to "1 s" in it.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^Stopping waits for 0 answer\(s\) still owed and 1 request\(s\) still arriving, each held to its bound \(headers 1 s,/,
      );
    },
  );

  it.each<[string, boolean]>([
    ["HTTP", false],
    ["HTTPS", true],
  ])(
    "over %s, closes a connection that has sent nothing at the headers bound, though answers are still owed",
    async (_case, secure) => {
      const certificate = secure ? await testCertificate() : null;
      const provider = heldProvider();
      const { port, drain } = await stoppableHost(provider.transport, 60_000, {
        headersMs: 600,
        deadlines: { headersArrivalMs: 600, checkEveryMs: 100 },
        tls: certificate ? { cert: certificate.certPem, key: certificate.keyPem } : undefined,
      });
      const asking = sending(port, BODY, certificate?.certPem);
      await until(() => provider.waiting() === 1);
      // The drain's own check leaves this one alone: it has sent nothing, and the host is not
      // quiet while `asking` waits. What closes it is the socket's time-out of 600 + 2 × 100 = 800
      // ms.
      const silent = connect(port, certificate?.certPem);
      await silent.connected;
      const openedAt = performance.now();
      const stopped = drain(10_000);
      // Its socket's time-out, two checks past the bound: Node's own check stops with the stop.
      const closedAfter = await Promise.race([
        silent.closedAt.then((at) => at - openedAt),
        sleep(2_000).then(() => Number.POSITIVE_INFINITY),
      ]);
      expect(closedAfter).toBeGreaterThanOrEqual(650);
      expect(closedAfter).toBeLessThan(1_300);
      expect(provider.waiting()).toBe(1);
      provider.answer();
      await asking.closedAt;
      expect(asking.answer().status).toBe(200);
      expect(await stopped).toBe(0);
    },
  );

  it("tells the operator at once what it waits for, with the bounds and the time left", async () => {
    const lines: string[] = [];
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 60_000, {
      headersMs: 15_000,
      report: (line) => lines.push(line),
    });
    sending(port, BODY);
    const arriving = sending(port, BODY.subarray(0, 10));
    const heading = connect(port);
    heading.socket.write(`GET /sw.js HTTP/1.1\r\n`);
    await until(() => provider.waiting() === 1);
    await sleep(50);
    // Said at the first check, 100 ms in: 20.3 s left, or less on a slow machine.
    const stopped = drain(20_400);
    await until(() => lines.length > 0);
    // The two still arriving are one unfinished body and one unfinished set of headers. The time
    // left rounds to 20 s down to 19.5 s, so the first check may come up to 900 ms into the stop.
    expect(lines).toEqual([
      "Stopping waits for 1 answer(s) still owed and 2 request(s) still arriving, each held to its bound (headers 15 s, the whole request 60 s); at most 20 s more (ORVO_DRAIN_SECONDS).",
    ]);
    provider.answer();
    // Without these two the stop would go on until the 15 s headers bound and its own deadline.
    arriving.socket.destroy();
    heading.socket.destroy();
    expect(await stopped).toBe(0);
    // Said once an interval at most.
    expect(lines).toHaveLength(1);
  });

  it("cuts at the deadline what is still owed an answer, and counts only the requests that had arrived whole", async () => {
    const provider = heldProvider();
    const { port, drain } = await stoppableHost(provider.transport, 60_000);
    const owed = sending(port, BODY);
    const arriving = sending(port, BODY.subarray(0, 10));
    await until(() => provider.waiting() === 1);
    await sleep(50);

    const started = performance.now();
    // Two requests are under way at the deadline, but `arriving` is not complete, so the count is
    // 1.
    expect(await drain(600)).toBe(1);
    expect(performance.now() - started).toBeGreaterThanOrEqual(590);
    expect(performance.now() - started).toBeLessThan(900);
    await Promise.all([owed.closedAt, arriving.closedAt]);
    // Closed without a byte of an answer.
    expect(owed.answer().status).toBe(0);
  });
});
