/**
 * One session per browser: a random id and its expiry, signed with a key derived from the
 * access token. Every replica that shares the token checks a session without asking anyone,
 * and a new token ends every session at once.
 */
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";

export interface Sessions {
  /** The cookie's name: the same for every host that shares the token. */
  readonly cookieName: string;
  /** The `Set-Cookie` value of a new session. */
  open(): string;
  /** The id of the first cookie that holds a good, unexpired session; null when none does. */
  idOf(cookieValues: readonly string[]): string | null;
}

export interface SessionOptions {
  /** Sent over HTTPS only, and then bound to this host with the `__Host-` prefix. */
  secure: boolean;
  lifetimeMs: number;
  now?: () => number;
}

/** A school day and its evening homework; the next day the address is opened afresh. */
export const DEFAULT_SESSION_HOURS = 12;

const ID_BYTES = 16;

export function createSessions(
  token: string,
  { secure, lifetimeMs, now = Date.now }: SessionOptions,
): Sessions {
  const signingKey = Buffer.from(hkdfSync("sha256", token, "orvo", "session signing key", 32));
  const sign = (payload: string) => createHmac("sha256", signingKey).update(payload).digest();
  // Browsers send a cookie to every port of a machine, so a fixed name would let one host's
  // session replace another's. Named after the token, two hosts on one machine keep apart,
  // while replicas behind one address, which share the token, share their sessions.
  const suffix = sign("cookie name").subarray(0, 6).toString("hex");
  // `__Host-` cookies must be Secure, so the browser refuses them over plain HTTP.
  const cookieName = `${secure ? "__Host-" : ""}orvo_session_${suffix}`;
  const lifetimeSeconds = Math.floor(lifetimeMs / 1000);

  return {
    cookieName,
    open() {
      const id = randomBytes(ID_BYTES).toString("base64url");
      const payload = `${id}.${Math.floor(now() / 1000) + lifetimeSeconds}`;
      const value = `${payload}.${sign(payload).toString("base64url")}`;
      return `${cookieName}=${value}; Max-Age=${lifetimeSeconds}; Path=/; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
    },
    idOf(cookieValues) {
      for (const value of cookieValues) {
        const [id, expires, signature, ...rest] = value.split(".");
        if (!id || !expires || !signature || rest.length > 0) continue;
        const given = Buffer.from(signature, "base64url");
        const expected = sign(`${id}.${expires}`);
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) continue;
        if (Number(expires) * 1000 <= now()) continue;
        return id;
      }
      return null;
    },
  };
}
