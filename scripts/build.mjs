// The one build of the product: the app with Vite, then the host and the provider client with
// tsc (`tsconfig.node.json`, test files left out). `npm run build` runs it and lists every file
// Vite writes; `npm start` runs it quietly, only when the build is older than its sources.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** What the build reads. */
const SOURCES = [
  "src",
  "provider_client",
  "requests",
  "host",
  "assets",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.base.json",
  "tsconfig.node.json",
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
];
/** What it writes last, one file of each tool. */
const BUILT = ["dist/app/index.html", "dist/node/host/bin.js"];

/** Builds the app, then the host; `quiet` shows only warnings and errors. */
export function build({ quiet = false } = {}) {
  const tools = [
    ["node_modules/vite/bin/vite.js", "build", ...(quiet ? ["--logLevel", "warn"] : [])],
    ["node_modules/typescript/bin/tsc", "-p", "tsconfig.node.json"],
  ];
  for (const args of tools) execFileSync(process.execPath, args, { stdio: "inherit" });
}

/** Whether a built file is missing or older than a source. */
export function buildIsStale() {
  const built = BUILT.map((path) => (existsSync(path) ? statSync(path).mtimeMs : 0));
  return Math.min(...built) < Math.max(...SOURCES.map(newestChange));
}

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path, { recursive: true })
    .map((entry) => statSync(join(path, entry)).mtimeMs)
    .reduce((newest, time) => Math.max(newest, time), stats.mtimeMs);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) build();
