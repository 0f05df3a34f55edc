import { GptService } from "../../src/gpt_service.js";
import { bearerBridgeTransport } from "../../test_support/bearer_fetch.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";
import { TODAY_MODELS, todayStandinHandler } from "../../test_support/standin_today.js";
import { expect, testWithOwnHost as test } from "./harness.js";

/**
 * The app's own requests carried by the built host to the models the provider serves today,
 * which the host learns to speak from their refusals. The models are the stand-in's own: no
 * product code knows their names.
 */

const TOKEN = "models-Kq8vT3xR7mWzP2nL5sJd";
test.use({ accessToken: TOKEN });

type Posted = { path: string; model: string; answer: string };

/** Every POST the stand-in answered: its model, and its refusal's code and member or "answered". */
function recordAnswers(provider: StandinProvider): Posted[] {
  const posted: Posted[] = [];
  const today = todayStandinHandler(provider.url);
  provider.respond(async (request) => {
    const reply = await today(request);
    if (request.method === "POST") {
      const error = (reply.json as { error?: { code: string | null; param: string | null } }).error;
      posted.push({
        path: request.path,
        model: (request.json() as { model?: string }).model ?? "",
        answer: error ? `${reply.status} ${error.code} ${error.param}` : "answered",
      });
    }
    return reply;
  });
  return posted;
}

// The service writes its console lines and developer log here as it would in a browser.
const quiet = { log: console.log, debug: console.debug };
test.beforeEach(() => {
  console.log = () => {};
  console.debug = () => {};
});
test.afterEach(() => Object.assign(console, quiet));

test.describe("a chat model the host has never heard of", () => {
  for (const [kind, model, firstTurn] of [
    [
      "a reasoning model that takes no reasoning",
      TODAY_MODELS.reasonerWithNone,
      ["400 unsupported_parameter max_tokens", "answered"],
    ],
    [
      "a reasoning model that must reason a little",
      TODAY_MODELS.reasoner,
      [
        "400 unsupported_parameter max_tokens",
        "400 unsupported_value reasoning_effort",
        "400 unsupported_value temperature",
        // Its whole budget went to reasoning: sent again with room for it.
        "answered",
        "answered",
      ],
    ],
    ["a classic model", TODAY_MODELS.classic, ["answered"]],
  ] as const) {
    test(`answers the tutor and both joke steps: ${kind}`, async ({ provider, startHost }) => {
      const posted = recordAnswers(provider);
      const host = await startHost({
        ORVO_CHAT_MODEL: model.id,
        // The provider's default picture model is shut down: the start needs one it offers.
        ORVO_PICTURE_MODEL: TODAY_MODELS.image.id,
      });
      const service = GptService.withTransport(bearerBridgeTransport(host.origin, TOKEN));

      expect((await service.converseTeacher("What is 2 times 2?")).content).toBe(
        `Answer from ${model.id}.`,
      );
      expect(posted.map(({ answer }) => answer)).toEqual(firstTurn);
      const learned = posted.length;
      expect((await service.getJoke()).content).toBe(`Answer from ${model.id}.`);
      expect((await service.getDallEPromptForJoke()).content).toBe(`Answer from ${model.id}.`);
      // What was learned holds: each joke step goes out once, as the model takes it.
      expect(posted.slice(learned).map(({ answer }) => answer)).toEqual(["answered", "answered"]);
      expect(new Set(posted.map(({ model }) => model))).toEqual(new Set([model.id]));
      expect(host.output()).not.toContain("failed");
    });
  }

  test("an answer whose whole budget goes to reasoning never reaches a student", async ({
    provider,
    startHost,
  }) => {
    const posted = recordAnswers(provider);
    const host = await startHost({
      ORVO_CHAT_MODEL: TODAY_MODELS.deepReasoner.id,
      // The provider's default picture model is shut down: the start needs one it offers.
      ORVO_PICTURE_MODEL: TODAY_MODELS.image.id,
    });
    const service = GptService.withTransport(bearerBridgeTransport(host.origin, TOKEN));

    await expect(service.converseTeacher("What is 2 times 2?")).rejects.toMatchObject({
      statusCode: 500,
    });
    // Sent once more with room for the reasoning, and no more.
    expect(posted.filter(({ answer }) => answer === "answered")).toHaveLength(2);
    expect(service.teacherHistory.at(-1)).toEqual({ role: "user", content: "What is 2 times 2?" });
    await expect
      .poll(() => host.output())
      .toContain(
        "Provider request /v1/chat/completions failed: no answer (other: the model spent the whole answer on reasoning and wrote no text, even with more room).",
      );
  });
});

test("a joke's picture drawn by a picture model that answers in base64", async ({
  provider,
  startHost,
  page,
}, testInfo) => {
  const posted = recordAnswers(provider);
  const host = await startHost({
    ORVO_CHAT_MODEL: TODAY_MODELS.classic.id,
    ORVO_PICTURE_MODEL: TODAY_MODELS.image.id,
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(host.signInUrl);
  await page.getByText("Viduvari", { exact: true }).click();
  const picture = page.getByRole("img", { name: "Drawn for the joke above" });
  await expect(picture).toBeVisible();
  await expect(page.getByText(`Answer from ${TODAY_MODELS.classic.id}.`)).toBeVisible();
  const { src, width, height } = await picture.evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    return { src: image.src, width: image.naturalWidth, height: image.naturalHeight };
  });
  expect({ width, height }).toEqual({ width: 256, height: 256 });
  const [, base64 = ""] = /^data:image\/jpeg;base64,(.+)$/.exec(src) ?? [];
  expect(Buffer.from(base64, "base64").length).toBeLessThanOrEqual(64 * 1024);
  // The model was asked for a size it draws, not the app's 256 by 256.
  expect(
    posted.filter(({ path }) => path === "/v1/images/generations").map(({ answer }) => answer),
  ).toEqual(["400 unknown_parameter response_format", "400 invalid_value size", "answered"]);
  await page.screenshot({ path: testInfo.outputPath("joke-picture-model.png") });
});
