import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listModels } from "../../provider_client/node/node_transport.js";
import { makeAppFixture } from "../../test_support/host_server.js";
import { errorAnswer } from "../../test_support/standin_answers.js";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";
import { launchHost } from "./launch.js";

const KEY = "sk-canary-check-5f4e3d2c1b";

let provider: StandinProvider;
beforeAll(async () => {
  provider = await startStandinProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

/** `--check-provider` with these settings: the one line, and whether it was a refusal. */
async function check(env: Record<string, string>, args: string[] = []) {
  const lines: string[] = [];
  try {
    const host = await launchHost({
      args: ["--check-provider", ...args],
      env,
      appDir: makeAppFixture(),
      print: (line) => lines.push(line),
      printError: (line) => lines.push(line),
      openWindow: () => {},
      canOpenWindow: false,
      listModels: (options, timeouts) => listModels({ ...options, ca: provider.caPem }, timeouts),
    });
    expect(host).toBeNull();
    return { ok: true, lines };
  } catch (error) {
    expect((error as Error).name).toBe("StartError");
    return { ok: false, lines: [...lines, (error as Error).message] };
  }
}

describe("--check-provider", () => {
  it("asks the provider for its models with the key, once, and says that it works", async () => {
    const result = await check({ ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url });
    expect(result).toEqual({
      ok: true,
      lines: [`The provider at ${provider.url} answers and accepts the key.`],
    });
    expect(provider.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /v1/models",
    ]);
    expect(provider.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each<[string, () => void, Record<string, string>, RegExp]>([
    [
      "a wrong key, echoed back by the provider",
      () =>
        provider.respond(() =>
          errorAnswer(401, { message: `bad key ${KEY}`, type: "invalid_request_error", code: KEY }),
        ),
      {},
      /^Provider request https:\/\/127\.0\.0\.1:\d+\/v1\/models failed: the provider answered 401 \(type invalid_request_error, code \[the key\]\)\.$/,
    ],
    [
      "a provider that is not there",
      () => {},
      { ORVO_API_BASE_URL: "http://127.0.0.1:9" },
      /^Provider request http:\/\/127\.0\.0\.1:9\/v1\/models failed: no answer \(other: ECONNREFUSED\)\.$/,
    ],
    [
      "an address the key must not travel to",
      () => {},
      { ORVO_API_BASE_URL: "http://api.example.com" },
      /^ORVO_API_BASE_URL must start with https:\/\//,
    ],
  ])("fails in one line without the key for %s", async (_case, arrange, env, line) => {
    arrange();
    const result = await check({ ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url, ...env });
    expect(result.ok).toBe(false);
    expect(result.lines).toEqual([expect.stringMatching(line)]);
    expect(result.lines.join("")).not.toContain(KEY);
  });

  it("asks the demo provider when no key is set and the demo may run", async () => {
    const laptop: Record<string, string> = {};
    for (const env of [
      laptop,
      { ORVO_PUBLIC_URL: "https://orvo.school.example", ORVO_DEMO: "1" },
    ]) {
      expect(await check(env)).toEqual({
        ok: true,
        lines: [
          "No provider key is set: the built-in demo provider answers, with sample answers only.",
        ],
      });
    }
  });

  it("refuses as the host would where the demo may not run", async () => {
    const result = await check({ ORVO_PUBLIC_URL: "https://orvo.school.example" });
    expect(result).toEqual({ ok: false, lines: [expect.stringMatching(/ORVO_DEMO=1/)] });
  });
});
