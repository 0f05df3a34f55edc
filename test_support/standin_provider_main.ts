// Runs the stand-in provider with its default answers as a process of its own: for tests that
// start the host separately, and for trying a deployment without the real provider
// (deploy/README.md). Prints one JSON line, {"url": ..., "caPem": ...}, once it listens.
//   npm run standin -- [--http] [--port P] [--key KEY] [--slow-ms N] [--echo] [--today]
//     [--ca-file PATH]
// (or node dist/bench/test_support/standin_provider_main.js …, built with
// `npx tsc -p tsconfig.bench.json` or `npm run bench`).
// --port listens on that port of 127.0.0.1 (default: a free one);
// --key answers only requests that carry this key, others get the provider's 401;
// --slow-ms waits that long before each answer, as a busy provider does;
// --echo answers every chat request with its last message (a marker the caller can check);
// --today plays the provider as it stands today (standin_today.ts: shut-down models, reasoning
//   models, a GPT image model), with --echo too if asked;
// --ca-file writes the certificate to PATH (for NODE_EXTRA_CA_CERTS); it is removed on exit.
import { rmSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { echoAnswer, errorAnswer } from "./standin_answers.js";
import { defaultStandinHandler, startStandinProvider } from "./standin_provider.js";
import { todayStandinHandler } from "./standin_today.js";

const { values } = parseArgs({
  options: {
    http: { type: "boolean", default: false },
    port: { type: "string", default: "0" },
    key: { type: "string" },
    "slow-ms": { type: "string", default: "0" },
    echo: { type: "boolean", default: false },
    today: { type: "boolean", default: false },
    "ca-file": { type: "string" },
  },
});
const provider = await startStandinProvider({ tls: !values.http, port: Number(values.port) });
const answer = values.today
  ? todayStandinHandler(provider.url, {
      ...(values.echo && {
        answer: (request) => {
          const content = request.messages.at(-1)?.content;
          return typeof content === "string" ? content : "";
        },
      }),
    })
  : values.echo
    ? echoAnswer
    : defaultStandinHandler(provider.url);
const slowMs = Number(values["slow-ms"]);
provider.respond(async (request) => {
  if (values.key !== undefined && request.headers.authorization !== `Bearer ${values.key}`) {
    return errorAnswer(401, {
      message: "Incorrect API key provided.",
      type: "invalid_request_error",
      code: "invalid_api_key",
    });
  }
  const reply = await answer(request);
  return slowMs > 0 ? { ...reply, delayBeforeStatusMs: slowMs } : reply;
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
