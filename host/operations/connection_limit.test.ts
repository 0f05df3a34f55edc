import { spawnSync } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { hostForTest } from "../../test_support/file_fixtures.js";
import {
  DEFAULT_OPTIONS,
  recordingTransport,
  type TestHost,
} from "../../test_support/host_server.js";
import { limitConnectionsPerAddress } from "./connection_limit.js";

/** Connections one client address holds open at once, on the host's real socket. */

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function hostWithLimit(max: number): Promise<TestHost> {
  return hostForTest(recordingTransport().transport, {
    maxConnectionsPerAddress: max,
  });
}

/** Opens a connection from `from` and asks for a file on it: whether it was answered. */
async function open(
  host: TestHost,
  from: string,
): Promise<{ socket: net.Socket; answered: boolean }> {
  const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress: from });
  sockets.push(socket);
  socket.on("error", () => {});
  const answered = await new Promise<boolean>((done) => {
    socket.once("connect", () =>
      socket.write(`GET /sw.js HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`),
    );
    socket.once("data", () => done(true));
    socket.once("close", () => done(false));
  });
  return { socket, answered };
}

async function openMany(host: TestHost, from: string, count: number): Promise<boolean[]> {
  const opened: boolean[] = [];
  for (let index = 0; index < count; index++) opened.push((await open(host, from)).answered);
  return opened;
}

describe("connections per client address", () => {
  it("closes one more than the limit at once, serves other addresses, and counts a closed one out", async () => {
    const host = await hostWithLimit(3);
    expect(await openMany(host, "127.0.0.2", 4)).toEqual([true, true, true, false]);
    expect(await openMany(host, "127.0.0.3", 3)).toEqual([true, true, true]);
    const first = sockets[0] as net.Socket;
    first.destroy();
    await new Promise((done) => setTimeout(done, 50));
    expect(await openMany(host, "127.0.0.2", 2)).toEqual([true, false]);
  });

  it("holds the default limit when none is given", { timeout: 30_000 }, async () => {
    const host = await hostForTest(recordingTransport().transport);
    // Opened side by side: one more than the default, of which one is closed at once.
    const opened = await Promise.all(
      Array.from({ length: DEFAULT_OPTIONS.maxConnectionsPerAddress + 1 }, () => {
        const socket = net.connect({
          host: "127.0.0.1",
          port: host.port,
          localAddress: "127.0.0.4",
        });
        sockets.push(socket);
        socket.on("error", () => {});
        return new Promise<boolean>((done) => {
          socket.once("close", () => done(false));
          // Still open a moment after it was accepted: the host kept it.
          socket.once("connect", () => setTimeout(() => done(!socket.destroyed), 300));
        });
      }),
    );
    expect(opened.filter((kept) => !kept)).toHaveLength(1);
  });

  it("lets a client reset its connection before the host took it up, and goes on serving", async () => {
    const host = await hostWithLimit(3);
    // Run apart while this process waits, so the reset reaches the kernel before the host
    // accepts: the connection the host then takes up has no peer address left.
    const client = spawnSync(process.execPath, [
      "-e",
      `const s = require("node:net").connect(${host.port}, "127.0.0.1", () => s.resetAndDestroy());`,
    ]);
    expect(client.status).toBe(0);
    expect((await open(host, "127.0.0.2")).answered).toBe(true);
  });

  it("holds no limit with 0", async () => {
    const host = await hostWithLimit(0);
    expect(await openMany(host, "127.0.0.2", 50)).toEqual(Array(50).fill(true));
  });
});

describe("the count itself", () => {
  // A host that meets many addresses in a day (IPv6 clients each have their own) keeps only
  // those with a connection open.
  it("forgets an address once its last connection has closed", async () => {
    const server = net.createServer((socket) => socket.on("error", () => {}));
    const counted = limitConnectionsPerAddress(server, 2);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as net.AddressInfo;
    try {
      const clients = ["127.0.0.2", "127.0.0.2", "127.0.0.2", "127.0.0.3"].map((from) => {
        const socket = net.connect({ host: "127.0.0.1", port, localAddress: from });
        socket.on("error", () => {});
        sockets.push(socket);
        return {
          socket,
          connected: new Promise((done) => socket.once("connect", done)),
          closed: new Promise((done) => socket.once("close", done)),
        };
      });
      await Promise.all(clients.map(({ connected }) => connected));
      // The third from one address was closed at once; the other two and the fourth count.
      await expect.poll(counted).toBe(2);
      for (const { socket } of clients) socket.destroy();
      await Promise.all(clients.map(({ closed }) => closed));
      await expect.poll(counted).toBe(0);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
