// Builds everything, then runs each compiled benchmark in turn; each prints its own figures.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
const dir = "dist/node/bench";
const only = process.argv.slice(2);
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith(".bench.js"))
  .sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`\n## ${file.replace(".bench.js", "")}`);
  execFileSync(process.execPath, [join(dir, file)], { stdio: "inherit" });
}
