import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Two releases of the project as an administrator would install them one after the other:
 * the current build, and a build of other code (unminified, so every hashed name differs)
 * made over a copy of it, as `npm run build` makes an update over the installed one.
 */

export interface Release {
  /** The host's command line of this release. */
  bin: string;
  /** The hashed files this build itself wrote. */
  ownAssets: string[];
  /** The name of the cache its service worker keeps the app shell in. */
  shellCache: string;
}

export interface Releases {
  old: Release;
  new: Release;
  remove(): void;
}

export function prepareReleases(): Releases {
  const dist = resolve("dist");
  if (!existsSync(join(dist, "app-assets.json"))) {
    throw new Error(`${dist} holds no build: run "npm run build" first`);
  }
  // Inside the project, so that the hosts find its node_modules.
  const folder = mkdtempSync(join(dist, "releases-"));
  const install = (name: string) => {
    const root = join(folder, name);
    cpSync(join(dist, "app"), join(root, "app"), { recursive: true });
    cpSync(join(dist, "app-assets.json"), join(root, "app-assets.json"));
    cpSync(join(dist, "node"), join(root, "node"), { recursive: true });
    return root;
  };
  const release = (root: string): Release => ({
    bin: join(root, "node", "host", "bin.js"),
    ownAssets: JSON.parse(readFileSync(join(root, "app-assets.json"), "utf8")) as string[],
    shellCache: `orvo-shell-${/"version":"([0-9a-f]+)"/.exec(readFileSync(join(root, "app", "sw.js"), "utf8"))?.[1]}`,
  });
  const oldRoot = install("old");
  const newRoot = install("new");
  execFileSync(
    process.execPath,
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      ...["--outDir", join(newRoot, "app"), "--emptyOutDir", "--minify", "false"],
      ...["--logLevel", "error"],
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return {
    old: release(oldRoot),
    new: release(newRoot),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
