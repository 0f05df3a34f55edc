import { describe, expect, it } from "vitest";
import { appChatRequest } from "../../provider_client/app_requests.js";
import { ProviderError } from "../../provider_client/errors.js";
import { GptClient } from "../../provider_client/gpt_client.js";
import { createNodeTransport } from "../../provider_client/node/node_transport.js";
import { bearerBridgeTransport } from "../../test_support/bearer_fetch.js";
import { startTestHost, TEST_TOKEN } from "../../test_support/host_server.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import { startStandinProvider } from "../../test_support/standin_provider.js";

describe("the app meets the limit as the provider's own rate limit", () => {
  it("fails the request with a rateLimit ProviderError carrying the host's message", async () => {
    const provider = await startStandinProvider();
    provider.respond(() => chatAnswer("Let us start with what you know."));
    const host = await startTestHost(
      createNodeTransport({ baseUrl: provider.url, apiKey: "sk-limits", ca: provider.caPem }),
      { rateLimits: { perClientPerMinute: 1, perHostPerDay: null } },
    );
    try {
      const client = new GptClient(
        { connectTimeout: 6000, sendTimeout: 6000, receiveTimeout: 300_000, proxy: "" },
        false,
        bearerBridgeTransport(host.origin, TEST_TOKEN),
      );
      const request = appChatRequest([{ role: "user", content: "What is a prime number?" }]);
      await expect(client.requestChatCompletion(request)).resolves.toMatchObject({
        choices: [{ message: { content: "Let us start with what you know." } }],
      });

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
      expect(provider.requests).toHaveLength(1);
    } finally {
      await host.close();
      await provider.close();
    }
  });
});
