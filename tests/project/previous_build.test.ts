import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type InlineConfig } from "vite";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test_support/temporary_folders.js";

/**
 * Three builds into one folder, each of other code (unminified, with source maps), as three
 * releases would be: each keeps the hashed files of the one before, and only that one.
 */
const folder = temporaryFolder("builds");
const outDir = join(folder, "app");

async function release(changes: InlineConfig["build"]): Promise<string[]> {
  await build({
    configFile: "vite.config.ts",
    logLevel: "silent",
    build: { ...changes, outDir, emptyOutDir: true },
  });
  return JSON.parse(readFileSync(join(folder, "app-assets.json"), "utf8")) as string[];
}

describe("a build keeps the hashed files of the build before it", () => {
  it("serves the files of this build and of the one before, and no older", async () => {
    const first = await release({});
    const second = await release({ minify: false });
    const third = await release({ sourcemap: true });
    const scripts = (files: string[]) => files.filter((file) => file.endsWith(".js"));
    expect(scripts(first).length).toBeGreaterThan(2);
    // Other code, other names: otherwise the test would prove nothing.
    expect(scripts(second).filter((file) => first.includes(file))).toEqual([]);
    expect(scripts(third).filter((file) => second.includes(file))).toEqual([]);

    const present = (file: string) => existsSync(join(outDir, file));
    expect(third.filter((file) => !present(file))).toEqual([]);
    expect(second.filter((file) => !present(file))).toEqual([]);
    const firstOnly = scripts(first).filter(
      (file) => !second.includes(file) && !third.includes(file),
    );
    expect(firstOnly.length).toBeGreaterThan(2);
    expect(firstOnly.filter(present)).toEqual([]);
    // The page and the worker are the new build's alone.
    expect(readFileSync(join(outDir, "index.html"), "utf8")).toContain(
      third.find((file) => /^assets\/index-.*\.js$/.test(file)),
    );
  }, 60_000);
});
