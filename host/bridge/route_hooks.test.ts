/*
 * Checks over real HTTP that the bridge's rate limit and its count of refusals hold whichever of
 * the bridge and the metrics route is registered first. Each case builds its own server, posts
 * four chat requests one after another, then reads the counts back by scraping the metrics route.
 * The transport only records exchanges, which shows how many requests got past the checks.
 */
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import {
  BEARER,
  recordingTransport,
  SCRAPER,
  send,
  TEST_METRICS_TOKEN,
  testAccessRules,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { createHostMetrics, metricsRoute } from "../operations/metrics.js";
import { rateLimits } from "../operations/rate_limits.js";
import { providerBridge } from "./bridge.js";

/** The bridge and the metrics route in a bare server, in the order given. */
async function assemble(bridgeFirst: boolean) {
  const app = Fastify();
  const metrics = createHostMetrics({ token: TEST_METRICS_TOKEN, provider: "remote" });
  const { transport, exchanges } = recordingTransport();
  // Awaited before anything else, because the next line reads the rateLimitChecks that this plugin
  // adds to the app.
  await app.register(rateLimits, { perClientPerMinute: 2, perHostPerDay: null, report: () => {} });
  const rateLimit = app.rateLimitChecks.providerRequest;
  // Kept as a function so that the same registration can run on either side of the metrics route.
  const bridge = () =>
    app.register(providerBridge, {
      transport,
      access: testAccessRules(),
      reportError: () => {},
      reportExchange: () => {},
      rateLimit,
      countAnswer: metrics.countBridgeAnswer,
    });
  if (bridgeFirst) await bridge();
  await app.register(metricsRoute, { metrics });
  if (!bridgeFirst) await bridge();
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, exchanges };
}

const originOf = (app: FastifyInstance) =>
  `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

describe("the bridge's rate limit and count, declared on its routes", () => {
  it.each([
    ["before", true],
    ["after", false],
  ])("hold with the bridge registered %s the metrics route", async (_order, bridgeFirst) => {
    const { app, exchanges } = await assemble(bridgeFirst);
    try {
      const origin = originOf(app);
      const post = (headers: Record<string, string>) =>
        send(origin, {
          method: "POST",
          path: CHAT_BRIDGE_PATH,
          headers: { "content-type": "application/json", ...headers },
          body: appChatBody("one half"),
        });
      // Sent strictly in turn: the expected list depends on which request uses up the limit of
      // two.
      const statuses = [];
      for (const headers of [{}, BEARER, BEARER, BEARER])
        statuses.push((await post(headers)).status);
      // No access counts for nothing towards the limit; the third with access is over it.
      expect(statuses).toEqual([401, 200, 200, 429]);
      expect(exchanges).toHaveLength(2);

      const scraped = readSamples(
        (await send(origin, { path: "/metrics", headers: SCRAPER })).body.toString(),
      );
      // The 401 counts once under access and the 429 once under limit. The two zeros show that
      // neither was also counted under another reason.
      expect(
        ["access", "size", "limit", "shape"].map((reason) =>
          sampleValue(scraped, "orvo_bridge_refusals_total", { reason }),
        ),
      ).toEqual([1, 0, 1, 0]);
    } finally {
      // Closed even when an expectation fails, or the server would go on listening after the test.
      await app.close();
    }
  });
});
