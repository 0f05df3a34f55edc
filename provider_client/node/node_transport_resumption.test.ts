import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { testCertificate, testCertificateFor } from "../../test_support/test_certificate.js";
import { createNodeTransport, type NodeTransportOptions } from "./node_transport.js";

/**
 * A TLS server of the test's own that answers every request with a small JSON body on its own
 * connection, and notes for each connection whether its session was resumed.
 */
async function tlsServer(certificate: { certPem: string; keyPem: string }) {
  const resumed: boolean[] = [];
  const server = tls.createServer({ cert: certificate.certPem, key: certificate.keyPem });
  server.on("secureConnection", (socket) => {
    resumed.push(socket.isSessionReused());
    socket.once("data", () => {
      socket.end(
        "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
      );
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}`, resumed, close: () => server.close() };
}

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

const TIMEOUTS = { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 };

/** A server with a certificate of its own, and a transport to it that trusts that certificate. */
async function trustedServer(options: Partial<NodeTransportOptions> = {}) {
  const certificate = await testCertificate();
  const server = await tlsServer(certificate);
  servers.push(server);
  const transport = createNodeTransport({
    baseUrl: server.url,
    apiKey: "sk-x",
    ca: certificate.certPem,
    ...options,
  });
  return { server, transport };
}

async function exchanges(transport: ReturnType<typeof createNodeTransport>, count: number) {
  const outcomes = [];
  for (let index = 0; index < count; index++) {
    outcomes.push(
      await transport.exchange({
        path: "/v1/chat/completions",
        body: new TextEncoder().encode("{}"),
        timeouts: TIMEOUTS,
      }),
    );
  }
  return outcomes;
}

describe("TLS sessions on the fresh connections", () => {
  it("opens a new connection for every exchange and resumes the session of the one before", async () => {
    const { server, transport } = await trustedServer();
    const outcomes = await exchanges(transport, 4);
    expect(outcomes.map((outcome) => outcome.answered && outcome.status)).toEqual([
      200, 200, 200, 200,
    ]);
    expect(server.resumed).toEqual([false, true, true, true]);
  });

  it("does a full handshake every time when resumption is off", async () => {
    const { server, transport } = await trustedServer({ resumeSessions: false });
    await exchanges(transport, 3);
    expect(server.resumed).toEqual([false, false, false]);
  });

  it("still refuses a certificate it does not trust after a session with a trusted one", async () => {
    const { server: first, transport } = await trustedServer();
    await exchanges(transport, 2);
    expect(first.resumed).toEqual([false, true]);
    // Another server takes the address over with a certificate of its own.
    const port = Number(new URL(first.url).port);
    first.close();
    const other = await testCertificateFor(["impostor.test"]);
    const impostor = tls.createServer({ cert: other.certPem, key: other.keyPem });
    impostor.on("secureConnection", (socket) =>
      socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"),
    );
    await new Promise<void>((done) => impostor.listen(port, "127.0.0.1", done));
    servers.push(impostor);
    const [outcome] = await exchanges(transport, 1);
    expect(outcome).toMatchObject({ answered: false, failure: "other" });
  });
});
