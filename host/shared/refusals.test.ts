/*
 * Holds the README's table of refusals and the `REFUSALS` catalogue to each other, so a row added,
 * removed or reworded in just one of them fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { REFUSALS } from "./refusals.js";

const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");

/** The rows of the table under "## Refusals": code, status, sentence. */
function documentedRefusals(): [string, string, string][] {
  // Without the heading the section is empty and yields no rows, which fails the comparison of
  // codes below.
  const section = readme.split(/^## /m).find((part) => part.startsWith("Refusals\n")) ?? "";
  return [...section.matchAll(/^\| `(\w+)` \| ([^|]+) \| ([^|]+) \|$/gm)].map(
    ([, code, status, sentence]) => [code, status, sentence].map((cell) => cell?.trim()) as never,
  );
}

describe("the catalogue of refusals", () => {
  it("is the table in host/README.md: every code once, with its status and fixed sentence", () => {
    const documented = documentedRefusals();
    // Compares order as well as names.
    expect(documented.map(([code]) => code)).toEqual(Object.keys(REFUSALS));
    for (const [code, status, sentence] of documented) {
      const row = REFUSALS[code as keyof typeof REFUSALS];
      // A status or sentence built by a function has no fixed text to compare, so it is passed
      // over.
      if (typeof row.status === "number") expect(status, code).toBe(String(row.status));
      if (typeof row.sentence === "string") expect(sentence, code).toBe(row.sentence);
    }
  });
});
