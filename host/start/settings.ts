/**
 * The host's settings, read from an environment record (the real environment with the
 * `.env` file beneath it). Pure: a bad value throws `StartError` with a message that
 * names the setting and never repeats the key or the access token.
 */
import { isIP } from "node:net";
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { isLoopbackName } from "../../provider_client/loopback.js";
import { StartError } from "./start_error.js";

export interface HostSettings {
  /** The provider's secret key; null when none is set, which starts the demo provider. */
  apiKey: string | null;
  /** Scheme, host and optional path prefix of the provider, without a trailing slash. */
  apiBaseUrl: string;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** null asks for a new random token at every start. */
  accessToken: string | null;
  /** The one credential `/metrics` accepts; null: no metrics served. */
  metricsToken: string | null;
  /** The demo provider may run where students could reach it (a public address or --lan). */
  demo: boolean;
  /** Provider requests a minute per client address; 0 for no limit. */
  maxRequestsPerMinute: number;
  /** Provider requests a day for the whole host; null for no budget. */
  maxRequestsPerDay: number | null;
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
}

/** false: trust no proxy; true: every sender; N: the nearest N hops; or these addresses. */
export type TrustProxy = boolean | number | string[];

export const DEFAULT_API_BASE_URL = "https://api.openai.com";
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8420;
/** Far above a student's pace (a tutor turn is one request, a joke three), well below a script's. */
export const DEFAULT_MAX_REQUESTS_PER_MINUTE = 120;

