import { describe, expect, it } from "vitest";
import { canOpenWindow, findChromium, windowCommand } from "./app_window.js";

describe("canOpenWindow", () => {
  it.each<[Record<string, string>, NodeJS.Platform, boolean]>([
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "linux", false],
    [{ DISPLAY: ":0", CI: "true" }, "linux", false],
    [{}, "darwin", true],
    [{ CI: "1" }, "win32", false],
  ])("with %j on %s: %s", (env, platform, expected) => {
    expect(canOpenWindow(env, platform)).toBe(expected);
  });
});

describe("the window command", () => {
  const URL = "http://127.0.0.1:8420/?token=abc";

  it("prefers a Chromium-family browser in app mode, found on PATH", () => {
    const chromium = findChromium(
      { PATH: "/opt/none:/usr/bin" },
      "linux",
      (path) => path === "/usr/bin/chromium",
    );
    expect(chromium).toBe("/usr/bin/chromium");
    expect(windowCommand(URL, chromium, "linux")).toEqual(["/usr/bin/chromium", `--app=${URL}`]);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ["linux", ["xdg-open", URL]],
    ["darwin", ["open", URL]],
    ["win32", ["rundll32", "url.dll,FileProtocolHandler", URL]],
  ])("falls back to the default browser on %s", (platform, command) => {
    expect(findChromium({ PATH: "/usr/bin" }, platform, () => false)).toBeNull();
    expect(windowCommand(URL, null, platform)).toEqual(command);
  });
});
