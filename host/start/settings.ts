/**
 * The host's settings, read from an environment record (the real environment with the
 * `.env` file beneath it). Pure: a bad value throws `StartError` with a message that
 * names the setting and never repeats the key or the access token.
 */
import { isIP } from "node:net";
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { isLoopbackName } from "../../provider_client/loopback.js";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { PICTURE_QUALITIES, type PictureQuality } from "../models/picture_takes.js";
import { ADDRESS_SHARE_OF_DAY, SESSION_SHARE_OF_DAY } from "../operations/budget_shares.js";
import { StartError } from "../shared/start_error.js";
import { longestCommonRun, MIN_TOKEN_GUESSES, secretsGuesses } from "./token_strength.js";

export interface HostSettings {
  /** The provider's secret key; null when none is set, which starts the demo provider. */
  apiKey: string | null;
  /** Scheme, host and optional path prefix of the provider, without a trailing slash. */
  apiBaseUrl: string;
  /** The model the tutor and both joke steps are carried to. */
  chatModel: string;
  /** The model pictures are drawn with; null: none named, as the app asks (the provider's default). */
  pictureModel: string | null;
  /** The `quality` asked of a named picture model. */
  pictureQuality: PictureQuality;
  /** The demo provider may run where students could reach it (a public address or --lan). */
  demo: boolean;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** null asks for a new random token at every start. */
  accessToken: string | null;
  /** What sessions are signed with; null asks for a new random one at every start. */
  sessionSecret: string | null;
  /** The one credential `/metrics` accepts; null: no metrics served. */
  metricsToken: string | null;
  /** Provider requests a minute per session, or per client address for the bearer token; 0: none. */
  maxRequestsPerMinute: number;
  /** Provider requests a day for the whole host; null for no budget. */
  maxRequestsPerDay: number | null;
  /** Pictures a day for the whole host, within the requests' budget; null for no own budget. */
  maxPicturesPerDay: number | null;
  /** Provider requests one session may make in a day; 0 for no cap but the budget's share. */
  maxRequestsPerSession: number;
  /** Provider requests one student may make in a day, all browsers together; 0: the share only. */
  maxRequestsPerStudentPerDay: number;
  /** Provider requests an hour from one client address; null: a share of the daily budget. */
  maxRequestsPerAddressPerHour: number | null;
  /** Sessions opened a minute per client address; 0 for no limit. */
  maxSignInsPerMinute: number;
  /** Sessions opened an hour per client address; 0 for no limit. */
  maxSignInsPerHour: number;
  /** How long a browser's session lasts. */
  sessionHours: number;
  /** The school's OpenID Connect issuer; null: the link's token is the way in. */
  oidcIssuer: string | null;
  /** Orvo's client id and secret as registered with the issuer. */
  oidcClientId: string | null;
  oidcClientSecret: string | null;
  /** Lower-case email domains whose verified accounts may enter; empty: not asked. */
  oidcEmailDomains: readonly string[];
  /** A claim of the ID token and the values that may enter; null: not asked. */
  oidcClaim: { name: string; values: readonly string[] } | null;
  /** The Redis server in which every replica that names it counts the limits; null: none. */
  redisUrl: string | null;
  /** One line per request on standard output. */
  requestLog: boolean;
  /** The origin students open when a proxy is in front (scheme, name, port); null: none. */
  publicUrl: string | null;
  /** Which X-Forwarded-* senders to believe, in the form Fastify's `trustProxy` takes. */
  trustProxy: TrustProxy;
  /** PEM files for serving HTTPS; both set or both null. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** How long a stop waits for the answers in flight. */
  drainMs: number;
  /** Connections one client address may hold open at once; 0 for no limit. */
  maxConnectionsPerAddress: number;
}

/** false: trust no proxy; N: the nearest N hops; or senders at these addresses and ranges. */
export type TrustProxy = false | number | string[];

interface SettingWords {
  /** Its names in the environment; of two, the first one set wins. */
  names: readonly [string, ...string[]];
  /** What it does, in the words of `--help`. */
  meaning: string;
}

