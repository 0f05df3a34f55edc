import { describe, expect, it } from "vitest";
import { TIMEOUT_HEADERS } from "../../provider_client/bridge_protocol.js";
import type { FailureKind } from "../../provider_client/transport.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { hostForTest, standinHostForFile } from "../../test_support/file_fixtures.js";
import { bridgePost, send } from "../../test_support/host_server.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import type { StandinReply } from "../../test_support/standin_provider.js";

// The app asks for 6 s, 6 s and 300 s; the bridge honours shorter limits, so the time-outs
// the browser tests cannot wait for are shown here with the same host and the same transport.
const TIMEOUT_MS = 400;
const APP_BODY = appChatBody("What is 2 times 2?").toString();
const KEY = "sk-canary-bridge-faults-91c2";

const fixture = standinHostForFile(KEY);

const post = (body: string) =>
  send(
    fixture.host.origin,
    bridgePost({
      headers: {
        [TIMEOUT_HEADERS.connectTimeoutMs]: String(TIMEOUT_MS),
        [TIMEOUT_HEADERS.sendTimeoutMs]: String(TIMEOUT_MS),
        [TIMEOUT_HEADERS.receiveTimeoutMs]: String(TIMEOUT_MS),
      },
      body,
    }),
  );

describe("provider faults beyond the time limits", () => {
  it.each<[string, FailureKind, () => void]>([
    [
      "a status that comes too late",
      "receiveTimeout",
      () =>
        fixture.provider.respond(() => ({
          ...chatAnswer("late"),
          delayBeforeStatusMs: TIMEOUT_MS * 3,
        })),
    ],
    [
      "a body that starts too late",
      "receiveTimeout",
      () =>
        fixture.provider.respond(() => ({
          ...chatAnswer("late"),
          delayBeforeBodyMs: TIMEOUT_MS * 3,
        })),
    ],
    [
      "a stalled handshake",
      "connectTimeout",
      () => fixture.provider.setConnectionFault("stallHandshake"),
    ],
    [
      "an upload read at a crawl",
      "sendTimeout",
      () => fixture.provider.setConnectionFault("slowUpload"),
    ],
  ])(
    "%s gives the 502 naming %s, and the next request is answered",
    async (_case, failure, arrange) => {
      arrange();
      // Big enough that a crawling reader cannot take it within the limit.
      const body =
        failure === "sendTimeout"
          ? appChatBody("x".repeat(4 * 1024 * 1024 - 400)).toString()
          : APP_BODY;
      // Timed from the provider's connection: the host's own pass over a 4 MiB body comes
      // before it, and takes longer on a loaded machine (or under a mutation run).
      const opened = fixture.provider.openConnections();
      const pending = post(body);
      await expect
        .poll(() => fixture.provider.openConnections(), { interval: 2, timeout: 10_000 })
        .toBeGreaterThan(opened);
      // From the moment the connection came, not when the poll saw it.
      const started = fixture.provider.lastConnectionAt();
      const answer = await pending;
      const elapsed = performance.now() - started;
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body.toString())).toEqual({
        failure,
        error: expect.stringMatching(/^The .*provider.*\.$/),
      });
      // Dropped at the limit, not when the provider finally answers.
      expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
      expect(elapsed).toBeLessThan(TIMEOUT_MS * 3);

      fixture.provider.respond();
      fixture.provider.setConnectionFault(null);
      const next = await post(APP_BODY);
      expect(next.status).toBe(200);
      expect(next.headers["x-orvo-provider-status"]).toBe("200");
      expect(fixture.host.errors).toEqual([]);
    },
  );

  it.each<[string, StandinReply]>([
    [
      "a status just within the limit",
      { ...chatAnswer("in time"), delayBeforeStatusMs: TIMEOUT_MS / 2 },
    ],
    [
      "a body just within the limit",
      { ...chatAnswer("in time"), delayBeforeBodyMs: TIMEOUT_MS / 2 },
    ],
  ])("%s is carried", async (_case, reply) => {
    fixture.provider.respond(() => reply);
    const answer = await post(APP_BODY);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toMatchObject({
      choices: [{ message: { content: "in time" } }],
    });
  });
});

describe("a provider answer without a content type", () => {
  it("is carried with none", async () => {
    const running = await hostForTest(
      {
        exchange: async () => ({
          answered: true,
          status: 200,
          contentType: null,
          body: Buffer.from('{"ok":true}'),
        }),
      },
      { apiKey: KEY },
    );
    const answer = await send(running.origin, bridgePost());
    expect(answer.status).toBe(200);
    expect(answer.headers["x-orvo-provider-status"]).toBe("200");
    expect(answer.headers).not.toHaveProperty("x-orvo-provider-content-type");
    expect(answer.body.toString()).toBe('{"ok":true}');
  });
});
