import { describe, expect, it } from "vitest";
import { argbToCss } from "./argb.js";

describe("argbToCss", () => {
  it.each([
    [0xfff6ab46, "#f6ab46"],
    [0xfff48241, "#f48241"],
    [0xff000000, "#000000"],
    [0xff0000ff, "#0000ff"],
    [0x80ff0000, "#ff000080"],
    [0x00000000, "#00000000"],
    [0x0a123456, "#1234560a"],
  ])("writes %s as %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %s", (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });
});