/** One setting: how the environment names it, what it means, its default, how it is read. */
export type Setting<T> = SettingWords &
  (
    | {
        /** The value an unset setting is read as, written as in `.env`. */
        default: string;
        /** Reads the trimmed value; a bad one throws `StartError` naming `name`. */
        read: (text: string, name: string) => T;
      }
    | {
        default: null;
        /** What leaving it unset means. */
        unset: string;
        /** Reads the trimmed value, or null when unset; a bad one throws `StartError` naming `name`. */
        read: (text: string | null, name: string) => T;
      }
  );

/** By default a stop waits out the slowest exchange the bridge allows, and a little more. */
const DEFAULT_DRAIN_SECONDS =
  (TIMEOUT_CAPS.connectTimeoutMs + TIMEOUT_CAPS.sendTimeoutMs + TIMEOUT_CAPS.receiveTimeoutMs) /
    1000 +
  8;

/**
 * Every setting the host reads, with its default, in the order `--help` and the READMEs list
 * them. A new setting is a field of `HostSettings` and a row here; the type check then asks for
 * its way into the host in `host_options.ts`, and `npm run docs` writes it into README.md,
 * host/README.md and `.env.example`.
 */
export const SETTINGS: { readonly [Field in keyof HostSettings]: Setting<HostSettings[Field]> } = {
  apiKey: {
    names: ["ORVO_API_KEY", "OPENAI_API_KEY"],
    meaning: "the provider's secret key, one line",
    default: null,
    unset: "none: the host runs its offline demo provider with sample answers",
    read: readApiKey,
  },
  apiBaseUrl: {
    names: ["ORVO_API_BASE_URL"],
    meaning: "the provider's address: https://, or plain http:// for a loopback host only",
    default: "https://api.openai.com",
    read: readApiBaseUrl,
  },
  chatModel: {
    names: ["ORVO_CHAT_MODEL"],
    meaning:
      "the model the tutor and both joke steps are carried to; the host adapts the app's request to what the model takes",
    default: REQUEST_KINDS.tutorTurn.parameters.model,
    read: readModel,
  },
  pictureModel: {
    names: ["ORVO_PICTURE_MODEL"],
    meaning:
      "the model pictures are drawn with; the host asks it for a size it takes and sends the app a 256 by 256 picture",
    default: null,
    unset: "none named, as the app asks: the provider's default (dall-e-2)",
    // Stryker disable next-line ConditionalExpression: null passes the model's pattern as "null" and comes back as itself
    read: (text: string | null, name: string) => (text === null ? null : readModel(text, name)),
  },
  pictureQuality: {
    names: ["ORVO_PICTURE_QUALITY"],
    meaning: `the quality asked of ORVO_PICTURE_MODEL (${PICTURE_QUALITIES.join(", ")}, as the model takes); the app shows 256 px`,
    default: "low",
    read: readPictureQuality,
  },
  demo: {
    names: ["ORVO_DEMO"],
    meaning:
      "1 lets the demo provider answer without a key where students can reach the host (ORVO_PUBLIC_URL or --lan), on purpose",
    default: "0",
    read: readSwitch,
  },
  host: {
    names: ["ORVO_HOST"],
    meaning: "the address to listen on (--lan listens on 0.0.0.0)",
    default: "127.0.0.1",
    read: (text) => text,
  },
  port: {
    names: ["ORVO_PORT"],
    meaning: "the port to listen on; 0 picks a free port",
    default: "8420",
    read: readPort,
  },
  accessToken: {
    names: ["ORVO_ACCESS_TOKEN"],
    meaning:
      "the access token in the printed address: one that a guesser needs 10^12 tries or more for, such as 16 random characters",
    default: null,
    unset: "a new random one at every start",
    read: tokenReader(),
  },
  sessionSecret: {
    names: ["ORVO_SESSION_SECRET"],
    // Every student holds the access token, so sessions are signed with a secret of their own.
    meaning:
      "what every session is signed with, shared by the replicas behind one address: 32 random characters or more; changing it ends every session",
    default: null,
    unset: "a new random one at every start (sessions end when the host stops)",
    read: readSessionSecret,
  },
  metricsToken: {
    names: ["ORVO_METRICS_TOKEN"],
    // Every student holds the access token, so the metrics need one of their own.
    meaning:
      "the one bearer token GET /metrics accepts, not the access token: one a guesser needs 10^12 tries or more for",
    default: null,
    unset: "no metrics (/metrics answers 404)",
    read: tokenReader(),
  },
  maxRequestsPerMinute: {
    names: ["ORVO_MAX_REQUESTS_PER_MINUTE"],
    meaning:
      "provider requests a minute per browser session, or per client address for the bearer token; 0 for no limit",
    // Far above a student's pace (a tutor turn is one request, a joke three), well below a script's.
    default: "120",
    read: (text, name) => readCount(text, name, 0),
  },
  maxRequestsPerDay: {
    names: ["ORVO_MAX_REQUESTS_PER_DAY"],
    meaning: "provider requests a day for the whole host",
    default: null,
    unset: "no limit",
    read: optionalCount(1),
  },
  maxPicturesPerDay: {
    names: ["ORVO_MAX_PICTURES_PER_DAY"],
    meaning:
      "pictures a day for the whole host, a budget of their own (a picture costs the provider far more than a question); each also counts in ORVO_MAX_REQUESTS_PER_DAY",
    default: null,
    unset: "no budget of their own",
    read: optionalCount(1),
  },
  maxRequestsPerSession: {
    names: ["ORVO_MAX_REQUESTS_PER_SESSION"],
    meaning: `provider requests one browser session may make in a day, and never more than 1/${SESSION_SHARE_OF_DAY} of ORVO_MAX_REQUESTS_PER_DAY; 0 for no cap but that share`,
    // A question every two minutes for ten hours: a school day and its homework, with room.
    default: "300",
    read: (text, name) => readCount(text, name, 0),
  },
  maxRequestsPerStudentPerDay: {
    names: ["ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY"],
    meaning: `provider requests one student signed in with the school's account may make in a day, all their browsers together, and never more than 1/${SESSION_SHARE_OF_DAY} of ORVO_MAX_REQUESTS_PER_DAY; 0 for no cap but that share`,
    // As a browser's session: a school day and its homework, with room.
    default: "300",
    read: (text, name) => readCount(text, name, 0),
  },
  maxRequestsPerAddressPerHour: {
    names: ["ORVO_MAX_REQUESTS_PER_ADDRESS_PER_HOUR"],
    meaning:
      "provider requests an hour from one client address, all its sessions and scripts together; 0 for no limit",
    default: null,
    unset: `1/${ADDRESS_SHARE_OF_DAY} of ORVO_MAX_REQUESTS_PER_DAY (no limit without one)`,
    read: optionalCount(0),
  },
  maxSignInsPerMinute: {
    names: ["ORVO_MAX_SIGN_INS_PER_MINUTE"],
    meaning: "sessions opened a minute per client address; 0 for no limit",
    // A class of 60 behind one address signs in within a minute, each twice over.
    default: "120",
    read: (text, name) => readCount(text, name, 0),
  },
  maxSignInsPerHour: {
    names: ["ORVO_MAX_SIGN_INS_PER_HOUR"],
    meaning: "sessions opened an hour per client address; 0 for no limit",
    // A class of 60 behind one address signs in three times over; the next hour's class as often.
    default: "180",
    read: (text, name) => readCount(text, name, 0),
  },
  sessionHours: {
    names: ["ORVO_SESSION_HOURS"],
    meaning: "how long a browser's session lasts, in whole hours",
    // A school day and its evening homework; the next day the address is opened afresh.
    default: "12",
    read: (text: string, name: string) => readCount(text, name, 1),
  },
  oidcIssuer: {
    names: ["ORVO_OIDC_ISSUER"],
    meaning:
      "the school's OpenID Connect issuer, as https://…: students sign in with their school account, and the link's token opens nothing",
    default: null,
    unset: "none: the link's token is the way in",
    read: readIssuer,
  },
  oidcClientId: {
    names: ["ORVO_OIDC_CLIENT_ID"],
    meaning: "the client id the issuer gave Orvo",
    default: null,
    unset: "none (needed with ORVO_OIDC_ISSUER)",
    read: tokenReader(),
  },
  oidcClientSecret: {
    names: ["ORVO_OIDC_CLIENT_SECRET"],
    meaning: "the client secret the issuer gave Orvo",
    default: null,
    unset: "none (needed with ORVO_OIDC_ISSUER)",
    read: tokenReader(),
  },
  oidcEmailDomains: {
    names: ["ORVO_OIDC_EMAIL_DOMAINS"],
    meaning:
      "who may enter: accounts whose verified email is of one of these domains, comma-separated (school.example,pupils.school.example)",
    default: null,
    unset: "not asked (ORVO_OIDC_CLAIM, or both, must say who may enter)",
    read: readEmailDomains,
  },
  oidcClaim: {
    names: ["ORVO_OIDC_CLAIM"],
    meaning:
      "who may enter: accounts whose ID token holds one of these values of a claim, as claim=value[,value] (groups=students,teachers)",
    default: null,
    unset: "not asked",
    read: readClaim,
  },
  redisUrl: {
    names: ["ORVO_REDIS_URL"],
    meaning:
      "redis://[:password@]host[:port][/db] or rediss://: every replica that names it counts the limits together",
    default: null,
    unset: "none: each host counts in its own memory",
    read: readRedisUrl,
  },
  requestLog: {
    names: ["ORVO_REQUEST_LOG"],
    meaning: "1 writes one line per request to standard output",
    default: "0",
    read: readSwitch,
  },
  publicUrl: {
    names: ["ORVO_PUBLIC_URL"],
    meaning:
      "the address students open when a proxy is in front, as https://name[:port]; printed and accepted as the host's own",
    default: null,
    unset: "none",
    read: readPublicUrl,
  },
  trustProxy: {
    names: ["ORVO_TRUST_PROXY"],
    meaning:
      "believe X-Forwarded-* from the proxy in front: 1 (one proxy), a number of proxies up to 3, or a list of the proxies' addresses and ranges (true is refused: it believes any client)",
    default: null,
    unset: "believe none",
    read: readTrustProxy,
  },
  tlsCertFile: {
    names: ["ORVO_TLS_CERT"],
    meaning:
      "serve HTTPS with this PEM certificate (with its chain) and the key in ORVO_TLS_KEY; set both or neither",
    default: null,
    unset: "plain HTTP (--lan: a certificate made at start)",
    read: (text) => text,
  },
  tlsKeyFile: {
    names: ["ORVO_TLS_KEY"],
    meaning: "the PEM private key of ORVO_TLS_CERT",
    default: null,
    unset: "plain HTTP",
    read: (text) => text,
  },
  drainMs: {
    names: ["ORVO_DRAIN_SECONDS"],
    meaning: "on SIGTERM or Ctrl+C, how many seconds to wait for the answers in flight",
    default: String(DEFAULT_DRAIN_SECONDS),
    read: (text: string, name: string) => readSeconds(text, name) * 1000,
  },
  maxConnectionsPerAddress: {
    names: ["ORVO_MAX_CONNECTIONS_PER_ADDRESS"],
    meaning:
      "connections one client address may hold open at once (behind a proxy: the proxy's); 0 for no limit",
    // A browser opens at most 6 connections to a host, so a class of 40 behind one address
    // holds about 240; a client with thousands is after the host's descriptors.
    default: "1000",
    read: (text: string, name: string) => readCount(text, name, 0),
  },
};

