/**
 * What the host sends, checked against the provider's own published types (the `openai`
 * package, its types only): the type check fails when a request the host writes is one the
 * provider's schema would not take.
 */
import type { ChatCompletionCreateParams } from "openai/resources/chat/completions";
import type { ImageGenerateParamsNonStreaming } from "openai/resources/images";
import type { ReasoningEffort } from "openai/resources/shared";
import { describe, expect, it } from "vitest";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { APP_TAKES, type ChatMembers, chatMembers, EFFORTS_LOWEST_FIRST } from "./chat_takes.js";
import { firstPictureTakes, PICTURE_QUALITIES, pictureMembers } from "./picture_takes.js";

/** Compiles only where the value's type is one `T` takes. */
const asProviderTakes =
  <T>() =>
  <V extends T>(value: V): V =>
    value;

const messages = [{ role: "user" as const, content: "What is 2 times 2?" }];
/** Every row of the catalogue as its very values, so each is held against the types. */
const ROWS = Object.values(REQUEST_KINDS);

describe("the requests the host sends, against the provider's published types", () => {
  it("each of the app's chat kinds, and its request rewritten for another model", () => {
    for (const row of ROWS) {
      if (row.path !== "/v1/chat/completions") continue;
      const app = asProviderTakes<ChatCompletionCreateParams>()({ ...row.parameters, messages });
      const members: ChatMembers = chatMembers(app, {
        ...APP_TAKES,
        tokenLimit: "max_completion_tokens",
        reasoningEffort: "low",
      });
      const rewritten = asProviderTakes<ChatCompletionCreateParams>()({
        model: "a-model",
        messages,
        ...members,
      });
      expect(rewritten).toMatchObject({
        max_completion_tokens: row.parameters.max_tokens,
        reasoning_effort: "low",
      });
      expect(rewritten).not.toHaveProperty("max_tokens");
    }
  });

  it("every reasoning effort the host may send is one the provider lists", () => {
    const efforts =
      asProviderTakes<readonly NonNullable<ReasoningEffort>[]>()(EFFORTS_LOWEST_FIRST);
    expect(efforts[0]).toBe("none");
  });

  it("each of the app's picture kinds, and its request for a named model", () => {
    for (const row of ROWS) {
      if (row.path !== "/v1/images/generations") continue;
      const app = asProviderTakes<ImageGenerateParamsNonStreaming>()({
        ...row.parameters,
        prompt: "an owl",
      });
      for (const quality of PICTURE_QUALITIES) {
        const named = asProviderTakes<ImageGenerateParamsNonStreaming>()(
          pictureMembers(app.prompt, "a-picture-model", quality, firstPictureTakes(app.size)),
        );
        expect(named).toMatchObject({ model: "a-picture-model", quality, output_format: "jpeg" });
      }
    }
  });
});