type Environment = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Environment): HostSettings {
  return {
    apiKey: readApiKey(env),
    apiBaseUrl: readApiBaseUrl(env),
    host: settingOf(env, "ORVO_HOST") ?? DEFAULT_HOST,
    port: readPort(env),
    accessToken: readToken(env, "ORVO_ACCESS_TOKEN"),
    metricsToken: readMetricsToken(env),
    demo: readSwitch(env, "ORVO_DEMO"),
    maxRequestsPerMinute:
      readCount(env, "ORVO_MAX_REQUESTS_PER_MINUTE", 0) ?? DEFAULT_MAX_REQUESTS_PER_MINUTE,
    maxRequestsPerDay: readCount(env, "ORVO_MAX_REQUESTS_PER_DAY", 1),
    requestLog: readSwitch(env, "ORVO_REQUEST_LOG"),
    publicUrl: readPublicUrl(env),
    trustProxy: readTrustProxy(env),
    ...readTlsFiles(env),
    drainMs: readDrainSeconds(env) * 1000,
  };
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

function readApiKey(env: Environment): string | null {
  for (const name of ["ORVO_API_KEY", "OPENAI_API_KEY"]) {
    const key = settingOf(env, name);
    if (key === null) continue;
    if (!isHeaderSafe(key)) {
      throw new StartError(`${name} must be a single line of text.`);
    }
    return key;
  }
  return null;
}

function readApiBaseUrl(env: Environment): string {
  const text = settingOf(env, "ORVO_API_BASE_URL");
  if (text === null) return DEFAULT_API_BASE_URL;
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

function readPort(env: Environment): number {
  const text = settingOf(env, "ORVO_PORT");
  if (text === null) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new StartError(
      `ORVO_PORT must be a whole number from 0 to 65535 (0 picks a free port); it is "${text}".`,
    );
  }
  return port;
}

const MIN_TOKEN_LENGTH = 16;

const UNSET_TOKEN_MEANS: Readonly<Record<string, string>> = {
  ORVO_ACCESS_TOKEN: "a new random one at every start",
  ORVO_METRICS_TOKEN: "no metrics",
};

function readToken(env: Environment, name: keyof typeof UNSET_TOKEN_MEANS): string | null {
  const token = settingOf(env, name);
  if (token === null) return null;
  if (/\s/.test(token) || !isHeaderSafe(token)) {
    throw new StartError(`${name} must be one word: no blanks or control characters.`);
  }
  if (isGuessable(token)) {
    throw new StartError(
      `${name} is too easy to guess: use at least ${MIN_TOKEN_LENGTH} characters with no simple pattern, or leave it unset for ${UNSET_TOKEN_MEANS[name]}.`,
    );
  }
  return token;
}

// Every student holds the access token, so the metrics need one of their own.
function readMetricsToken(env: Environment): string | null {
  const token = readToken(env, "ORVO_METRICS_TOKEN");
  if (token !== null && token === settingOf(env, "ORVO_ACCESS_TOKEN")) {
    throw new StartError(
      "ORVO_METRICS_TOKEN must differ from ORVO_ACCESS_TOKEN: every student holds the access token.",
    );
  }
  return token;
}

/** A whole number from `least` up, or null when unset. */
function readCount(env: Environment, name: string, least: number): number | null {
  const text = settingOf(env, name);
  if (text === null) return null;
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

function readSwitch(env: Environment, name: string): boolean {
  const text = settingOf(env, name);
  if (text === null) return false;
  const value = SWITCH_VALUES[text.toLowerCase()];
  if (value === undefined)
    throw new StartError(`${name} must be 1 or 0 (on or off); it is "${text}".`);
  return value;
}

function readPublicUrl(env: Environment): string | null {
  const text = settingOf(env, "ORVO_PUBLIC_URL");
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {}
  const bare =
    url !== null &&
    (url.protocol === "https:" || url.protocol === "http:") &&
    !url.username &&
    !url.password &&
    url.pathname === "/" &&
    !url.search &&
    !url.hash &&
    !text.includes("?") &&
    !text.includes("#");
  if (!bare) {
    throw new StartError(
      `ORVO_PUBLIC_URL must be the address students open, as https://name[:port] with no path, query or user name; it is "${text}".`,
    );
  }
  return (url as URL).origin;
}

const TRUST_PROXY_FORM =
  "true, false, the number of proxies in front (e.g. 1), or a comma-separated list of proxy addresses (e.g. 127.0.0.1,10.0.0.0/8)";

function readTrustProxy(env: Environment): TrustProxy {
  const text = settingOf(env, "ORVO_TRUST_PROXY");
  if (text === null || text.toLowerCase() === "false") return false;
  if (text.toLowerCase() === "true") return true;
  if (/^\d{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const addresses = text.split(",").map((entry) => entry.trim());
  if (!addresses.every(isAddressOrRange)) {
    throw new StartError(`ORVO_TRUST_PROXY must be ${TRUST_PROXY_FORM}; it is "${text}".`);
  }
  return addresses;
}

function isAddressOrRange(entry: string): boolean {
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readTlsFiles(env: Environment): { tlsCertFile: string | null; tlsKeyFile: string | null } {
  const tlsCertFile = settingOf(env, "ORVO_TLS_CERT");
  const tlsKeyFile = settingOf(env, "ORVO_TLS_KEY");
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    const [set, unset] =
      tlsCertFile === null ? ["ORVO_TLS_KEY", "ORVO_TLS_CERT"] : ["ORVO_TLS_CERT", "ORVO_TLS_KEY"];
    throw new StartError(
      `${set} is set but ${unset} is not: HTTPS needs both the certificate and its private key (PEM files).`,
    );
  }
  return { tlsCertFile, tlsKeyFile };
}

/** By default a stop waits out the slowest exchange the bridge allows, and a little more. */
export const DEFAULT_DRAIN_SECONDS =
  (TIMEOUT_CAPS.connectTimeoutMs + TIMEOUT_CAPS.sendTimeoutMs + TIMEOUT_CAPS.receiveTimeoutMs) /
    1000 +
  8;

function readDrainSeconds(env: Environment): number {
  const text = settingOf(env, "ORVO_DRAIN_SECONDS");
  if (text === null) return DEFAULT_DRAIN_SECONDS;
  if (!/^\d{1,5}$/.test(text)) {
    throw new StartError(
      `ORVO_DRAIN_SECONDS must be a whole number of seconds (0 stops at once); it is "${text}".`,
    );
  }
  return Number(text);
}

/**
 * Whoever holds the token spends the key, and a token can be tried over and over: refuse short
 * ones, ones of few different characters, a block repeated, and runs such as "abcdefgh…".
 */
export function isGuessable(token: string): boolean {
  const characters = [...token];
  if (characters.length < MIN_TOKEN_LENGTH) return true;
  if (new Set(characters).size < 6) return true;
  for (let block = 1; block <= characters.length / 2; block++) {
    if (
      characters.length % block === 0 &&
      token === token.slice(0, block).repeat(characters.length / block)
    ) {
      return true;
    }
  }
  const steps = new Set(
    characters
      .slice(1)
      .map(
        (character, i) => (character.codePointAt(0) ?? 0) - (characters[i]?.codePointAt(0) ?? 0),
      ),
  );
  return steps.size === 1;
}
