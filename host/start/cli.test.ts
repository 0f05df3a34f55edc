import { describe, expect, it } from "vitest";
import { HELP_TEXT, parseCli } from "./cli.js";
import { SETTINGS } from "./settings.js";

describe("parseCli", () => {
  it.each<[string[], ReturnType<typeof parseCli>]>([
    [[], { open: true, lan: false, help: false, checkProvider: false, port: undefined }],
    [
      ["--no-open", "--lan"],
      { open: false, lan: true, help: false, checkProvider: false, port: undefined },
    ],
    [["-h"], { open: true, lan: false, help: true, checkProvider: false, port: undefined }],
    [
      ["--check-provider"],
      { open: true, lan: false, help: false, checkProvider: true, port: undefined },
    ],
    [["--port=8421"], { open: true, lan: false, help: false, checkProvider: false, port: "8421" }],
  ])("reads %j", (args, options) => {
    expect(parseCli(args)).toEqual(options);
  });

  it.each([["--lane"], ["now"]])("refuses %j and points at --help", (arg) => {
    expect(() => parseCli([arg])).toThrow(/--help/);
  });

  it.each(["--port=http", "--port=65536", "--port=-1", "--port="])(
    "refuses %j, naming --port",
    (arg) => {
      expect(() => parseCli([arg])).toThrow(/^--port must be a whole number from 0 to 65535/);
    },
  );
});

describe("the help", () => {
  const settings = HELP_TEXT.split(/^Settings .*$/m)[1] ?? "";
  /** Each setting's block: from the line that names it to the next one that names another. */
  const blocks = settings
    .trim()
    .split(/\n(?= {2}\S)/)
    .map((block) => block.replace(/\s+/g, " ").trim());

  it("gives every setting a block of its own with its names, meaning and default", () => {
    expect(blocks).toEqual(
      Object.values(SETTINGS).map(
        (setting) =>
          `${setting.names.join(" or ")} ${setting.meaning} default: ${setting.default ?? setting.unset}`,
      ),
    );
  });

  it("fits 80 columns in its settings, with the text in one column", () => {
    for (const line of settings.split("\n").filter(Boolean)) {
      expect(line.length).toBeLessThanOrEqual(80);
      expect(line).toMatch(/^ {2}[A-Z][A-Z0-9_]+( or [A-Z][A-Z0-9_]+)*( {2,}\S.*)?$|^ {22}\S/);
    }
  });
});