/** Read by the test and benchmark tools (`test_support/chromium.mjs`), never by the host. */
export const TOOL_SETTINGS: readonly (SettingWords & { unset: string })[] = [
  {
    names: ["CHROMIUM_PATH"],
    meaning: "the Chromium used by the browser tests and benchmarks",
    unset: "/usr/bin/chromium, else chromium on PATH",
  },
];

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings of a host that sets none: every default of the catalogue. */
export function defaultSettings(): HostSettings {
  return readSettings({});
}

export function readSettings(env: Environment): HostSettings {
  const settings = Object.fromEntries(
    Object.entries(SETTINGS).map(([field, setting]) => [field, readSetting(env, setting)]),
  ) as unknown as HostSettings;
  requireTlsPair(settings);
  requireOwnMetricsToken(settings);
  requireOwnSessionSecret(settings);
  requireSchoolAccounts(settings);
  requireStrongSecrets(settings);
  return settings;
}

function readSetting(env: Environment, setting: Setting<unknown>): unknown {
  const name = setting.names.find((each) => settingOf(env, each) !== null) ?? setting.names[0];
  const text = settingOf(env, name);
  // Stryker disable next-line ConditionalExpression: without a default, text ?? null is text; the test narrows the reader's type
  return setting.default === null
    ? setting.read(text, name)
    : setting.read(text ?? setting.default, name);
}

