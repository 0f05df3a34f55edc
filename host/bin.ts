#!/usr/bin/env node
/** The host's command line: `node dist/node/host/bin.js [--no-open] [--lan] [--check-provider] [--help]`. */
import { fileURLToPath } from "node:url";
import { StartError } from "./shared/start_error.js";
import { canOpenWindow, openAppWindow } from "./start/app_window.js";
import { readEnvironment } from "./start/environment.js";
import { launchHost } from "./start/launch.js";

// Compiled to dist/node/host/bin.js; the app is built to dist/app.
const APP_DIR = fileURLToPath(new URL("../../app", import.meta.url));

try {
  const env = readEnvironment(process.cwd(), process.env);
  const host = await launchHost({
    args: process.argv.slice(2),
    env,
    appDir: APP_DIR,
    print: (line) => process.stdout.write(`${line}\n`),
    printError: (line) => process.stderr.write(`${line}\n`),
    openWindow: (url) => openAppWindow(url, env, process.platform),
    canOpenWindow: canOpenWindow(env, process.platform),
  });
  if (host) {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        process.stderr.write(`${signal} again: stopping at once.\n`);
        process.exit(1);
      }
      stopping = true;
      process.stderr.write(
        `${signal}: no new requests; answering those in flight first (at most ${host.drainSeconds} s). Send it again to stop at once.\n`,
      );
      host.close().then(
        (drained) => process.exit(drained ? 0 : 1),
        () => process.exit(1),
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }
} catch (error) {
  // A refusal is told as it stands; anything else still gets one line, never a stack trace.
  const line =
    error instanceof StartError ? error.message : `Orvo cannot start: ${(error as Error).message}`;
  process.stderr.write(`${line}\n`);
  process.exitCode = 1;
}
