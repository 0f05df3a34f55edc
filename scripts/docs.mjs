// `npm run docs`: writes the parts of the docs that come from the catalogues (see
// scripts/written_docs.ts). Vite's module runner loads the TypeScript catalogues as they are,
// with no build step.
import { readFileSync, writeFileSync } from "node:fs";
import { runnerImport } from "vite";

const { module } = await runnerImport("./scripts/written_docs.ts", {
  configFile: false,
  logLevel: "error",
});
for (const { path, text } of module.writtenDocs((file) => readFileSync(file, "utf8"))) {
  if (text === readFileSync(path, "utf8")) continue;
  writeFileSync(path, text);
  console.log(`wrote ${path}`);
}
