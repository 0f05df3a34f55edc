#!/usr/bin/env node
/** The host's command line: `node dist/node/host/bin.js [--no-open] [--lan] [--check-provider] [--help]`. */
import { fileURLToPath } from "node:url";
import { hostLog, logDestination, standardOutputFormat } from "./shared/host_log.js";
import { StartError } from "./shared/start_error.js";
import { canOpenWindow, openAppWindow } from "./start/app_window.js";
import { readEnvironment } from "./start/environment.js";
import { launchHost } from "./start/launch.js";
import { ProviderCheckFailure } from "./start/provider_check.js";

// Compiled to dist/node/host/bin.js; the app is built to dist/app.
const APP_DIR = fileURLToPath(new URL("../../app", import.meta.url));

const format = standardOutputFormat();
const logTo = logDestination(format);

try {
  const env = readEnvironment(process.cwd(), process.env);
  const host = await launchHost({
    args: process.argv.slice(2),
    env,
    appDir: APP_DIR,
    print: (line) => process.stdout.write(`${line}\n`),
    logTo,
    terminal: format === "readable" ? (text) => process.stdout.write(text) : null,
    openWindow: (url) => openAppWindow(url, env, process.platform),
    canOpenWindow: canOpenWindow(env, process.platform),
  });
  if (host) {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        host.log.warn(`${signal} again: stopping at once.`);
        process.exit(1);
      }
      stopping = true;
      host.log.info(
        `${signal}: no new requests; answering those in flight first (at most ${host.drainSeconds} s). Send it again to stop at once.`,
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
  if (error instanceof ProviderCheckFailure) {
    // The check's answer, for whoever ran it at a prompt: plain lines, as its good answer.
    process.stderr.write(`${error.message}\n`);
  } else {
    // A refusal is told as it stands; anything else still gets one line, never a stack trace.
    const line =
      error instanceof StartError
        ? error.message
        : `Orvo cannot start: ${(error as Error).message}`;
    hostLog(logTo).fatal(line);
  }
  process.exitCode = 1;
}
