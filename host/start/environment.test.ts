import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test_support/temporary_folders.js";
import { readEnvironment } from "./environment.js";

describe("readEnvironment", () => {
  it("puts the real environment over the .env file", () => {
    const folder = temporaryFolder("env");
    writeFileSync(join(folder, ".env"), "ORVO_PORT=9000\nORVO_HOST=0.0.0.0\n# a comment\n");
    expect(readEnvironment(folder, { ORVO_PORT: "9100" })).toMatchObject({
      ORVO_PORT: "9100",
      ORVO_HOST: "0.0.0.0",
    });
  });

  it("reads the real environment alone when there is no .env file", () => {
    const folder = temporaryFolder("env");
    expect(readEnvironment(folder, { ORVO_PORT: "9100" })).toEqual({ ORVO_PORT: "9100" });
  });

  it("refuses a .env that cannot be read, in one line naming the file", () => {
    const folder = temporaryFolder("env");
    mkdirSync(join(folder, ".env"));
    expect(() => readEnvironment(folder, {})).toThrow(
      expect.objectContaining({
        name: "StartError",
        message: `The .env file in ${folder} cannot be read (EISDIR).`,
      }),
    );
  });
});