/** A set value with surrounding white space dropped; empty counts as unset. */
function settingOf(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

// Header values may hold tabs and visible Latin-1 characters only; anything else would
// make every request fail deep inside the HTTP client instead of at start.
function isHeaderSafe(text: string): boolean {
  return [...text].every((character) => {
    const code = character.charCodeAt(0);
    return code === 9 || (code >= 0x20 && code <= 0xff && code !== 0x7f);
  });
}

function readApiKey(text: string | null, name: string): string | null {
  if (text !== null && !isHeaderSafe(text)) {
    throw new StartError(`${name} must be a single line of text.`);
  }
  return text;
}

function readApiBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartError(
      `ORVO_API_BASE_URL is not an address: "${text}". Use the form https://host[:port].`,
    );
  }
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && isLoopbackName(url.hostname))) {
    throw new StartError(
      `ORVO_API_BASE_URL must start with https:// (plain http:// only for a loopback host such as 127.0.0.1), so the key never travels in the clear; it is "${text}".`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new StartError(
      "ORVO_API_BASE_URL must hold only a scheme, a host, a port and a path: no user name, password, query or fragment.",
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** A model's name as providers write them: `gpt-5-mini`, `ft:gpt-4o:org::id`, `org/model`. */
function readModel(text: string, name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/.test(text)) {
    throw new StartError(
      `${name} must be a model's name as the provider lists it (letters, digits and . _ : / -); it is "${text.slice(0, 60)}".`,
    );
  }
  return text;
}

function readPictureQuality(text: string, name: string): PictureQuality {
  const quality = PICTURE_QUALITIES.find((each) => each === text);
  if (quality === undefined) {
    throw new StartError(
      `${name} must be one of ${PICTURE_QUALITIES.join(", ")}; it is "${text.slice(0, 40)}".`,
    );
  }
  return quality;
}

function readPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // The pattern takes no sign, so only the top needs a bound.
  if (!(port <= 65535)) {
    throw new StartError(
      `ORVO_PORT must be a whole number from 0 to 65535 (0 picks a free port); it is "${text}".`,
    );
  }
  return port;
}

/** A token written as one word, or null; how hard it is to guess is weighed once all are read. */
function tokenReader(): (token: string | null, name: string) => string | null {
  return (token, name) => {
    if (token === null) return null;
    if (/\s/.test(token) || !isHeaderSafe(token)) {
      throw new StartError(`${name} must be one word: no blanks or control characters.`);
    }
    return token;
  };
}

/** The shortest session secret: 32 characters of base64 hold 192 bits. */
const MIN_SESSION_SECRET_LENGTH = 32;

function readSessionSecret(text: string | null, name: string): string | null {
  if (text === null) return null;
  if (/\s/.test(text) || text.length < MIN_SESSION_SECRET_LENGTH) throw weakSessionSecret(name);
  return text;
}

function weakSessionSecret(name: string): StartError {
  // Whoever could guess it could make sessions of their own.
  return new StartError(
    `${name} must be ${MIN_SESSION_SECRET_LENGTH} characters or more picked at random, with no blanks, such as the output of \`openssl rand -base64 32\`, or unset for a new one at every start.`,
  );
}

/** A count that may be left unset, for none. */
function optionalCount(least: number): (text: string | null, name: string) => number | null {
  return (text, name) => (text === null ? null : readCount(text, name, least));
}

/** A whole number from `least` up. */
function readCount(text: string, name: string, least: number): number {
  const count = /^\d{1,12}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= least)) {
    const range =
      least === 0
        ? "a whole number (0 for no limit)"
        : `a whole number from ${least} up (unset for no limit)`;
    throw new StartError(`${name} must be ${range}; it is "${text}".`);
  }
  return count;
}

