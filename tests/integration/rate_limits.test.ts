/*
 * Sends the app's own client through the bridge to a host that allows one request a minute. The
 * first request spends that allowance and succeeds; the same request again is refused by the host,
 * and the client must turn the refusal into a `ProviderError` with the kind, code and text of a
 * rate limit.
 */
import { describe, expect, it } from "vitest";
import { ProviderError } from "../../provider_client/errors.js";
import { GptClient } from "../../provider_client/gpt_client.js";
import {
  APP_CONNECTION_SETTINGS,
  chatRequest,
  REQUEST_KINDS,
} from "../../requests/request_kinds.js";
import { bearerBridgeTransport } from "../../test_support/bearer_fetch.js";
import { standinHostForFile } from "../../test_support/file_fixtures.js";
import { TEST_TOKEN } from "../../test_support/host_server.js";
import { chatAnswer } from "../../test_support/standin_answers.js";

const fixture = standinHostForFile("sk-limits", {
  rateLimits: { perClientPerMinute: 1, perHostPerDay: null },
});

describe("the app meets the limit as the provider's own rate limit", () => {
  it("fails the request with a rateLimit ProviderError carrying the host's message", async () => {
    fixture.provider.respond(() => chatAnswer("Let us start with what you know."));
    const client = new GptClient(
      APP_CONNECTION_SETTINGS,
      false,
      bearerBridgeTransport(fixture.host.origin, TEST_TOKEN),
    );
    const request = chatRequest(REQUEST_KINDS.tutorTurn, [
      { role: "user", content: "What is a prime number?" },
    ]);
    await expect(client.requestChatCompletion(request)).resolves.toMatchObject({
      choices: [{ message: { content: "Let us start with what you know." } }],
    });

    // The rejection is caught as a value to inspect; had the request gone through, the value would
    // be an answer and fail the `toBeInstanceOf` check.
    const failure = await client.requestChatCompletion(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderError);
    expect(failure).toMatchObject({
      kind: "rateLimit",
      statusCode: 429,
      details: { type: "requests", code: "rate_limit_exceeded" },
    });
    expect(String(failure)).toMatch(
      /^status code :429 {2}message :\{message: Too many requests from this address: at most 1 a minute\. Try again in \d+ s\., code: rate_limit_exceeded, type: requests, param: null\}\n$/,
    );
    // Two requests were made and one arrived, so the refusal came from the host.
    expect(fixture.provider.requests).toHaveLength(1);
  });
});
