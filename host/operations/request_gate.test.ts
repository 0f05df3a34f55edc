import { writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { hostForTest } from "../../test_support/file_fixtures.js";
import { heldProvider } from "../../test_support/held_provider.js";
import {
  bridgePost,
  createTestServer,
  listening,
  makeAppFixture,
  recordingTransport,
  send,
  type TestHost,
} from "../../test_support/host_server.js";
import { drain } from "./drain.js";
import { REQUEST_GATE_BOUNDS, type RequestGateBounds } from "./request_gate.js";

/** The bounds on one connection's and one address's requests outside the bridge, over real sockets. */

const BOUNDS: RequestGateBounds = {
  outstandingPerConnection: 4,
  inProgressPerAddress: 2,
  // Long enough that a loaded machine still makes its tries inside the window.
  floodMs: 3_000,
  floodConnectionsPerSecond: 3,
};

async function gatedHost(appDir?: string): Promise<TestHost> {
  return hostForTest(recordingTransport().transport, {
    requestGateBounds: BOUNDS,
    ...(appDir ? { appDir } : {}),
  });
}

/** `count` health checks pipelined on one connection from `from`; how many were answered. */
function pipelined(host: TestHost, count: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
    let answers = 0;
    socket.on("data", (chunk: Buffer) => {
      answers += chunk.toString("latin1").split("HTTP/1.1 200").length - 1;
      if (answers === count) socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answers));
    socket.on("connect", () =>
      socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`.repeat(count)),
    );
  });
}

/** A flood of pipelined requests from 127.0.0.2; when it was refused. */
async function flood(host: TestHost): Promise<number> {
  await pipelined(host, 100, "127.0.0.2");
  return Date.now();
}

/**
 * Three times the flooder's few new connections from 127.0.0.2, side by side at the start of
 * a second so that all are counted in it: whether each was closed at once.
 */
async function triesInOneSecond(host: TestHost): Promise<boolean[]> {
  await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 20));
  return Promise.all(
    Array.from({ length: 3 * BOUNDS.floodConnectionsPerSecond }, () =>
      refusedAtOnce(host, "127.0.0.2"),
    ),
  );
}

/** Whether a new connection from `from` is closed by the host before it answers anything. */
function refusedAtOnce(host: TestHost, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
    socket.on("error", () => {});
    socket.on("connect", () =>
      socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`),
    );
    socket.once("data", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("close", () => resolve(true));
  });
}

/** An app whose one big file, unread, keeps its answer in progress. */
function appWithBigFile(): string {
  const appDir = makeAppFixture();
  writeFileSync(join(appDir, "assets", "big-abc.bin"), Buffer.alloc(32 * 1024 * 1024, 1));
  return appDir;
}

