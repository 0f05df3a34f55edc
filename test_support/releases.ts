import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";

/**
 * Two releases of the project installed as deploy/README.md installs them on a machine: each
 * in a folder of its own under `releases/`, and the `current` link that the unit starts every
 * replica through. The current build is the first release; the second is a build of other code
 * (unminified, so every hashed name differs) made as the update's steps make it, over a copy of
 * the first one's app. The README's own lines copy that build and switch the link, and the
 * replicas start from the unit's own working folder and command line, so that these tests run
 * the procedure as written.
 */

export interface Release {
  /** Its folder under `releases/`. */
  root: string;
  /** The hashed files this build itself wrote. */
  ownAssets: string[];
  /**
   * Every file of its own build that its app serves (as request paths); files kept from older
   * builds beside them are not its own.
   */
  files: string[];
  /** The name of the cache its service worker keeps the app shell in. */
  shellCache: string;
}

/** How the unit starts a replica: its working folder and its host's command line. */
export interface UnitStart {
  cwd: string;
  bin: string;
  args: string[];
}

export interface Releases {
  /** What stands for /opt/orvo. */
  root: string;
  old: Release;
  new: Release;
  /** Points `current` at `release` with deploy/README.md's own command. */
  switchTo(release: Release): void;
  /** The replica on `port` as deploy/orvo@.service starts it. */
  unitStart(port: number): UnitStart;
  remove(): void;
}

const INSTALLED = "/opt/orvo";
const README = resolve("deploy/README.md");
const UNIT = resolve("deploy/orvo@.service");

export function prepareReleases(): Releases {
  const dist = resolve("dist");
  if (!existsSync(join(dist, "app-assets.json"))) {
    throw new Error(`${dist} holds no build: run "npm run build" first`);
  }
  // Inside the project, so that the hosts find its node_modules, as each release finds its own.
  const root = mkdtempSync(join(dist, "releases-"));
  const folder = (name: string) => join(root, "releases", name);
  const release = (name: string): Release => {
    const app = join(folder(name), "dist", "app");
    const sw = readFileSync(join(app, "sw.js"), "utf8");
    const ownAssets = JSON.parse(
      readFileSync(join(folder(name), "dist", "app-assets.json"), "utf8"),
    ) as string[];
    return {
      root: folder(name),
      ownAssets,
      files: servedFiles(app, ownAssets),
      shellCache: `orvo-shell-${/"version":"([0-9a-f]+)"/.exec(sw)?.[1]}`,
    };
  };

  // The first release: the project's build, and the link the unit starts through.
  for (const part of ["app", "app-assets.json", "node"]) {
    cpSync(join(dist, part), join(folder("old"), "dist", part), { recursive: true });
  }
  const old = release("old");
  switchCurrent(root, old.root);

  // The second: the build before copied in as the README says, then built over.
  mkdirSync(folder("new"));
  runDocumented("/opt/orvo/current/dist/app", root, folder("new"));
  cpSync(join(dist, "node"), join(folder("new"), "dist", "node"), { recursive: true });
  execFileSync(
    process.execPath,
    [
      resolve("node_modules/vite/bin/vite.js"),
      "build",
      ...["--outDir", join(folder("new"), "dist", "app"), "--emptyOutDir", "--minify", "false"],
      ...["--logLevel", "error"],
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const fresh = release("new");
  const releases = { old, new: fresh };

  return {
    root,
    ...releases,
    switchTo: (target) => switchCurrent(root, target.root),
    unitStart: (port) => unitStart(root, port),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Points `root`/current at `release` with deploy/README.md's own command (one rename). */
export function switchCurrent(root: string, release: string): void {
  runDocumented("mv -T", root, release);
}

/** The build a served page belongs to: the hashed name of its entry script. */
export function entryScriptOf(html: string): string | undefined {
  return /<script type="module" crossorigin src="\/(assets\/[^"]+)">/.exec(html)?.[1];
}

/** Every file under the app folder, as the path a browser asks for. */
function servedFiles(app: string, ownAssets: readonly string[]): string[] {
  return (
    readdirSync(app, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => `/${relative(app, join(entry.parentPath, entry.name)).replaceAll("\\", "/")}`)
      // Hashed files kept from builds before this one are no part of it: the next keeps one back.
      .filter((path) => !path.startsWith("/assets/") || ownAssets.includes(path.slice(1)))
      .map((path) => (path === "/index.html" ? "/" : path))
      .sort()
  );
}

/**
 * The one command line of deploy/README.md's shell blocks that holds `marker` (wherever the
 * README gives it), run by `sh` as
 * an administrator runs it, with `$release` set and /opt/orvo at `root`.
 */
function runDocumented(marker: string, root: string, release: string): void {
  const lines = [...readFileSync(README, "utf8").matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)]
    .flatMap((block) => (block[2] ?? "").split("\n").map((line) => line.trim()))
    .filter((line, index, all) => line.includes(marker) && all.indexOf(line) === index);
  if (lines.length !== 1) {
    throw new Error(`deploy/README.md has ${lines.length} command lines with "${marker}", not 1`);
  }
  execFileSync("sh", ["-ec", (lines[0] as string).replaceAll(INSTALLED, root)], {
    env: { PATH: process.env.PATH, release },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

function unitStart(root: string, port: number): UnitStart {
  const unit = readFileSync(UNIT, "utf8")
    .replaceAll(INSTALLED, root)
    .replaceAll("%i", String(port));
  const value = (key: string) => {
    const line = new RegExp(`^${key}=(.*)$`, "m").exec(unit)?.[1];
    if (line === undefined) throw new Error(`deploy/orvo@.service has no ${key}=`);
    return line;
  };
  // The command line's program is this machine's node; the host and its options as written.
  const [, bin, ...args] = value("ExecStart").split(/\s+/);
  return { cwd: value("WorkingDirectory"), bin: bin as string, args };
}
