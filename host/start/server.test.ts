import net from "node:net";
import { describe, expect, it } from "vitest";
import { hostForTest } from "../../test_support/file_fixtures.js";
import {
  SCRAPER,
  send,
  TEST_METRICS_TOKEN,
  type TestHostOptions,
} from "../../test_support/host_server.js";
import { testCertificate } from "../../test_support/test_certificate.js";
import { createHostMetrics } from "../operations/metrics.js";

const JSON_TYPE = "application/json; charset=utf-8";

describe("the host's own HTTPS", () => {
  // A connection's deadlines begin once its handshake is done; until then it has the
  // headers' deadline, and a handshake that fails ends it at once.
  it.each([
    ["a handshake that never comes", "", 250, 1500],
    ["a handshake cut short", "\x16\x03\x01\x02\x00\x01", 250, 1500],
    ["plain HTTP", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", 0, 500],
  ])("closes the connection of %s", async (_case, sent, least, most) => {
    const { certPem, keyPem } = await testCertificate();
    const running = await hostForTest(undefined, {
      tls: { cert: certPem, key: keyPem },
      deadlines: { headersArrivalMs: 300 },
    });
    const started = performance.now();
    const socket = net.connect(running.port, "127.0.0.1", () => socket.write(sent));
    socket.on("error", () => {});
    const closed = new Promise<number>((done) =>
      socket.once("close", () => done(performance.now() - started)),
    );
    const cap = new Promise<number>((done) =>
      setTimeout(() => done(Number.POSITIVE_INFINITY), 3000),
    );
    const closedAfter = await Promise.race([closed, cap]);
    socket.destroy();
    expect(closedAfter).toBeGreaterThanOrEqual(least);
    expect(closedAfter).toBeLessThan(most);
  });
});

describe("the routes a host serves follow its options", () => {
  const metrics = () => createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" });
  it.each<[string, () => TestHostOptions, string, number, string]>([
    [
      "a demo's picture in the demo",
      () => ({ demo: true }),
      "/demo/pictures/1.svg",
      200,
      "image/svg+xml",
    ],
    [
      "a demo's picture outside it",
      () => ({ demo: false }),
      "/demo/pictures/1.svg",
      404,
      JSON_TYPE,
    ],
    [
      "/readyz with the metrics but no readiness",
      () => ({ metrics: metrics() }),
      "/readyz",
      404,
      JSON_TYPE,
    ],
  ])("%s answers %i", async (_case, options, path, status, type) => {
    const running = await hostForTest(undefined, options());
    const answer = await send(running.origin, { path, headers: SCRAPER });
    expect({ status: answer.status, type: answer.headers["content-type"] }).toEqual({
      status,
      type,
    });
  });
});
