/*
 * Checks drawDemoPicture over each valid number, for size, markup and uniqueness, and then outside
 * its range, where it must give null.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PICTURE_COUNT, drawDemoPicture } from "./pictures.js";

const NUMBERS = Array.from({ length: DEMO_PICTURE_COUNT }, (_, number) => number);

describe("drawDemoPicture", () => {
  it.each(NUMBERS)("draws picture %d as a 256 by 256 SVG without words or scripts", (number) => {
    // A null becomes an empty string here, so it fails the first match below.
    const svg = drawDemoPicture(number) ?? "";
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="256" height="256" viewBox="0 0 256 256">/,
    );
    expect(svg.trimEnd()).toMatch(/<\/svg>$/);
    expect(svg).not.toMatch(/<(text|script|foreignObject|image)\b|href=/);
  });

  it("draws every picture differently", () => {
    expect(new Set(NUMBERS.map(drawDemoPicture)).size).toBe(DEMO_PICTURE_COUNT);
  });

  it.each([-1, DEMO_PICTURE_COUNT, 1.5, Number.NaN])("has no picture %d", (number) => {
    expect(drawDemoPicture(number)).toBeNull();
  });
});
