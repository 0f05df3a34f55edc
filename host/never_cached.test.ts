import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Transport } from "../provider_client/transport.js";
import { IMAGE_BRIDGE_PATH } from "../test_support/bridge_paths.js";
import {
  bridgePost,
  type PlainAnswer,
  type PlainRequest,
  send,
  signInPost,
  startTestHost,
  TEST_TOKEN,
  type TestHost,
} from "../test_support/host_server.js";
import { TOKEN_GUESS_LIMITS } from "./access/token_guesses.js";

/**
 * Answers that belong to one caller and one moment: a shared cache between a school and the
 * host (or the browser's own) must keep none of them, least of all the redirect that sets a
 * session cookie, which it would hand to the next student.
 */

// Chat questions are answered; pictures find no provider.
const transport: Transport = {
  async exchange({ path }) {
    if (path === "/v1/images/generations") return { answered: false, failure: "other" };
    return {
      answered: true,
      status: 200,
      contentType: "application/json",
      body: Buffer.from("{}"),
    };
  },
};

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost(transport, {
    rateLimits: { perClientPerMinute: 1, perHostPerDay: null, signInsPerAddressPerMinute: 1 },
    tokenGuessLimits: { ...TOKEN_GUESS_LIMITS, maxWrong: 1, windowMs: 60_000, slowMs: 0 },
  });
});
afterAll(() => host.close());

describe("answers no cache may keep", () => {
  let nextAddress = 10;
  // Each case from an address of its own, so that the limits of one do not reach another.
  it.each<[string, number, RegExp, (from: string) => PlainRequest[]]>([
    [
      "a carried provider answer",
      200,
      /octet-stream/,
      (from) => [bridgePost({ localAddress: from })],
    ],
    [
      "a provider exchange without an answer",
      502,
      /json/,
      (from) => [bridgePost({ localAddress: from, path: IMAGE_BRIDGE_PATH })],
    ],
    [
      "the sign-in redirect with its session cookie",
      303,
      /^$/,
      (from) => [{ path: `/?token=${TEST_TOKEN}`, localAddress: from }],
    ],
    [
      "the sign-in trade with its session cookie",
      204,
      /^$/,
      (from) => [signInPost(TEST_TOKEN, host.origin, { localAddress: from })],
    ],
    [
      "the page for a wrong token in the sign-in trade",
      401,
      /html/,
      (from) => [signInPost("a-wrong-guess", host.origin, { localAddress: from })],
    ],
    [
      "the page for a browser without a session",
      401,
      /html/,
      (from) => [{ path: "/", localAddress: from }],
    ],
    [
      "the page for a sign-in over the limit",
      429,
      /html/,
      (from) => [1, 2].map(() => ({ path: `/?token=${TEST_TOKEN}`, localAddress: from })),
    ],
    [
      "the page for a sign-in trade over the limit",
      429,
      /html/,
      (from) => [1, 2].map(() => signInPost(TEST_TOKEN, host.origin, { localAddress: from })),
    ],
    [
      "the page for an address shut out for wrong tokens",
      429,
      /html/,
      (from) => [1, 2].map(() => ({ path: "/?token=a-wrong-guess", localAddress: from })),
    ],
    [
      "a provider request over the limit",
      429,
      /json/,
      (from) => [1, 2].map(() => bridgePost({ localAddress: from })),
    ],
  ])("%s (%d)", async (_case, status, type, requests) => {
    const answers = [];
    for (const request of requests(`127.0.0.${nextAddress++}`)) {
      answers.push(await send(host.origin, request));
    }
    const answer = answers.at(-1) as PlainAnswer;
    expect(answer.status).toBe(status);
    expect(String(answer.headers["content-type"] ?? "")).toMatch(type);
    expect(answer.headers["cache-control"]).toBe("no-store");
    if (status === 303) expect(answer.headers["set-cookie"]).toHaveLength(1);
  });
});
