import { describe, expect, it } from "vitest";
import { coversCodePoint, ScreenCode } from "./screen_code.js";

describe("ScreenCode", () => {
  it("fetches its module once, however often it is asked, and holds it once arrived", async () => {
    let imports = 0;
    const code = new ScreenCode(async () => ({ screen: ++imports }));
    expect(code.ready).toBeUndefined();
    const [first, second] = await Promise.all([code.fetch(), code.fetch()]);
    expect(first).toBe(second);
    expect(await code.fetch()).toBe(first);
    expect(code.ready).toBe(first);
    expect(imports).toBe(1);
  });

  it("tries again on the next fetch after one has failed", async () => {
    const outcomes = [Promise.reject(new TypeError("Failed to fetch")), Promise.resolve("screen")];
    const code = new ScreenCode(() => outcomes.shift() ?? Promise.reject(new Error("asked twice")));
    await expect(code.fetch()).rejects.toThrow("Failed to fetch");
    expect(code.ready).toBeUndefined();
    expect(await code.fetch()).toBe("screen");
    expect(code.ready).toBe("screen");
  });
});

describe("coversCodePoint", () => {
  it.each<[string, number, boolean]>([
    ["U+0-FF, U+131, U+152-153", 0x41, true],
    ["U+0000-00FF,U+0131", 0x131, true],
    ["U+100-2BA, U+2BD-2C5", 0x41, false],
    ["U+1-C, U+E-1F, U+7F-9F", 0x41, false],
    ["U+4??", 0x4ff, true],
    ["U+4??", 0x500, false],
    ["u+1f00-1fff", 0x1f60, true],
  ])("%s holds %i: %s", (range, codePoint, expected) => {
    expect(coversCodePoint(range, codePoint)).toBe(expected);
  });
});
