/*
 * Checks how readEnvironment merges a folder's .env file with the environment object passed to it,
 * each case in a fresh temporary folder.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readEnvironment } from "./environment.js";

describe("readEnvironment", () => {
  it("puts the real environment over the .env file", () => {
    const folder = mkdtempSync(join(tmpdir(), "orvo-env-"));
    // The port is set in both places and the host only here, so the result shows both precedence
    // and fallback.
    writeFileSync(join(folder, ".env"), "ORVO_PORT=9000\nORVO_HOST=0.0.0.0\n# a comment\n");
    expect(readEnvironment(folder, { ORVO_PORT: "9100" })).toMatchObject({
      ORVO_PORT: "9100",
      ORVO_HOST: "0.0.0.0",
    });
  });

  it("reads the real environment alone when there is no .env file", () => {
    const folder = mkdtempSync(join(tmpdir(), "orvo-env-"));
    expect(readEnvironment(folder, { ORVO_PORT: "9100" })).toEqual({ ORVO_PORT: "9100" });
  });
});
