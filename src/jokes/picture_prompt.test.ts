import { describe, expect, it } from "vitest";
import { cutPicturePrompt } from "./picture_prompt.js";

describe("cutPicturePrompt", () => {
  it.each([
    ["label, colon, blank", "Prompt: a cat on a unicycle", " a cat on a unicycle"],
    ["several colons", "Idea: Prompt: 3:00 am owl", "00 am owl"],
    ["no colon", "a cat on a unicycle", "a cat on a unicycle"],
    ["colon at the end", "Prompt:", ""],
    ["only a colon", ":", ""],
    ["empty answer", "", ""],
    ["blanks kept at both ends", "Prompt:  two owls \n", "  two owls \n"],
  ])("%s", (_case, answer, prompt) => {
    expect(cutPicturePrompt(answer)).toBe(prompt);
  });
});
