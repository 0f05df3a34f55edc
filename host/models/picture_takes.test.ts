import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pictureRequest, REQUEST_KINDS } from "../../requests/request_kinds.js";
import { pictureOf } from "../../test_support/standin_today.js";
import { APP_PICTURE_SIDE, MAX_APP_PICTURE_BYTES, pictureAnswerForApp } from "./picture_answer.js";
import {
  firstPictureTakes,
  type PictureTakes,
  pictureMembers,
  pictureTakesAfter,
} from "./picture_takes.js";
import type { Refusal } from "./provider_refusal.js";

const APP_SIZE = pictureRequest(REQUEST_KINDS.picture, "").size;
const FIRST = firstPictureTakes(APP_SIZE);
const SIZES =
  "Invalid value: '256x256'. Supported values are: '1024x1024', '1024x1536', '1536x1024', and 'auto'.";

describe("what a picture model takes after a refusal", () => {
  it.each<[string, PictureTakes, Refusal, PictureTakes | null]>([
    [
      "the app's size refused: the smallest square listed",
      FIRST,
      { code: "invalid_value", param: "size", message: SIZES },
      { size: "1024x1024", omitted: [] },
    ],
    [
      "no square listed: the smallest size",
      FIRST,
      {
        code: "invalid_value",
        param: "size",
        message: "Supported values are: '1536x1024', '1024x768'.",
      },
      { size: "1024x768", omitted: [] },
    ],
    [
      "only auto listed",
      FIRST,
      { code: "invalid_value", param: "size", message: "Supported values are: 'auto'." },
      { size: "auto", omitted: [] },
    ],
    [
      "a size refused with nothing listed",
      FIRST,
      { code: "invalid_value", param: "size", message: "No." },
      null,
    ],
    [
      "the size it lists refused again",
      { size: "1024x1024", omitted: [] },
      { code: "invalid_value", param: "size", message: SIZES },
      null,
    ],
    [
      "the app's response_format: left out",
      FIRST,
      { code: "unknown_parameter", param: "response_format", message: "" },
      { size: APP_SIZE, omitted: ["response_format"] },
    ],
    [
      "the host's quality, by a model that has other qualities",
      { size: "1024x1024", omitted: ["response_format"] },
      { code: "invalid_value", param: "quality", message: "" },
      { size: "1024x1024", omitted: ["response_format", "quality"] },
    ],
    ["the prompt", FIRST, { code: "invalid_value", param: "prompt", message: "" }, null],
  ])("%s", (_case, takes, refusal, expected) => {
    expect(pictureTakesAfter(takes, refusal)).toEqual(expected);
  });

  it("writes the app's prompt with what the model takes", () => {
    const request = pictureRequest(REQUEST_KINDS.picture, 'A cat "laughing" at ünïcode');
    const members = pictureMembers(request.prompt, "a-picture-model", "low", {
      size: "1024x1024",
      omitted: ["response_format"],
    });
    expect(members).toStrictEqual({
      model: "a-picture-model",
      prompt: request.prompt,
      n: 1,
      size: "1024x1024",
      quality: "low",
      output_format: "jpeg",
      user: "",
    });
  });
});

describe("a picture answer as the app reads it", () => {
  const answered = (json: unknown) => ({
    answered: true as const,
    status: 200,
    contentType: "application/json",
    body: Buffer.from(JSON.stringify(json)),
  });

  it("turns a large base64 picture into a data: address at the app's size and bound", async () => {
    const png = await pictureOf("1024x1024");
    expect(png.length).toBeGreaterThan(2_000_000);
    const outcome = await pictureAnswerForApp(
      answered({ created: 1_766_000_000, data: [{ b64_json: png.toString("base64") }], usage: {} }),
    );
    expect(outcome).toMatchObject({ answered: true, status: 200, contentType: "application/json" });
    const answer = JSON.parse(Buffer.from((outcome as { body: Uint8Array }).body).toString("utf8"));
    expect(Object.keys(answer)).toEqual(["created", "data"]);
    expect(answer.created).toBe(1_766_000_000);
    const [, base64] = /^data:image\/jpeg;base64,(.+)$/.exec(answer.data[0].url) ?? [];
    const picture = Buffer.from(base64 ?? "", "base64");
    expect(picture.length).toBeLessThanOrEqual(MAX_APP_PICTURE_BYTES);
    expect(await sharp(picture).metadata()).toMatchObject({
      format: "jpeg",
      width: APP_PICTURE_SIDE,
      height: APP_PICTURE_SIDE,
    });
  });

  it.each([
    [
      "an answer with an address",
      answered({ created: 1, data: [{ url: "https://pictures.example/1.png" }] }),
    ],
    ["a refusal", { ...answered({ error: { message: "No" } }), status: 400 }],
    ["an answer with no data", answered({ created: 1 })],
    ["an answer that is not JSON", { ...answered(null), body: Buffer.from("<html>") }],
  ])("passes %s unchanged", async (_case, outcome) => {
    expect(await pictureAnswerForApp(outcome)).toBe(outcome);
  });

  it("reports a picture that is no picture as a failed exchange", async () => {
    const outcome = await pictureAnswerForApp(
      answered({
        created: 1,
        data: [{ b64_json: Buffer.from("not a picture").toString("base64") }],
      }),
    );
    expect(outcome).toEqual({
      answered: false,
      failure: "other",
      cause: "the provider's picture could not be read",
    });
  });
});
