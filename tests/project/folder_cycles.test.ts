import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { describe, expect, it } from "vitest";

/** The folders whose code imports other folders' code; tests are left out, as nothing imports them. */
const ROOTS = ["src", "provider_client", "host", "test_support", "bench", "scripts"];
const CODE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /\.test\.tsx?$/;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g;

function codeFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return codeFiles(path);
    return CODE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/** Whether `folder` is `other` or holds it. */
const holds = (folder: string, other: string) => other === folder || other.startsWith(`${folder}/`);

/**
 * Each folder and the other folders its files import from. A folder's own entry point may use
 * its subfolders and they what it shares (the app's root and its features), so imports between
 * a folder and one inside it are its own business, not edges.
 */
function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of ROOTS.flatMap(codeFiles)) {
    const from = dirname(file);
    const targets = graph.get(from) ?? new Set<string>();
    graph.set(from, targets);
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const to = dirname(normalize(join(from, specifier as string)));
      if (!holds(from, to) && !holds(to, from)) targets.add(to);
    }
  }
  return graph;
}

/** One cycle of folders, first folder repeated at its end; null when there is none. */
function cycleIn(graph: Map<string, Set<string>>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (folder: string): string[] | null => {
    const open = path.indexOf(folder);
    if (open !== -1) return [...path.slice(open), folder];
    if (done.has(folder)) return null;
    path.push(folder);
    for (const next of graph.get(folder) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(folder);
    return null;
  };
  for (const folder of graph.keys()) {
    const cycle = visit(folder);
    if (cycle) return cycle;
  }
  return null;
}

describe("the folders' imports", () => {
  it("form no cycle: each folder can be read, and changed, with only what it stands on", () => {
    const graph = folderGraph();
    expect(graph.get("host/start")).toContain("host/access");
    expect(cycleIn(graph)).toBeNull();
  });

  it.each<[string, Record<string, string[]>, string[] | null]>([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, null],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, null],
    ["two folders that import each other", { a: ["b"], b: ["a"] }, ["a", "b", "a"]],
    ["a longer loop", { a: ["b"], b: ["c"], c: ["a"] }, ["a", "b", "c", "a"]],
  ])("are told apart from a cycle: %s", (_case, edges, cycle) => {
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(cycleIn(graph)).toEqual(cycle);
  });
});
