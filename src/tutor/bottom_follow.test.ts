import { describe, expect, it } from "vitest";
import { followsAfterScroll, newAnswerEdge } from "./bottom_follow.js";

describe("followsAfterScroll", () => {
  it.each<[string, boolean, number, number, number, boolean]>([
    // case, following before, previous top, top now, distance from the bottom, following after
    ["at the bottom it follows", false, 900, 900, 0, true],
    ["a fraction of a pixel short still counts as the bottom", false, 900, 899.5, 1.5, true],
    ["a move up away from the bottom stops it", true, 900, 600, 300, false],
    ["the list's own move down toward new rows keeps it", true, 600, 700, 200, true],
    ["a move down short of the bottom does not restart it", false, 300, 500, 400, false],
    ["a scroll event without a move changes nothing", true, 600, 600, 300, true],
  ])("%s", (_case, following, previousTop, scrollTop, distanceFromBottom, expected) => {
    expect(followsAfterScroll(following, previousTop, { scrollTop, distanceFromBottom })).toBe(
      expected,
    );
  });
});

describe("newAnswerEdge", () => {
  it.each<[string, number, number, number, "start" | "end"]>([
    // case, the answer's top, its bottom, the list's height, the edge brought into view
    ["a short answer shows its end, at the list's bottom", 900, 1020, 511, "end"],
    ["an answer exactly as tall as the list still shows its end", 900, 1411, 511, "end"],
    ["an answer taller than the list shows its start", 900, 1540, 511, "start"],
    [
      "with the keyboard up, a shorter list shows a mid-sized answer's start",
      900,
      1200,
      223,
      "start",
    ],
  ])("%s", (_case, top, bottom, viewportHeight, edge) => {
    expect(newAnswerEdge({ top, bottom }, viewportHeight)).toBe(edge);
  });
});
