import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../test_support/temporary_folders.js";
import { buildIdentity } from "./build_identity.js";

// The order a folder's files are listed in is the file system's: reversed here at will.
const listing = vi.hoisted(() => ({ reversed: false }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const readdirSync = ((...args: Parameters<typeof fs.readdirSync>) => {
    const entries = fs.readdirSync(...args) as unknown[];
    return listing.reversed ? [...entries].reverse() : entries;
  }) as typeof fs.readdirSync;
  return { ...fs, default: { ...fs, readdirSync }, readdirSync };
});

/** A build: the app's page and the host's code, with `changes` made to it. */
function build(changes: Record<string, string> = {}): { app: string; host: string } {
  const root = temporaryFolder("build");
  const files: Record<string, string> = {
    "app/index.html": '<script src="/assets/index-3f2a.js"></script>',
    "host/bin.js": "start();",
    "host/bridge/bridge.js": "carry();",
    ...changes,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return { app: join(root, "app"), host: join(root, "host") };
}

const identity = ({ app, host }: { app: string; host: string }) => buildIdentity(app, host);

describe("a build's identity", () => {
  it("is the same for the same files, wherever they lie", () => {
    expect(identity(build())).toMatch(/^[0-9a-f]{12}$/);
    expect(identity(build())).toBe(identity(build()));
  });

  it("is the same whatever order the file system lists the files in", () => {
    const files = build();
    const listed = identity(files);
    listing.reversed = true;
    try {
      expect(identity(files)).toBe(listed);
    } finally {
      listing.reversed = false;
    }
  });

  it.each([
    [
      "another page (new hashed scripts)",
      { "app/index.html": '<script src="/assets/index-9c1d.js"></script>' },
    ],
    ["a change in the host's code", { "host/bridge/bridge.js": "carry(twice);" }],
    ["a file of the host's more", { "host/models/model_list.js": "list();" }],
  ])("changes with %s", (_case, changes) => {
    expect(identity(build(changes))).not.toBe(identity(build()));
  });
});
