import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETTINGS, TOOL_SETTINGS } from "../../host/start/settings.js";

const HOST_SETTINGS = Object.values(SETTINGS);
const HOST_NAMES = HOST_SETTINGS.flatMap((setting) => setting.names);
const TOOL_NAMES = TOOL_SETTINGS.flatMap((setting) => setting.names);
/** The value each setting is read as when unset, where one stands in. */
const DEFAULTS = new Map(
  HOST_SETTINGS.flatMap((setting) =>
    setting.default === null ? [] : setting.names.map((name) => [name, setting.default] as const),
  ),
);

/** Where the two lists differ, as lines a reader can act on. */
function differences(documented: readonly string[], known: readonly string[]): string[] {
  return [
    ...documented.filter((name) => !known.includes(name)).map((name) => `${name}: not a setting`),
    ...known.filter((name) => !documented.includes(name)).map((name) => `${name}: missing`),
  ];
}

/** Disagreements between the settings table of a README and the catalogue. */
function tableDisagreements(markdown: string, known: readonly string[]): string[] {
  const section = markdown.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? "";
  const rows = section
    .split("\n")
    .filter((line) => line.startsWith("|"))
    .slice(2)
    .map((line) => line.split("|").slice(1, -1));
  const found: string[] = [];
  const wrong: string[] = [];
  for (const [setting = "", , standIn = ""] of rows) {
    for (const [, name = ""] of setting.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) {
      found.push(name);
      const value = DEFAULTS.get(name);
      if (value !== undefined && !standIn.includes(`\`${value}\``)) {
        wrong.push(`${name}: default is \`${value}\`, not ${standIn.trim()}`);
      }
    }
  }
  return [...differences(found, known), ...wrong];
}

/**
 * Disagreements between `.env.example` and the catalogue. Each setting appears under its first
 * name; a line left on (not commented out) holds the default, or nothing when none stands in.
 */
function envExampleDisagreements(text: string): string[] {
  const lines = [...text.matchAll(/^(# ?)?([A-Z][A-Z0-9_]*)=(.*)$/gm)];
  const firstNames = [...HOST_SETTINGS, ...TOOL_SETTINGS].map((setting) => setting.names[0]);
  const wrong = lines
    .filter(([, comment, name = ""]) => comment === undefined && HOST_NAMES.includes(name))
    .filter(([, , name = "", value]) => value !== (DEFAULTS.get(name) ?? ""))
    .map(([line, , name = ""]) => `${name}: default is "${DEFAULTS.get(name) ?? ""}", not ${line}`);
  return [
    ...differences(
      lines.map(([, , name = ""]) => name),
      firstNames,
    ),
    ...wrong,
  ];
}

const README = readFileSync("README.md", "utf8");
const HOST_README = readFileSync("host/README.md", "utf8");
const ENV_EXAMPLE = readFileSync(".env.example", "utf8");

describe("the settings the docs list", () => {
  it.each([
    ["README.md", README, [...HOST_NAMES, ...TOOL_NAMES]],
    ["host/README.md", HOST_README, HOST_NAMES],
  ])("are the catalogue's in the table of %s, with its defaults", (_file, markdown, known) => {
    expect(tableDisagreements(markdown, known)).toEqual([]);
  });

  it("are the catalogue's in .env.example, with its defaults", () => {
    expect(envExampleDisagreements(ENV_EXAMPLE)).toEqual([]);
  });
});

describe("a settings table that disagrees with the catalogue", () => {
  const portRow = /^\| `ORVO_PORT` .*\n/m;
  it.each([
    ["a row missing", HOST_README.replace(portRow, ""), "ORVO_PORT: missing"],
    [
      "a row the catalogue lacks",
      HOST_README.replace(portRow, (row) => `${row}| \`ORVO_COLOUR\` | the theme | \`blue\` |\n`),
      "ORVO_COLOUR: not a setting",
    ],
    [
      "another default",
      HOST_README.replace(portRow, (row) => row.replace("`8420`", "`8080`")),
      "ORVO_PORT: default is `8420`, not `8080`",
    ],
    [
      "an alias left out",
      HOST_README.replace("(else `OPENAI_API_KEY`)", ""),
      "OPENAI_API_KEY: missing",
    ],
  ])("is found: %s", (_case, markdown, message) => {
    expect(tableDisagreements(markdown, HOST_NAMES)).toEqual([message]);
  });
});

describe("an .env.example that disagrees with the catalogue", () => {
  it.each([
    [
      "a setting missing",
      ENV_EXAMPLE.replace(/^# ORVO_DRAIN_SECONDS=.*\n/m, ""),
      "ORVO_DRAIN_SECONDS: missing",
    ],
    [
      "a setting the catalogue lacks",
      `${ENV_EXAMPLE}ORVO_COLOUR=blue\n`,
      "ORVO_COLOUR: not a setting",
    ],
    [
      "another default",
      ENV_EXAMPLE.replace("\nORVO_DEMO=0\n", "\nORVO_DEMO=1\n"),
      'ORVO_DEMO: default is "0", not ORVO_DEMO=1',
    ],
    [
      "a value where none stands in",
      ENV_EXAMPLE.replace("ORVO_MAX_REQUESTS_PER_DAY=\n", "ORVO_MAX_REQUESTS_PER_DAY=1000\n"),
      'ORVO_MAX_REQUESTS_PER_DAY: default is "", not ORVO_MAX_REQUESTS_PER_DAY=1000',
    ],
  ])("is found: %s", (_case, text, message) => {
    expect(envExampleDisagreements(text)).toEqual([message]);
  });
});
