// `npm start`: builds the app and the host when the build is missing or older than its
// sources, quietly (only warnings and errors show; `npm run build` lists every file), then runs
// the host in this same process (so Ctrl+C reaches it directly).
import { build, buildIsStale } from "./build.mjs";

if (buildIsStale()) {
  console.log("Building Orvo…");
  build({ quiet: true });
}
await import("../dist/node/host/bin.js");
