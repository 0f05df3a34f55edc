/**
 * The host's one log stream: every line it writes (the start lines, the operator's notices,
 * failed exchanges, the model check's lines, requests) goes through one pino logger, which
 * Fastify uses as its own. Where a service runs (standard output is no terminal: systemd's
 * journal, a pipe, a file), each line is JSON with `time`, `level` and `msg`, for the journal
 * and jq; on a terminal, the message alone, as the person who started the host reads it.
 */
import { isatty } from "node:tty";
import pino, { type DestinationStream, type Logger } from "pino";
import { keyScrubber } from "./key_scrub.js";

export type HostLog = Logger;

export type LogFormat = "json" | "readable";

/** What no line may carry, whatever field or message it stands in. */
export interface LogSecrets {
  /** The provider key: it and every run of 12 of its characters become the key's mark. */
  apiKey?: string | null;
  /** The settings' other secrets (a given access token, the Redis password, …), replaced whole. */
  others?: readonly (string | null)[];
}

export const REDACTED = "[redacted]";

/** The shortest secret of the settings that is looked for in every line. */
const MIN_SECRET = 8;

// Fields that carry a credential wherever a line holds them: headers (Authorization, Cookie,
// Set-Cookie), a query (the sign-in address has the token there), and fields named for one.
const REDACTED_PATHS = [
  "headers",
  "*.headers",
  "query",
  "*.query",
  "cookie",
  "*.cookie",
  "authorization",
  "*.authorization",
  "token",
  "*.token",
  "password",
  "*.password",
];

/** The host's logger, writing to `destination` (see `logDestination`). */
export function hostLog(destination: DestinationStream, secrets: LogSecrets = {}): HostLog {
  return pino(
    {
      level: "info",
      base: null,
      messageKey: "msg",
      // What Fastify itself logs about a request (an error, for one) holds neither its query
      // nor its headers.
      serializers: {
        req: (request: { id?: string; method?: string; url?: string }) => ({
          id: request.id,
          method: request.method,
          path: pathOf(request.url),
        }),
      },
      redact: { paths: REDACTED_PATHS, censor: REDACTED },
      // Last of all, on the written line: a message may quote a secret too (a provider's
      // error quoting the key, say).
      hooks: { streamWrite: secretScrubber(secrets) },
    },
    destination,
  );
}

/** A logger that writes nothing, for a server with no log. */
export function silentLog(): HostLog {
  return pino({ enabled: false });
}

/** An address without its query, which may carry the access token. */
export function pathOf(url: string | undefined): string {
  const target = url ?? "";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

function secretScrubber({ apiKey = null, others = [] }: LogSecrets): (line: string) => string {
  const scrubKey = keyScrubber(apiKey);
  // As written, as JSON writes it inside a string, and as an address carries it. A shorter
  // secret (a weak Redis password) would be found in every other line, and is left alone.
  const forms = [
    ...new Set(
      others
        .filter((secret): secret is string => secret !== null && secret.length >= MIN_SECRET)
        .flatMap((secret) => [
          secret,
          JSON.stringify(secret).slice(1, -1),
          encodeURIComponent(secret),
        ]),
    ),
  ].sort((a, b) => b.length - a.length);
  return (line) => forms.reduce((text, form) => text.replaceAll(form, REDACTED), scrubKey(line));
}

/**
 * JSON unless standard output is a terminal: under systemd it is the journal's socket, and
 * under any other supervisor, a pipe or a file.
 */
export function standardOutputFormat(): LogFormat {
  return isatty(1) ? "readable" : "json";
}

/** Where the lines of `format` go on standard output, written at once so that none is lost at exit. */
export function logDestination(format: LogFormat): DestinationStream {
  if (format === "json") return pino.destination({ dest: 1, sync: true });
  return readableLines((text) => process.stdout.write(text));
}

/** Each JSON line, as a person at a terminal reads it. */
export function readableLines(write: (text: string) => void): DestinationStream {
  return { write: (line) => write(`${readableLine(JSON.parse(line))}\n`) };
}

/**
 * The message as it stands, then any other field as `name=value` (a request line's method,
 * path, status, …); the time and level are for a journal, not for whoever watches it happen.
 */
export function readableLine(record: Record<string, unknown>): string {
  const { level: _level, time: _time, msg, ...fields } = record;
  const details = Object.entries(fields).map(
    ([name, value]) => `${name}=${typeof value === "string" ? value : JSON.stringify(value)}`,
  );
  return [String(msg ?? ""), ...details].join(" ").trim();
}
