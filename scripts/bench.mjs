// Builds the app and the host as `npm start` does, then the benchmarks on their own (so a
// broken benchmark never stops the app from building), then runs each in turn; each prints
// its own figures; the run fails at its end if any of them failed.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
execFileSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", "tsconfig.bench.json"], {
  stdio: "inherit",
});
const dir = "dist/bench/bench";
const only = process.argv.slice(2);
const failed = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith(".bench.js"))
  .sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const name = file.replace(".bench.js", "");
  console.log(`\n## ${name}`);
  // A benchmark that misses a goal still lets the others run: each measures something else.
  try {
    execFileSync(process.execPath, [join(dir, file)], { stdio: "inherit" });
  } catch {
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`\nFailed or missed a goal: ${failed.join(", ")}`);
  process.exitCode = 1;
}
