/*
 * Checks the readiness answer at two levels. The first group registers the route alone on a bare
 * Fastify app and injects one request, so drain state, shared store and provider check can each be
 * set directly; the second asks a running host over HTTP, where Host names and credentials matter.
 * Provider checks mostly come from `providerCheckOf` rather than being written by hand, so the
 * conversion of a model report is exercised along with the route. Every case builds its own app or
 * host, so no state passes between them.
 */
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { recordingHostForTest } from "../../test_support/file_fixtures.js";
import { BEARER, send } from "../../test_support/host_server.js";
import { createHostMetrics } from "./metrics.js";
import { type ProviderCheck, providerCheckOf, readinessRoute } from "./readiness.js";

const TOKEN = "scraper-token-for-readiness-Q4";
/**
 * Fixed, so that the `at` of a check can be compared exactly; `toISOString` adds the milliseconds,
 * hence the `.000Z` expected below.
 */
const AT = new Date("2026-12-21T06:00:00Z");
/**
 * Read relative to the working directory, so the tests have to be run from the folder that holds
 * package.json.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string })
  .version;

/** A check of the list that found each model in `states`, the first the chat's. */
const checked = (...states: ("offered" | "gone")[]): ProviderCheck =>
  providerCheckOf(
    {
      readable: true,
      checks: states.map((state, index) => ({
        use: index === 0 ? "chat" : "picture",
        model: index === 0 ? "gpt-5-mini" : "gpt-image-1",
        named: true,
        state: state === "gone" ? { kind: "gone", shutdownDate: "2026-12-01" } : { kind: state },
        suggestions: [],
      })),
    },
    AT,
  );

async function readiness(options: {
  draining?: boolean;
  /**
   * Absent, the route gets no probe at all and answers `none`; false gives it a probe that fails,
   * and the answer is `down`.
   */
  store?: boolean;
  check: ProviderCheck;
}): Promise<{ status: number; body: Record<string, unknown> }> {
  const app = Fastify();
  await app.register(readinessRoute, {
    metrics: createHostMetrics({ token: TOKEN, provider: "remote", build: "0123456789ab" }),
    isDraining: () => options.draining ?? false,
    sharedStoreReachable: options.store === undefined ? undefined : () => options.store as boolean,
    providerCheck: () => options.check,
  });
  const answer = await app.inject({
    url: "/readyz",
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  // `inject` has already buffered the whole answer, so its status and body can still be read after
  // the close.
  await app.close();
  return { status: answer.statusCode, body: answer.json() };
}

// Only a drain changes the status code: a degraded replica still answers 200. One gone model among
// several is enough to degrade, while an unreadable list proves no model gone and leaves the
// replica `ready`.
describe("the readiness answer", () => {
  // The checks are made in the test, as the host makes them while it runs.
  it.each<
    [
      string,
      Omit<Parameters<typeof readiness>[0], "check">,
      () => ProviderCheck,
      number,
      string,
      string,
    ]
  >([
    ["all well, no shared store", {}, () => checked("offered"), 200, "ready", "none"],
    ["the store answering", { store: true }, () => checked("offered"), 200, "ready", "up"],
    ["the store away", { store: false }, () => checked("offered"), 200, "degraded", "down"],
    ["a model gone since the start", { store: true }, () => checked("gone"), 200, "degraded", "up"],
    ["one of two models gone", {}, () => checked("offered", "gone"), 200, "degraded", "none"],
    ["the demo provider", {}, () => ({ state: "demo" }), 200, "ready", "none"],
    [
      "a list that cannot be read",
      {},
      () => providerCheckOf({ readable: false, reason: "no answer" }, AT),
      200,
      "ready",
      "none",
    ],
    ["a stop under way", { draining: true }, () => checked("offered"), 503, "draining", "none"],
  ])("with %s", async (_case, options, checkOf, code, status, sharedStore) => {
    const check = checkOf();
    const answer = await readiness({ ...options, check });
    expect(answer.status).toBe(code);
    // Compares the whole body, so a field added to the answer fails here until it is listed.
    expect(answer.body).toEqual({
      status,
      sharedStore,
      providerCheck: check,
      build: { version: PACKAGE_VERSION, build: "0123456789ab", provider: "remote" },
    });
  });

  it("gives each model's state and date, and when the list was read, or why it could not be", () => {
    expect(checked("offered", "gone")).toEqual({
      state: "checked",
      at: "2026-12-21T06:00:00.000Z",
      models: [
        { use: "chat", model: "gpt-5-mini", state: "offered", shutdownDate: null },
        { use: "picture", model: "gpt-image-1", state: "gone", shutdownDate: "2026-12-01" },
      ],
    });
    expect(providerCheckOf({ readable: false, reason: "no answer" }, AT)).toEqual({
      state: "unreadable",
      at: "2026-12-21T06:00:00.000Z",
      reason: "no answer",
    });
  });
});

describe("GET /readyz on the host", () => {
  it("answers the scraper under any Host name a scraper uses, never cached, and no one else", async () => {
    const { host } = await recordingHostForTest({
      metrics: createHostMetrics({ token: TOKEN, provider: "remote" }),
      readiness: { providerCheck: () => ({ state: "demo" }) },
    });
    const scraper = { authorization: `Bearer ${TOKEN}` };
    for (const name of ["127.0.0.1", "10.1.2.3", "orvo-replica-2.internal"]) {
      // The connection goes to the same origin each time and only the Host header differs; the
      // route's `anyHost` setting is what lets these names through.
      const answer = await send(host.origin, {
        path: "/readyz",
        headers: { ...scraper, host: `${name}:${host.port}` },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(answer.body.toString())).toMatchObject({ status: "ready" });
    }
    // No credentials at all, then a bearer token that is not the scraper's.
    for (const headers of [{}, BEARER]) {
      const refused = await send(host.origin, { path: "/readyz", headers });
      expect(refused.status).toBe(401);
      // The demo check makes this host `ready`, so a refusal that leaked the status would contain
      // the word.
      expect(refused.body.toString()).not.toContain("ready");
    }
  });
});