const SWITCH_VALUES: Readonly<Record<string, boolean>> = {
  "1": true,
  true: true,
  on: true,
  yes: true,
  "0": false,
  false: false,
  off: false,
  no: false,
};

function readSwitch(text: string, name: string): boolean {
  const value = SWITCH_VALUES[text.toLowerCase()];
  if (value === undefined)
    throw new StartError(`${name} must be 1 or 0 (on or off); it is "${text}".`);
  return value;
}

/** `text` as a URL of one of `protocols` with no query or fragment, or null where it is not. */
function plainUrl(text: string, protocols: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return protocols.includes(url.protocol) && !url.search && !url.hash ? url : null;
}

function readPublicUrl(text: string | null): string | null {
  if (text === null) return null;
  const url = plainUrl(text, ["https:", "http:"]);
  const bare =
    url !== null &&
    !url.username &&
    !url.password &&
    url.pathname === "/" &&
    url.port !== "0" &&
    !text.includes("?") &&
    !text.includes("#");
  if (!bare) {
    throw new StartError(
      `ORVO_PUBLIC_URL must be the address students open, as https://name[:port] (a port from 1 to 65535) with no path, query or user name; it is "${text}".`,
    );
  }
  if ((url as URL).protocol === "http:") {
    throw new StartError(
      `ORVO_PUBLIC_URL must be https://: over plain http:// the printed link carries the access token, and every request the session cookie, where anyone on the network can read them, and the cookie cannot be marked Secure; it is "${text}".`,
    );
  }
  return (url as URL).origin;
}

