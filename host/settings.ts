/**
 * The host's settings, read from an environment record (the real environment with the
 * `.env` file beneath it). Pure: a bad value throws `StartError` with a message that
 * names the setting and never repeats the key or the access token.
 */
import { isLoopbackName } from "../src/provider_client/loopback.js";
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
}

export const DEFAULT_API_BASE_URL = "https://api.openai.com";
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8420;

type Environment = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Environment): HostSettings {
  return {
    apiKey: readApiKey(env),
    apiBaseUrl: readApiBaseUrl(env),
    host: settingOf(env, "ORVO_HOST") ?? DEFAULT_HOST,
    port: readPort(env),
    accessToken: readAccessToken(env),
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

function readAccessToken(env: Environment): string | null {
  const token = settingOf(env, "ORVO_ACCESS_TOKEN");
  if (token === null) return null;
  if (/\s/.test(token) || !isHeaderSafe(token)) {
    throw new StartError("ORVO_ACCESS_TOKEN must be one word: no blanks or control characters.");
  }
  if (isGuessable(token)) {
    throw new StartError(
      `ORVO_ACCESS_TOKEN is too easy to guess: use at least ${MIN_TOKEN_LENGTH} characters with no simple pattern, or leave it unset for a new random one at every start.`,
    );
  }
  return token;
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
