// Runs the stand-in provider with its default answers as a process of its own, for tests that
// start the host separately. Prints one JSON line, {"url": ..., "caPem": ...}, once it listens.
//   node dist/bench/test_support/standin_provider_main.js [--http] [--echo] [--ca-file PATH]
// (built with the benchmarks: `npx tsc -p tsconfig.bench.json`, or `npm run bench`).
// --echo answers every chat request with its last message (a marker the caller can check);
// --ca-file writes the certificate to PATH (for NODE_EXTRA_CA_CERTS); it is removed on exit.
import { rmSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { echoAnswer } from "./standin_answers.js";
import { startStandinProvider } from "./standin_provider.js";

const { values } = parseArgs({
  options: {
    http: { type: "boolean", default: false },
    echo: { type: "boolean", default: false },
    "ca-file": { type: "string" },
  },
});
const provider = await startStandinProvider({ tls: !values.http });
if (values.echo) provider.respond(echoAnswer);
const caFile = values["ca-file"];
if (caFile && provider.caPem) writeFileSync(caFile, provider.caPem);
process.stdout.write(`${JSON.stringify({ url: provider.url, caPem: provider.caPem })}\n`);

const stop = async () => {
  await provider.close();
  if (caFile) rmSync(caFile, { force: true });
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