function readIssuer(text: string | null, name: string): string | null {
  if (text === null) return null;
  const url = plainUrl(text, ["https:", "http:"]);
  const fits =
    url !== null &&
    !url.username &&
    !url.password &&
    (url.protocol === "https:" || isLoopbackName(url.hostname));
  if (!fits) {
    throw new StartError(
      `${name} must be the issuer's address as its discovery document names it, https://name[/path] (plain http:// only for a loopback host), with no query; it is "${text.slice(0, 80)}".`,
    );
  }
  // The issuer is compared with the ID token's \`iss\` as written, so it is kept as given.
  return text;
}

const DOMAIN_FORM = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

function readEmailDomains(text: string | null, name: string): readonly string[] {
  if (text === null) return [];
  const domains = text.split(",").map((domain) => domain.trim().toLowerCase());
  if (!domains.every((domain) => DOMAIN_FORM.test(domain))) {
    throw new StartError(
      `${name} must be email domains separated by commas, such as school.example,pupils.school.example; it is "${text.slice(0, 80)}".`,
    );
  }
  return domains;
}

function readClaim(text: string | null, name: string): HostSettings["oidcClaim"] {
  if (text === null) return null;
  const match = /^([A-Za-z_][A-Za-z0-9_.:-]{0,63})=(.+)$/.exec(text);
  // Stryker disable next-line StringLiteral: with no match the line below refuses it, whatever the values
  const values = (match?.[2] ?? "").split(",").map((value) => value.trim());
  if (!match?.[1] || values.some((value) => value === "")) {
    throw new StartError(
      `${name} must be a claim and the values that may enter, as claim=value[,value] (groups=students,teachers); it is "${text.slice(0, 80)}".`,
    );
  }
  return { name: match[1], values };
}

