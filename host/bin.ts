#!/usr/bin/env node
/** The host's command line: `node dist/node/host/bin.js [--no-open] [--lan] [--help]`. */
import { fileURLToPath } from "node:url";
import { canOpenWindow, openAppWindow } from "./app_window.js";
import { readEnvironment } from "./environment.js";
import { launchHost } from "./launch.js";
import { StartError } from "./start_error.js";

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
    const stop = () => {
      host.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
} catch (error) {
  // A refusal is told as it stands; anything else still gets one line, never a stack trace.
  const line =
    error instanceof StartError ? error.message : `Orvo cannot start: ${(error as Error).message}`;
  process.stderr.write(`${line}\n`);
  process.exitCode = 1;
}
