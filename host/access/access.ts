/**
 * Who may use the host: requests must name one of the host's own addresses (against DNS
 * rebinding), come from the host's own origin, and carry the access token, either once in
 * the address (exchanged for a session cookie) or as a bearer token; or, where the school's
 * accounts are the way in, a student's session and nothing else.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { isLoopbackName } from "../../provider_client/loopback.js";
import { refuse } from "../shared/refusals.js";
import { bearerToken, secretMatcher } from "../shared/secrets.js";
import { createSessions, MAX_SESSION_COOKIES } from "./sessions.js";

/**
 * Who sent a request that has access: a browser's session, a student signed in with the
 * school's account (by the pseudonymous id, the same on each of their browsers), or a script
 * with the bearer token.
 */
export type Caller = { session: string } | { student: string } | { bearer: true };

declare module "fastify" {
  interface FastifyRequest {
    /** Who sent it, on the routes under `requireCaller`; null elsewhere. */
    caller: Caller | null;
  }
}

export interface AccessRules {
  /**
   * `Host` header names one of the host's own addresses on the port it was reached on, or the
   * public address (with the port students see, which a proxy in front may change).
   */
  isOwnHost(hostHeader: string | undefined, localPort: number): boolean;
  /** No `Origin`, or the host's own one (the address the request was sent to). */
  isOwnOrigin(origin: string | undefined, hostHeader: string): boolean;
  tokenMatches(candidate: string): boolean;
  /**
   * The session of the first cookie of the session's name that holds a good one, else the
   * bearer token when it is right; null: no access.
   */
  callerOf(cookieHeader: string | undefined, authorization: string | undefined): Caller | null;
  /** The session cookie's name: the same for every host that shares the session secret. */
  readonly sessionCookieName: string;
  /** The `Set-Cookie` value of a new session for this browser; a student's, by their id. */
  openSession(student?: string): string;
  /** How a browser gets a session: the link's token, or the school's accounts only. */
  readonly wayIn: "link" | "school";
}

export interface AddressOptions {
  /** The origin students open behind a proxy, e.g. "https://orvo.school.example". */
  publicUrl?: string | null;
  /** The host itself serves HTTPS. */
  tls?: boolean;
  /** How long a session lasts. */
  sessionMs: number;
  now?: () => number;
  /** Students sign in with the school's accounts, and the token opens nothing. */
  schoolAccounts?: boolean;
}

/** What the host keeps secret: the token students open it with, and what sessions are signed with. */
export interface AccessSecrets {
  token: string;
  /** Never the token: whoever holds the secret can make sessions. */
  sessionSecret: string;
}

export function createAccessRules(
  { token, sessionSecret }: AccessSecrets,
  hostNames: readonly string[],
  { publicUrl = null, tls = false, sessionMs, now, schoolAccounts = false }: AddressOptions,
): AccessRules {
  const names = new Set(hostNames.map(bracketed).map(lower));
  const ownScheme = tls ? "https" : "http";
  const publicAddress = publicUrl === null ? null : new URL(publicUrl);
  const isPublicHost = (parsed: { name: string; port: number | null } | null) =>
    publicAddress !== null &&
    parsed !== null &&
    parsed.name === publicAddress.hostname &&
    (parsed.port ?? defaultPort(publicAddress.protocol)) ===
      (publicAddress.port ? Number(publicAddress.port) : defaultPort(publicAddress.protocol));
  const secure = tls || publicAddress?.protocol === "https:";
  const tokenMatches = secretMatcher(token);
  const sessions = createSessions(sessionSecret, {
    secure,
    lifetimeMs: sessionMs,
    now,
    students: schoolAccounts,
  });

  return {
    isOwnHost(hostHeader, localPort) {
      const parsed = hostHeader === undefined ? null : parseHostHeader(hostHeader);
      if (isPublicHost(parsed)) return true;
      return (
        parsed !== null &&
        (isLoopbackName(parsed.name) || names.has(parsed.name)) &&
        (parsed.port ?? defaultPort(`${ownScheme}:`)) === localPort
      );
    },
    isOwnOrigin(origin, hostHeader) {
      if (origin === undefined) return true;
      // The public host is one only when there is a public address.
      const expected = isPublicHost(parseHostHeader(hostHeader))
        ? (publicUrl as string)
        : `${ownScheme}://${hostHeader}`;
      return originOf(origin) !== null && originOf(origin) === originOf(expected);
    },
    tokenMatches,
    callerOf(cookieHeader, authorization) {
      // Another server on this machine may plant a cookie of the same name; one good one is enough.
      const session = sessions.idOf(readCookies(cookieHeader, sessions.cookieName));
      if (schoolAccounts) return session === null ? null : { student: session };
      if (session !== null) return { session };
      const bearer = bearerToken(authorization);
      return bearer !== null && tokenMatches(bearer) ? { bearer: true } : null;
    },
    sessionCookieName: sessions.cookieName,
    openSession: (student) => sessions.open(student),
    wayIn: schoolAccounts ? "school" : "link",
  };
}

function lower(text: string): string {
  return text.toLowerCase();
}

/** IPv6 literals appear in Host headers between brackets. */
function bracketed(name: string): string {
  return name.includes(":") && !name.startsWith("[") ? `[${name}]` : name;
}

/** The port is null when the header leaves it out: the scheme's own port. */
function parseHostHeader(header: string): { name: string; port: number | null } | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header);
  if (!match?.[1]) return null;
  return { name: lower(match[1]), port: match[2] === undefined ? null : Number(match[2]) };
}

function defaultPort(protocol: string): number {
  return protocol === "https:" ? 443 : 80;
}

/**
 * "scheme://name[:port]" in the one form the URL parser gives it; null when it is none. An
 * opaque origin ("null") is none too: no address's href is "null/".
 */
function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.href === `${url.origin}/` ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The values of the first few cookies named `name`, in the order the browser sent them: a
 * header stuffed with hundreds of them costs no more than a few checks.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  // Stryker disable next-line StringLiteral: a header without "=" holds no cookie, as none does
  for (const pair of (header ?? "").split(";")) {
    if (values.length === MAX_SESSION_COOKIES) break;
    const separator = pair.indexOf("=");
    if (separator !== -1 && pair.slice(0, separator).trim() === name) {
      values.push(pair.slice(separator + 1).trim());
    }
  }
  return values;
}

export interface RequireCallerOptions {
  access: AccessRules;
}

/**
 * For the routes of the context that registers it: a request without access is refused, and
 * one with access carries its caller, by which the rate limits count it.
 */
export const requireCaller = fp(
  async (app: FastifyInstance, { access }: RequireCallerOptions) => {
    // Stryker disable next-line StringLiteral,CallExpression: declared for the request's shape; undefined reads as null wherever it is read
    app.decorateRequest("caller", null);
    app.addHook("onRequest", (request, reply, done) => {
      request.caller = access.callerOf(request.headers.cookie, request.headers.authorization);
      if (request.caller === null) refuse(reply, "ORV_BRIDGE_NO_ACCESS");
      else done();
    });
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
  { name: "orvo-require-caller", fastify: "5.x" },
);