function readRedisUrl(text: string | null): string | null {
  if (text === null) return null;
  const url = plainUrl(text, ["redis:", "rediss:"]);
  const fits = url !== null && url.hostname !== "" && /^(\/\d{0,2})?$/.test(url.pathname);
  if (!fits) {
    // The address may hold the password, so it is not repeated.
    throw new StartError(
      "ORVO_REDIS_URL must be redis://[:password@]host[:port][/database] (or rediss:// for TLS).",
    );
  }
  return text;
}

const TRUST_PROXY_FORM =
  "the number of proxies in front (e.g. 1), or a comma-separated list of the proxies' addresses and ranges (e.g. 127.0.0.1,10.0.0.0/8)";

/** More proxies than any school stands in front of a host. */
export const MAX_PROXY_HOPS = 3;

function readTrustProxy(text: string | null): TrustProxy {
  if (text === null || text.toLowerCase() === "false") return false;
  if (text.toLowerCase() === "true") {
    throw new StartError(
      `ORVO_TRUST_PROXY=true would believe the client's own X-Forwarded-For, so any client could pick its address and slip past the limits; write ${TRUST_PROXY_FORM} instead.`,
    );
  }
  if (/^\d{1,2}$/.test(text)) {
    const hops = Number(text);
    if (hops > MAX_PROXY_HOPS) {
      throw new StartError(
        `ORVO_TRUST_PROXY=${hops} would believe ${hops} senders of X-Forwarded-For: with fewer proxies in front, the entries a client writes itself are believed, so any client could pick its address and slip past the limits; write the number of proxies in front (at most ${MAX_PROXY_HOPS}) or, safer, their addresses (e.g. 127.0.0.1,10.0.0.0/8).`,
      );
    }
    return hops === 0 ? false : hops;
  }
  const addresses = text.split(",").map((entry) => entry.trim());
  if (!addresses.every(isAddressOrRange)) {
    throw new StartError(`ORVO_TRUST_PROXY must be ${TRUST_PROXY_FORM}; it is "${text}".`);
  }
  return addresses;
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/") as [string, ...string[]];
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function requireTlsPair({ tlsCertFile, tlsKeyFile }: HostSettings): void {
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    const [set, unset] =
      tlsCertFile === null ? ["ORVO_TLS_KEY", "ORVO_TLS_CERT"] : ["ORVO_TLS_CERT", "ORVO_TLS_KEY"];
    throw new StartError(
      `${set} is set but ${unset} is not: HTTPS needs both the certificate and its private key (PEM files).`,
    );
  }
}

function requireOwnMetricsToken({ accessToken, metricsToken }: HostSettings): void {
  if (metricsToken !== null && metricsToken === accessToken) {
    throw new StartError(
      "ORVO_METRICS_TOKEN must differ from ORVO_ACCESS_TOKEN: every student holds the access token.",
    );
  }
}

function requireOwnSessionSecret({ accessToken, sessionSecret }: HostSettings): void {
  if (sessionSecret !== null && accessToken !== null && sessionSecret.includes(accessToken)) {
    throw new StartError(
      "ORVO_SESSION_SECRET must not hold ORVO_ACCESS_TOKEN: every student holds the access token, and whoever knows the secret can make sessions.",
    );
  }
}

