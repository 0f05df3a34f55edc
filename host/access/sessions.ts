/**
 * One session per browser: a random id and its expiry, signed with a secret of the host's own
 * (`ORVO_SESSION_SECRET`), never with the access token, which every student holds. Every
 * replica that shares the secret checks a session without asking anyone; a new access token
 * leaves sessions alone, and a new secret ends them all.
 */
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";

export interface Sessions {
  /** The cookie's name: the same for every host that shares the secret. */
  readonly cookieName: string;
  /** The `Set-Cookie` value of a new session: of a student's id, or of a random one. */
  open(id?: string): string;
  /** The id of the first cookie that holds a good, unexpired session; null when none does. */
  idOf(cookieValues: readonly string[]): string | null;
}

export interface SessionOptions {
  /** Sent over HTTPS only, and then bound to this host with the `__Host-` prefix. */
  secure: boolean;
  lifetimeMs: number;
  now?: () => number;
  /**
   * The sessions of students signed in with the school's accounts, whose id is the student's:
   * signed and named apart, so that no session of the link passes for a student's.
   */
  students?: boolean;
}

/** How many cookies of the session's name are checked, at most: a browser sends one. */
export const MAX_SESSION_COOKIES = 4;

/** Replicas' clocks may differ a little; an expiry further ahead than this was never issued. */
const CLOCK_SKEW_SECONDS = 300;

const ID_BYTES = 16;

/**
 * The one form a session cookie is written in: 16 bytes of id and 32 of signature in
 * unpadded base64url, whose spare low bits are zero, and the expiry in whole seconds. Any
 * other spelling of the same bytes (a changed spare bit, padding, standard base64) is none.
 */
const SESSION_FORM =
  /^([A-Za-z0-9_-]{21}[AQgw])\.([1-9][0-9]{9,10})\.([A-Za-z0-9_-]{42}[AEIMQUYcgkosw048])$/;

export function createSessions(
  secret: string,
  { secure, lifetimeMs, now = Date.now, students = false }: SessionOptions,
): Sessions {
  const derive = (purpose: string) =>
    Buffer.from(
      hkdfSync("sha256", secret, "orvo sessions", `${students ? "student " : ""}${purpose}`, 32),
    );
  const signingKey = derive("session signing key");
  const sign = (payload: string) =>
    createHmac("sha256", signingKey).update(payload).digest("base64url");
  // Browsers send a cookie to every port of a machine, so a fixed name would let one host's
  // session replace another's. Named after the secret, two hosts on one machine keep apart,
  // while replicas that share the secret share their sessions; the name tells nothing of the
  // access token, nor, being a digest under a key of its own, of the secret.
  const suffix = createHmac("sha256", derive("cookie name"))
    .update("name")
    .digest("hex")
    .slice(0, 12);
  // `__Host-` cookies must be Secure, so the browser refuses them over plain HTTP.
  const cookieName = `${secure ? "__Host-" : ""}orvo_session_${suffix}`;
  const lifetimeSeconds = Math.floor(lifetimeMs / 1000);

  return {
    cookieName,
    open(id = randomBytes(ID_BYTES).toString("base64url")) {
      const payload = `${id}.${Math.floor(now() / 1000) + lifetimeSeconds}`;
      const value = `${payload}.${sign(payload)}`;
      return `${cookieName}=${value}; Max-Age=${lifetimeSeconds}; Path=/; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
    },
    idOf(cookieValues) {
      const nowSeconds = Math.floor(now() / 1000);
      for (const value of cookieValues.slice(0, MAX_SESSION_COOKIES)) {
        const match = SESSION_FORM.exec(value);
        if (match === null) continue;
        // Stryker disable next-line StringLiteral: a match holds every group, so no default is taken
        const [, id = "", expiresText = "", signature = ""] = match;
        const expires = Number(expiresText);
        // The host never issues one that ends later than a session's life from now.
        if (expires <= nowSeconds || expires > nowSeconds + lifetimeSeconds + CLOCK_SKEW_SECONDS) {
          continue;
        }
        const expected = Buffer.from(sign(`${id}.${expiresText}`));
        if (!timingSafeEqual(Buffer.from(signature), expected)) continue;
        return id;
      }
      return null;
    },
  };
}

/** A secret made at start, when none is set: sessions then last until the host stops. */
export function newSessionSecret(): string {
  return randomBytes(32).toString("base64url");
}
