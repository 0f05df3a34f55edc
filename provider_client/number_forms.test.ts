import { describe, expect, it } from "vitest";
import { integerForm, realForm } from "./number_forms.js";

describe("realForm", () => {
  it.each([
    [0.3, "0.3"],
    [1, "1.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-2, "-2.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456789012, "123456789012.0"],
    [1e21, "1.0e+21"],
    [1.5e-7, "1.5e-7"],
    [1e-7, "1.0e-7"],
  ])("writes %s as %s", (value, written) => {
    expect(realForm(value, "temperature")).toBe(written);
    expect(Number(written)).toBe(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s, which JSON cannot hold", (value) => {
    expect(() => realForm(value, "temperature")).toThrow(/temperature must be a finite number/);
  });
});

describe("integerForm", () => {
  it("writes an integer without a point", () => {
    expect(integerForm(200, "max_tokens")).toBe("200");
  });

  it.each([1.5, Number.NaN, 2 ** 60])("refuses %s", (value) => {
    expect(() => integerForm(value, "max_tokens")).toThrow(/max_tokens must be an integer/);
  });
});
