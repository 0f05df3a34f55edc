import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listModels } from "../../provider_client/node/node_transport.js";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { makeAppFixture } from "../../test_support/host_server.js";
import { listedModel, modelListAnswer } from "../../test_support/model_lists.js";
import { errorAnswer } from "../../test_support/standin_answers.js";
import {
  type StandinProvider,
  type StandinReply,
  startStandinProvider,
} from "../../test_support/standin_provider.js";
import { launchHost } from "./launch.js";

/** The model the app's tutor names, which the settings carry its requests to by default. */
const APP_MODEL = REQUEST_KINDS.tutorTurn.parameters.model;

const KEY = "sk-canary-check-5f4e3d2c1b";

let provider: StandinProvider;
beforeAll(async () => {
  provider = await startStandinProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

/** `--check-provider` with these settings: the one line, and whether it was a refusal. */
async function check(env: Record<string, string>, args: string[] = [], today?: Date) {
  const lines: string[] = [];
  try {
    const host = await launchHost({
      args: ["--check-provider", ...args],
      env,
      appDir: makeAppFixture(),
      print: (line) => lines.push(line),
      logTo: { write: (line) => lines.push(line) },
      terminal: null,
      openWindow: () => {},
      canOpenWindow: false,
      listModels: (options, timeouts) => listModels({ ...options, ca: provider.caPem }, timeouts),
      now: today && (() => today),
    });
    expect(host).toBeNull();
    return { ok: true, lines };
  } catch (error) {
    expect((error as Error).name).toBe("StartError");
    return { ok: false, lines: [...lines, ...(error as Error).message.split("\n")] };
  }
}

describe("--check-provider", () => {
  it("asks the provider for its models with the key, once, and says that it works", async () => {
    const result = await check({ ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url });
    expect(result).toEqual({
      ok: true,
      lines: [
        `The provider at ${provider.url} answers and accepts the key.`,
        `ORVO_CHAT_MODEL names ${APP_MODEL}, which the provider offers with no shutdown date.`,
        "ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider offers with no shutdown date.",
      ],
    });
    expect(provider.modelListRequests).toHaveLength(1);
    expect(provider.modelListRequests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(provider.requests).toEqual([]);
  });

  it.each<[string, () => void, Record<string, string>, RegExp, string | null]>([
    [
      "a wrong key, echoed back by the provider",
      () =>
        provider.respond(() =>
          errorAnswer(401, { message: `bad key ${KEY}`, type: "invalid_request_error", code: KEY }),
        ),
      {},
      /^Provider request https:\/\/127\.0\.0\.1:\d+\/v1\/models failed: the provider answered 401 \(type invalid_request_error, code \[the key\]\)\.$/,
      "The key was refused: check ORVO_API_KEY, a secret key from the provider's dashboard, on one line.",
    ],
    [
      "a provider that is not there",
      () => {},
      { ORVO_API_BASE_URL: "http://127.0.0.1:9" },
      /^Provider request http:\/\/127\.0\.0\.1:9\/v1\/models failed: no answer \(other: ECONNREFUSED\)\.$/,
      "Nothing accepts connections at that address and port: check ORVO_API_BASE_URL and, for a server of your own or the stand-in, that it runs.",
    ],
    [
      "a name that cannot be looked up",
      () => {},
      { ORVO_API_BASE_URL: "https://orvo-provider.invalid" },
      /failed: no answer \(other: (ENOTFOUND|EAI_AGAIN)\)\.$/,
      "The provider's name could not be looked up on this machine: check the name in ORVO_API_BASE_URL, and that this machine can look up names (its DNS) and reach the internet.",
    ],
    [
      "a base address written with /v1, as the provider writes it",
      () =>
        provider.respond(() =>
          errorAnswer(404, { message: "Invalid URL", type: "invalid_request_error" }),
        ),
      { ORVO_API_BASE_URL: "{standin}/v1" },
      /\/v1\/v1\/models failed: the provider answered 404/,
      "ORVO_API_BASE_URL ends in /v1, and Orvo adds /v1/… itself: leave it out ({standin}).",
    ],
    [
      "an address the key must not travel to",
      () => {},
      { ORVO_API_BASE_URL: "http://api.example.com" },
      /^ORVO_API_BASE_URL must start with https:\/\//,
      null,
    ],
  ])(
    "fails without the key, with what to do, for %s",
    async (_case, arrange, env, line, advice) => {
      arrange();
      // The stand-in's address is known only once it runs.
      const standin = (text: string) => text.replace("{standin}", provider.url);
      const result = await check({
        ORVO_API_KEY: KEY,
        ORVO_API_BASE_URL: provider.url,
        ...Object.fromEntries(Object.entries(env).map(([name, value]) => [name, standin(value)])),
      });
      expect(result.ok).toBe(false);
      expect(result.lines).toEqual([
        expect.stringMatching(line),
        ...(advice ? [standin(advice)] : []),
      ]);
      expect(result.lines.join("")).not.toContain(KEY);
    },
  );

  const TODAY = new Date("2026-12-21T15:00:00Z");
  const CATALOGUE = [
    listedModel(APP_MODEL, 1687882411, "2026-10-23"),
    listedModel("gpt-4o", 1715367049, "2027-01-14"),
    listedModel("gpt-5-mini", 1754425777),
    listedModel("dall-e-2", 1698798177, "2026-05-12"),
    listedModel("gpt-image-1", 1745517030),
  ];
  it.each<[string, Record<string, string>, StandinReply, boolean, string[]]>([
    [
      "a date announced for one, none for the other",
      { ORVO_CHAT_MODEL: "gpt-4o", ORVO_PICTURE_MODEL: "gpt-image-1" },
      modelListAnswer(CATALOGUE),
      true,
      [
        "ORVO_CHAT_MODEL names gpt-4o, which the provider shuts down on 2027-01-14; set it to another model before then, such as gpt-5-mini.",
        "ORVO_PICTURE_MODEL names gpt-image-1, which the provider offers with no shutdown date.",
      ],
    ],
    [
      "both shut down, the settings unset",
      {},
      modelListAnswer(CATALOGUE),
      false,
      [
        `ORVO_CHAT_MODEL names ${APP_MODEL}, which the provider shut down on 2026-10-23; set it to a model it offers, such as gpt-5-mini.`,
        "ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider shut down on 2026-05-12; set it to a model it offers, such as gpt-image-1.",
      ],
    ],
    [
      "one the provider does not offer",
      { ORVO_CHAT_MODEL: "gpt-5-mini", ORVO_PICTURE_MODEL: "gpt-image-9" },
      modelListAnswer(CATALOGUE),
      false,
      [
        "ORVO_CHAT_MODEL names gpt-5-mini, which the provider offers with no shutdown date.",
        "ORVO_PICTURE_MODEL names gpt-image-9, which the provider does not offer; set it to a model it offers, such as gpt-image-1.",
      ],
    ],
    [
      "a compatible server without the list",
      {},
      { json: { object: "list" } },
      true,
      [
        "The provider's list of models (GET /v1/models) could not be read: the answer has no data array. The models were not checked.",
      ],
    ],
  ])("tells each model's state: %s", async (_case, env, answer, ok, modelLines) => {
    provider.respond(() => answer);
    const result = await check(
      { ORVO_API_KEY: KEY, ORVO_API_BASE_URL: provider.url, ...env },
      [],
      TODAY,
    );
    expect(result).toEqual({
      ok,
      lines: [`The provider at ${provider.url} answers and accepts the key.`, ...modelLines],
    });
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
