import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { REFUSALS } from "../../host/shared/refusals.js";
import { SETTINGS, TOOL_SETTINGS } from "../../host/start/settings.js";
import { markers, writtenDocs } from "../../scripts/written_docs.js";

const read = (path: string) => readFileSync(path, "utf8");
const WRITTEN = writtenDocs(read);

const HOST_NAMES = Object.values(SETTINGS).flatMap((setting) => setting.names);
const ALL_SETTINGS = [...Object.values(SETTINGS), ...TOOL_SETTINGS];

/** The lines of one written part, as `npm run docs` writes them. */
function part(path: string, name: string): string {
  const [open, close] = markers(path, name);
  const text = WRITTEN.find((file) => file.path === path)?.text ?? "";
  return text.split(`${open}\n`)[1]?.split(`${close}\n`)[0] ?? "";
}

/** The names in the first cell of each row of a written table, below its head. */
function firstCells(table: string): string[] {
  return table
    .split("\n")
    .slice(2)
    .flatMap((row) => [...(row.split(" | ")[0] ?? "").matchAll(/`([A-Z][A-Z0-9_]*)`/g)])
    .map(([, name]) => name as string);
}

describe("the docs written from the catalogues", () => {
  it.each(WRITTEN)("$path is as npm run docs writes it", ({ path, text }) => {
    expect(read(path), `${path} is not as the catalogues say: run npm run docs`).toBe(text);
  });

  it.each([
    ["README.md", "settings", ALL_SETTINGS.flatMap((setting) => setting.names)],
    ["host/README.md", "settings", HOST_NAMES],
    ["host/README.md", "refusals", Object.keys(REFUSALS)],
  ])(
    "%s's %s table has a row for each entry of the catalogue, in its order",
    (path, name, entries) => {
      expect(firstCells(part(path, name))).toEqual(entries);
    },
  );

  it(".env.example has a line for each setting, with its default or empty", () => {
    const lines = [...part(".env.example", "settings").matchAll(/^# ([A-Z][A-Z0-9_]*)=(.*)$/gm)];
    expect(lines.map(([, name, value]) => [name, value])).toEqual(
      ALL_SETTINGS.map((setting) => [
        setting.names[0],
        "default" in setting && setting.default !== null ? setting.default : "",
      ]),
    );
  });
});
