import { describe, expect, it } from "vitest";
import {
  closingStartTime,
  depthOfHistoryState,
  historyStateFor,
  openDepth,
  type PageRoute,
  type PageTransition,
  reducePageStack,
  type StackAction,
  type StackEntry,
} from "./page_stack.js";

const transition: PageTransition = { keyframes: [], easing: "ease", openMs: 500, closeMs: 300 };
const route: PageRoute = { title: "A page", buildPage: () => null, transition };

function run(actions: StackAction[]): StackEntry[] {
  return actions.reduce<StackEntry[]>(reducePageStack, []);
}
const push = (id: number): StackAction => ({ type: "push", id, route });
const summary = (entries: StackEntry[]) =>
  entries.map((entry) => `${entry.id}${entry.closing ? " closing" : ""}`);

describe("reducePageStack", () => {
  it.each<[string, StackAction[], string[], number]>([
    ["starts empty", [], [], 0],
    ["pushes on top", [push(1), push(2)], ["1", "2"], 2],
    ["closes the top page", [push(1), push(2), { type: "popTo", depth: 1 }], ["1", "2 closing"], 1],
    [
      "closes every page above the depth",
      [push(1), push(2), push(3), { type: "popTo", depth: 0 }],
      ["1 closing", "2 closing", "3 closing"],
      0,
    ],
    ["leaves pages at or below the depth", [push(1), { type: "popTo", depth: 1 }], ["1"], 1],
    [
      "discards a closed page",
      [push(1), push(2), { type: "popTo", depth: 1 }, { type: "discard", id: 2 }],
      ["1"],
      1,
    ],
    [
      "counts past pages still closing when a new one is pushed",
      [push(1), { type: "popTo", depth: 0 }, push(2), { type: "popTo", depth: 0 }],
      ["1 closing", "2 closing"],
      0,
    ],
    [
      "keeps a page pushed over a closing one open",
      [push(1), { type: "popTo", depth: 0 }, push(2)],
      ["1 closing", "2"],
      1,
    ],
    ["ignores a discard of an unknown page", [push(1), { type: "discard", id: 9 }], ["1"], 1],
  ])("%s", (_name, actions, expected, depth) => {
    const entries = run(actions);
    expect(summary(entries)).toEqual(expected);
    expect(openDepth(entries)).toBe(depth);
  });

  it("does not change the stack it is given", () => {
    const before = run([push(1)]);
    const snapshot = structuredClone(summary(before));
    reducePageStack(before, { type: "popTo", depth: 0 });
    reducePageStack(before, push(2));
    expect(summary(before)).toEqual(snapshot);
  });
});

describe("history state", () => {
  it.each([1, 2, 7])("reads back depth %i", (depth) => {
    expect(depthOfHistoryState(historyStateFor(depth))).toBe(depth);
  });

  it.each<[string, unknown]>([
    ["null (the first entry)", null],
    ["a string", "page"],
    ["another app's object", { page: 2 }],
    ["a negative depth", { orvoPageDepth: -1 }],
    ["a fraction", { orvoPageDepth: 1.5 }],
    ["a depth as text", { orvoPageDepth: "2" }],
  ])("reads %s as the home page", (_name, state) => {
    expect(depthOfHistoryState(state)).toBe(0);
  });
});

describe("closingStartTime", () => {
  it.each([
    [500, 0],
    [10_000, 0],
    [250, 150],
    [100, 240],
    [0, 300],
    [-5, 300],
  ])("after %i ms of opening starts at %i ms into closing", (elapsed, start) => {
    expect(closingStartTime(elapsed, transition)).toBeCloseTo(start, 9);
  });
});