/** A download of the big file from `from` that nobody reads. */
function unreadDownload(host: TestHost, from: string): net.Socket {
  const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
  socket.on("error", () => {});
  socket.pause();
  socket.write(`GET /assets/big-abc.bin HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
  return socket;
}

/**
 * A connection from `from` asking for `paths` pipelined, the big file's answer unread, and
 * closed a moment later.
 */
function closedUnread(host: TestHost, from: string, paths: string[]): Promise<void> {
  const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
  socket.on("error", () => {});
  socket.pause();
  const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
  socket.write(paths.map(head).join(""));
  return new Promise((resolve) =>
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, 300),
  );
}

describe("requests pipelined on one connection", () => {
  it.each<[number, number]>([
    [1, 1],
    [BOUNDS.outstandingPerConnection, BOUNDS.outstandingPerConnection],
    [BOUNDS.outstandingPerConnection + 1, BOUNDS.outstandingPerConnection],
    [1000, BOUNDS.outstandingPerConnection],
  ])("%i of them: %i answered, the rest never taken up", async (count, answered) => {
    const host = await gatedHost();
    expect(await pipelined(host, count, "127.0.0.2")).toBeLessThanOrEqual(answered);
    if (count <= BOUNDS.outstandingPerConnection) {
      expect(await pipelined(host, count, "127.0.0.2")).toBe(answered);
    }
  });

  it("count out one by one as they are answered", async () => {
    const provider = heldProvider();
    const host = await hostForTest(provider.transport, { requestGateBounds: BOUNDS });
    const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: "127.0.0.2" });
    socket.on("error", () => {});
    let answers = 0;
    socket.on("data", (chunk: Buffer) => {
      answers += chunk.toString("latin1").split("HTTP/1.1 200").length - 1;
    });
    const closed = new Promise((resolve) => socket.on("close", () => resolve(true)));
    const closedWithin = (ms: number) =>
      Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve(false), ms))]);
    const health = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
    const question = bridgePost();
    const body = question.body as Uint8Array;
    const headers = Object.entries({ ...question.headers, "content-length": body.length })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    await new Promise((resolve) => socket.once("connect", resolve));
    // One answered at once, and a question the provider holds, so that one stays outstanding.
    socket.write(health);
    socket.write(
      `POST ${question.path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${headers}\r\n`,
    );
    socket.write(body);
    try {
      await expect.poll(() => answers).toBe(1);
      await expect.poll(provider.waiting).toBe(1);
      socket.write(health.repeat(BOUNDS.outstandingPerConnection - 1));
      expect(await closedWithin(300)).toBe(false);
      socket.write(health);
      expect(await closedWithin(2_000)).toBe(true);
    } finally {
      provider.answer();
      socket.destroy();
    }
  });

  it("are held to the catalogue's bound when none is given", async () => {
    const host = await hostForTest(recordingTransport().transport);
    const bound = REQUEST_GATE_BOUNDS.outstandingPerConnection;
    expect(await pipelined(host, bound, "127.0.0.2")).toBe(bound);
    expect(await pipelined(host, bound + 1, "127.0.0.4")).toBeLessThan(bound + 1);
  });

  it("past the bound, leave their address few new connections a second for a while, and no other address", async () => {
    const host = await gatedHost();
    const flooded = await flood(host);
    // Tried side by side at the start of two seconds: the few are counted in each.
    for (const _second of [1, 2]) {
      const tries = await triesInOneSecond(host);
      expect(tries.filter(Boolean).length).toBe(2 * BOUNDS.floodConnectionsPerSecond);
    }
    expect(await refusedAtOnce(host, "127.0.0.3")).toBe(false);
    expect((await send(host.origin, { path: "/healthz", localAddress: "127.0.0.3" })).status).toBe(
      200,
    );
    await new Promise((resolve) =>
      setTimeout(resolve, flooded + BOUNDS.floodMs + 100 - Date.now()),
    );
    expect((await triesInOneSecond(host)).filter(Boolean)).toEqual([]);
    expect(await pipelined(host, 2, "127.0.0.2")).toBe(2);
    // A flood after the while begins another.
    await flood(host);
    expect((await triesInOneSecond(host)).filter(Boolean).length).toBeGreaterThan(0);
    // Two seconds of tries, the flood's while and a second flood: more than the default 5 s.
  }, 15_000);
});

describe("the other connections of an address that floods", () => {
  it("are closed at once when they have sent no request yet, and another address's are not", async () => {
    const host = await gatedHost();
    const open = (from: string) => {
      const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
      socket.on("error", () => {});
      return socket;
    };
    const mine = Array.from({ length: 5 }, () => open("127.0.0.2"));
    const theirs = open("127.0.0.3");
    const used = open("127.0.0.2");
    used.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
    // Read, so that a close after the answer would be seen.
    used.resume();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pipelined(host, 100, "127.0.0.2");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mine.map((socket) => socket.destroyed)).toEqual(Array(5).fill(true));
    expect(theirs.destroyed).toBe(false);
    // One that has been answered is not taken for the flood.
    expect(used.destroyed).toBe(false);
    for (const socket of [...mine, theirs, used]) socket.destroy();
  });
});

describe("requests of one address in progress at once", () => {
  it(`are at most ${BOUNDS.inProgressPerAddress}; the next waits for one to end, and another address does not`, async () => {
    const host = await gatedHost(appWithBigFile());
    const unread = [unreadDownload(host, "127.0.0.2")];
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Meanwhile one answered, and one begun after it on the same connection, which then
    // closes: each gives back its own place, and only that.
    await closedUnread(host, "127.0.0.2", ["/healthz", "/assets/big-abc.bin"]);
    while (unread.length < BOUNDS.inProgressPerAddress)
      unread.push(unreadDownload(host, "127.0.0.2"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    // Only the bridge's POSTs are let by: not a GET of a bridge path, nor a POST elsewhere.
    const waiting = [
      { path: "/healthz" },
      { path: CHAT_BRIDGE_PATH },
      { method: "POST", path: "/healthz" },
    ].map((request) =>
      send(host.origin, { ...request, localAddress: "127.0.0.2", ownConnection: true }).then(
        () => performance.now() - started,
      ),
    );
    expect((await send(host.origin, { path: "/healthz", localAddress: "127.0.0.3" })).status).toBe(
      200,
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    (unread[0] as net.Socket).destroy();
    for (const ms of await Promise.all(waiting)) expect(ms).toBeGreaterThanOrEqual(390);
    for (const socket of unread) socket.destroy();
  });
});

describe("bridge requests", () => {
  it("take none of their address's places: the rate limits count them instead", async () => {
    const provider = heldProvider();
    const host = await hostForTest(provider.transport, { requestGateBounds: BOUNDS });
    const asking = Array.from({ length: BOUNDS.inProgressPerAddress + 1 }, () =>
      send(host.origin, bridgePost({ localAddress: "127.0.0.2", ownConnection: true })),
    );
    await expect.poll(provider.waiting).toBe(BOUNDS.inProgressPerAddress + 1);
    provider.answer();
    expect((await Promise.all(asking)).map((answer) => answer.status)).toEqual(
      Array(BOUNDS.inProgressPerAddress + 1).fill(200),
    );
  });
});

describe("answers queued behind others on a connection that closes", () => {
  it("leave no place of their address held, and owe a stop nothing", async () => {
    const server = await createTestServer(recordingTransport().transport, {
      appDir: appWithBigFile(),
      requestGateBounds: BOUNDS,
    });
    await server.register(drain, { headersMs: 5_000, arrivalMs: 5_000 });
    const host = (await listening(server)) as TestHost;
    // Without care, each such connection keeps one place of its address for good: all but one.
    for (let index = 0; index < BOUNDS.inProgressPerAddress - 1; index++) {
      await closedUnread(host, "127.0.0.2", ["/assets/big-abc.bin", "/healthz"]);
    }
    // And one download nobody reads holds the last.
    const holding = unreadDownload(host, "127.0.0.2");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = await send(host.origin, {
      path: "/healthz",
      localAddress: "127.0.0.2",
      ownConnection: true,
      timeoutMs: 2_000,
    });
    expect(answer.status).toBe(200);
    holding.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    expect(await server.drain(3_000)).toBe(0);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("what the gate keeps of addresses and connections", () => {
  it("is forgotten once they are gone", async () => {
    const server = await createTestServer(recordingTransport().transport, {
      appDir: appWithBigFile(),
      requestGateBounds: BOUNDS,
    });
    const host = (await listening(server)) as TestHost;
    onTestFinished(() => server.close());
    // Connections that never ask anything, and one that asks a few.
    const idle = ["127.0.0.2", "127.0.0.2", "127.0.0.3"].map((from) => {
      const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
      socket.on("error", () => {});
      return socket;
    });
    expect(await pipelined(host, 3, "127.0.0.4")).toBe(3);
    // Answers queued behind others on a connection that closes.
    await closedUnread(host, "127.0.0.5", ["/assets/big-abc.bin", "/healthz"]);
    // Its places all taken, and one more waiting for one of them.
    const unread = Array.from({ length: BOUNDS.inProgressPerAddress }, () =>
      unreadDownload(host, "127.0.0.6"),
    );
    await expect.poll(server.requestGateRecords).toBeGreaterThan(0);
    const waiting = send(host.origin, {
      path: "/healthz",
      localAddress: "127.0.0.6",
      ownConnection: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    (unread[0] as net.Socket).destroy();
    expect((await waiting).status).toBe(200);
    for (const socket of [...idle, ...unread]) socket.destroy();
    await expect.poll(server.requestGateRecords).toBe(0);
  });
});
