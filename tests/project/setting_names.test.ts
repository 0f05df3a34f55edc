import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SETTINGS, TOOL_SETTINGS } from "../../host/start/settings.js";

const NAMES = new Set(
  [...Object.values(SETTINGS), ...TOOL_SETTINGS].flatMap((setting) => setting.names),
);

/** The product's code and the files an operator installs, tests left out. */
const FILES = ["host", "provider_client", "deploy"]
  .flatMap((folder) =>
    readdirSync(folder, { recursive: true }).map((entry) => join(folder, `${entry}`)),
  )
  .filter((file) => statSync(file).isFile() && !file.endsWith(".test.ts"));

describe("the settings catalogue", () => {
  // A setting read apart from the catalogue, or a name misspelt in a message or a unit file,
  // would be missing from --help and the docs, or silently ignored.
  it("holds every ORVO_ name the host's code and the deploy files use", () => {
    const unknown = FILES.flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(/\bORVO_[A-Z0-9_]+/g)]
        .map(([name]) => name)
        .filter((name) => !NAMES.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(FILES.length).toBeGreaterThan(50);
    expect(unknown).toEqual([]);
  });
});
