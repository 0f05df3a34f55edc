// `npm start`: builds the app and the host when the build is missing or older than its
// sources, quietly (only warnings and errors show; `npm run build` lists every file), then runs
// the host in this same process (so Ctrl+C reaches it directly).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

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
];
const BUILT = ["dist/app/index.html", "dist/node/host/bin.js"];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path, { recursive: true })
    .map((entry) => statSync(join(path, entry)).mtimeMs)
    .reduce((newest, time) => Math.max(newest, time), stats.mtimeMs);
}

const built = BUILT.map((path) => (existsSync(path) ? statSync(path).mtimeMs : 0));
const sources = Math.max(...SOURCES.map(newestChange));
if (Math.min(...built) < sources) {
  console.log("Building Orvo…");
  const tools = [
    ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"],
    ["node_modules/typescript/bin/tsc", "-p", "tsconfig.node.json"],
  ];
  for (const args of tools) execFileSync(process.execPath, args, { stdio: "inherit" });
}
await import("../dist/node/host/bin.js");