/** The school's accounts need the client's id and secret, and a rule of who may enter. */
function requireSchoolAccounts(settings: HostSettings): void {
  const { oidcIssuer, oidcClientId, oidcClientSecret, oidcEmailDomains, oidcClaim } = settings;
  if (oidcIssuer === null) {
    const set = [
      oidcClientId !== null && "ORVO_OIDC_CLIENT_ID",
      oidcClientSecret !== null && "ORVO_OIDC_CLIENT_SECRET",
      oidcEmailDomains.length > 0 && "ORVO_OIDC_EMAIL_DOMAINS",
      oidcClaim !== null && "ORVO_OIDC_CLAIM",
    ].filter(Boolean);
    if (set.length > 0) {
      throw new StartError(
        `${set.join(" and ")} ${set.length > 1 ? "are" : "is"} set but ORVO_OIDC_ISSUER is not: the school's accounts need their issuer.`,
      );
    }
    return;
  }
  if (oidcClientId === null || oidcClientSecret === null) {
    throw new StartError(
      "ORVO_OIDC_ISSUER needs ORVO_OIDC_CLIENT_ID and ORVO_OIDC_CLIENT_SECRET, as the issuer gave them when Orvo was registered.",
    );
  }
  if (oidcEmailDomains.length === 0 && oidcClaim === null) {
    // An issuer such as Google's signs in anyone with an account there.
    throw new StartError(
      "ORVO_OIDC_ISSUER needs ORVO_OIDC_EMAIL_DOMAINS or ORVO_OIDC_CLAIM to say who may enter: without them every account of the issuer would, personal ones included.",
    );
  }
}

/** What leaving each secret unset gives, for the line that refuses a weak one. */
const UNSET_SECRET: Readonly<
  Record<"ORVO_ACCESS_TOKEN" | "ORVO_METRICS_TOKEN" | "ORVO_OIDC_CLIENT_SECRET", string>
> = {
  ORVO_ACCESS_TOKEN: "a new random one at every start",
  ORVO_METRICS_TOKEN: "no metrics",
  ORVO_OIDC_CLIENT_SECRET: "the link's token as the way in",
};

/** Two secrets with this many characters in a row in common are one made from the other. */
const SHARED_RUN = 8;

/**
 * Each secret weighed with the words a guesser of this host would try first: the project's,
 * the setting names, the public name, and the other secrets (every student holds the access
 * token, so a metrics token made from it falls at once).
 */
function requireStrongSecrets(settings: HostSettings): void {
  const { accessToken, metricsToken, sessionSecret, oidcClientSecret, publicUrl } = settings;
  const names = Object.values(SETTINGS).flatMap((setting) => [...setting.names]);
  const hostName = publicUrl === null ? [] : [new URL(publicUrl).hostname];
  const context = [
    ...names,
    ...names.flatMap((name) => name.toLowerCase().split("_")),
    ...hostName,
    ...hostName.flatMap((name) => name.split(/[.-]/)),
  ];
  const secrets = [
    { name: "ORVO_ACCESS_TOKEN", value: accessToken },
    { name: "ORVO_METRICS_TOKEN", value: metricsToken },
    { name: "ORVO_SESSION_SECRET", value: sessionSecret },
    { name: "ORVO_OIDC_CLIENT_SECRET", value: oidcClientSecret },
  ] as const;
  for (const [index, secret] of secrets.entries()) {
    for (const other of secrets.slice(0, index)) {
      if (secret.value === null || other.value === null) continue;
      if (longestCommonRun(secret.value, other.value) >= SHARED_RUN) {
        throw new StartError(
          `${secret.name} has ${SHARED_RUN} or more characters in a row in common with ${other.name}: make each one of its own, picked at random.`,
        );
      }
    }
  }
  const chosen = secrets.filter((secret) => secret.value !== null);
  const guesses = secretsGuesses(
    chosen.map((secret) => ({
      token: secret.value as string,
      context: [
        ...context,
        ...chosen.filter((other) => other !== secret).map((other) => other.value as string),
      ],
    })),
  );
  for (const [index, secret] of chosen.entries()) {
    if ((guesses[index] as number) >= MIN_TOKEN_GUESSES) continue;
    if (secret.name === "ORVO_SESSION_SECRET") throw weakSessionSecret(secret.name);
    throw new StartError(
      `${secret.name} is too easy to guess: it falls to fewer than 10^12 tries. Use 16 characters or more picked at random, such as the output of \`openssl rand -base64 24\`, or leave it unset for ${UNSET_SECRET[secret.name]}.`,
    );
  }
}

function readSeconds(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text)) {
    throw new StartError(
      `${name} must be a whole number of seconds (0 stops at once); it is "${text}".`,
    );
  }
  return Number(text);
}
