import { describe, expect, it } from "vitest";
import { ScreenCode } from "./screen_code.js";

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

  it("is ready only once its faces have come too, and a face that fails holds nothing back", async () => {
    let releaseFaces = () => {};
    const faces = new Promise<void>((done) => {
      releaseFaces = done;
    });
    const code = new ScreenCode(
      async () => "screen",
      () => faces,
    );
    const fetched = code.fetch();
    await Promise.resolve();
    expect(code.ready).toBeUndefined();
    releaseFaces();
    expect(await fetched).toBe("screen");
    expect(code.ready).toBe("screen");

    const withoutFaces = new ScreenCode(
      async () => "screen",
      () => Promise.reject(new Error("no font")),
    );
    expect(await withoutFaces.fetch()).toBe("screen");
  });
});
