// Runs the stand-in provider with its default answers as a process of its own: for tests that
// start the host separately, and for trying a deployment without the real provider
// (deploy/README.md). Prints one JSON line, {"url": ..., "caPem": ...}, once it listens.
//   npm run standin -- [--http] [--port P] [--key KEY] [--slow-ms N] [--echo] [--today]
//     [--ca-file PATH] [--tls-dir DIR]
// (or node dist/bench/test_support/standin_provider_main.js …, built with
// `npx tsc -p tsconfig.bench.json` or `npm run bench`).
// --port listens on that port of 127.0.0.1 (default: a free one);
// --key answers only provider requests that carry this key, others get the provider's 401
//   (its pictures load without one, as a browser loads them);
// --slow-ms waits that long before each answer, as a busy provider does;
// --echo answers every chat request with its last message (a marker the caller can check);
// --today plays the provider as it stands today (standin_today.ts: shut-down models, reasoning
//   models, a GPT image model), with --echo too if asked;
// --ca-file writes the certificate to PATH (for NODE_EXTRA_CA_CERTS); it is removed on exit;
// --tls-dir keeps the certificate and its key in DIR (cert.pem, key.pem), made on the first
//   start and used again after a restart, so that whoever trusts DIR/cert.pem still does.
import { rmSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { startTryOutStandin } from "./tryout_standin.js";

const { values } = parseArgs({
  options: {
    http: { type: "boolean", default: false },
    port: { type: "string", default: "0" },
    key: { type: "string" },
    "slow-ms": { type: "string", default: "0" },
    echo: { type: "boolean", default: false },
    today: { type: "boolean", default: false },
    "ca-file": { type: "string" },
    "tls-dir": { type: "string" },
  },
});
const provider = await startTryOutStandin({
  http: values.http,
  port: Number(values.port),
  key: values.key,
  slowMs: Number(values["slow-ms"]),
  echo: values.echo,
  today: values.today,
  tlsDir: values["tls-dir"],
});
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
