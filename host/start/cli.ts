import { parseArgs } from "node:util";
import { StartError } from "../shared/start_error.js";
import { SETTINGS, type Setting } from "./settings.js";

export interface CliOptions {
  open: boolean;
  lan: boolean;
  help: boolean;
  checkProvider: boolean;
  /** Wins over ORVO_PORT: a service manager's instance port, which no settings file may move. */
  port: string | undefined;
}

export function parseCli(args: readonly string[]): CliOptions {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: {
        "no-open": { type: "boolean", default: false },
        lan: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
        "check-provider": { type: "boolean", default: false },
        port: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    });
    return {
      open: !values["no-open"],
      lan: values.lan,
      help: values.help,
      checkProvider: values["check-provider"],
      port: values.port === undefined ? undefined : cliPort(values.port),
    };
  } catch (error) {
    if (error instanceof StartError) throw error;
    throw new StartError(`${(error as Error).message} Run with --help to see the options.`);
  }
}

function cliPort(text: string): string {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new StartError(
      `--port must be a whole number from 0 to 65535; it is "${text.slice(0, 20)}".`,
    );
  }
  return text;
}

const HELP_WIDTH = 80;
const NAME_COLUMN = 22;

/** A setting in the help: its names, then its meaning wrapped beside them, then its default. */
function settingLines({ names, meaning, ...rest }: Setting<unknown>): string[] {
  const label = `  ${names.join(" or ")}`;
  const indent = " ".repeat(NAME_COLUMN);
  const lines = [
    ...wrap(meaning, HELP_WIDTH - NAME_COLUMN),
    ...wrap(
      `default: ${rest.default === null ? rest.unset : rest.default}`,
      HELP_WIDTH - NAME_COLUMN,
    ),
  ].map((line) => `${indent}${line}`);
  if (label.length + 2 > NAME_COLUMN) return [label, ...lines];
  return [`${label.padEnd(NAME_COLUMN)}${lines[0]?.trimStart()}`, ...lines.slice(1)];
}

/** `text` in lines of at most `width` characters, broken between words. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(" ")) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else {
      lines.push(word);
    }
  }
  return lines;
}

export const HELP_TEXT = `Orvo, a study companion: serves the app and carries its requests to the AI provider.

Usage: npm start -- [options]    (or: node dist/node/host/bin.js [options])

Options:
  --no-open   do not open an app window; just print the address
  --lan       listen on the local network over HTTPS and print the address and a QR code
              for a phone (with a certificate made at start unless ORVO_TLS_CERT is set)
  --check-provider
              ask the provider for its list of models with these settings (it costs
              nothing), print one line saying whether the key and the address work, and
              exit, 0 when they do (npm run check-provider)
  --port=N    listen on port N, whatever ORVO_PORT says (for a service manager's instances)
  --help      show this help

Settings (environment variables, or a .env file in the working folder; the environment wins):
${Object.values(SETTINGS).flatMap(settingLines).join("\n")}
`;
