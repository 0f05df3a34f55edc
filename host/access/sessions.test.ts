/*
 * Checks which session cookies a host accepts, partly over HTTP against a running host and partly
 * by calling the session and access rule functions directly. One sign-in with the access token,
 * before any test runs, yields the cookie name and the genuine value that the HTTP tests share.
 * The helpers derive keys and sign cookies on their own, from the test secrets, so a forged cookie
 * can be wrong in exactly one respect. Refusals are paired with cookies that pass, so that a host
 * refusing everything would fail too.
 */
import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import {
  send,
  startRecordingHost,
  TEST_SECRETS,
  TEST_SESSION_SECRET,
  TEST_TOKEN,
  type TestHost,
  testAccessRules,
} from "../../test_support/host_server.js";
import { createSessions, MAX_SESSION_COOKIES, newSessionSecret } from "./sessions.js";

/**
 * The over-long expiry case below takes this for the lifetime of the host's sessions and goes one
 * hour past it, well over the 300 s of clock skew allowed. With a host whose sessions lasted 13
 * hours, that cookie would be accepted and the case would fail.
 */
const SESSION_HOURS = 12;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** HMAC-SHA-256 in base64url under `key`. */
const hmac = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** The signing key and cookie name that anyone with the token could work out before. */
const TOKEN_KEY = Buffer.from(hkdfSync("sha256", TEST_TOKEN, "orvo", "session signing key", 32));
/**
 * Six bytes give 12 hex digits, the same shape as the real name, so only the digits can tell the
 * two apart.
 */
const TOKEN_COOKIE_NAME = `orvo_session_${hmac(TOKEN_KEY, "cookie name").subarray(0, 6).toString("hex")}`;

/** The host's own signing key: what only a holder of the session secret can work out. */
const SECRET_KEY = Buffer.from(
  hkdfSync("sha256", TEST_SESSION_SECRET, "orvo sessions", "session signing key", 32),
);

/** A cookie value signed under `key`, for an id and an expiry written as given. */
function signed(key: Buffer, id: string, expires: string): string {
  // The signature covers the expiry as text, just as written. An expiry such as "Infinity" or one
  // with a leading zero is therefore correctly signed, and is refused for its form alone.
  const payload = `${id}.${expires}`;
  return `${payload}.${hmac(key, payload).toString("base64url")}`;
}

/**
 * 16 bytes make 22 characters of base64url, the id length that the session form demands.
 */
const freshId = () => randomBytes(16).toString("base64url");

/**
 * Filled in by beforeAll, so these may be read inside tests and the functions they call, but not
 * while the tables of cases are being built.
 */
let host: TestHost;
let cookieName: string;
/** A session the host opened itself. */
let genuine: string;

beforeAll(async () => {
  ({ host } = await startRecordingHost());
  const signIn = await send(host.origin, { path: `/?token=${TEST_TOKEN}` });
  // The value holds only base64url and dots, so splitting at "=" gives exactly the name and the
  // value.
  const [name, value] = (String(signIn.headers["set-cookie"]).split(";")[0] as string).split("=");
  cookieName = name as string;
  genuine = value as string;
});
afterAll(() => host.close());

/**
 * The cookie is the request's only credential, so the status tells whether it was taken as a
 * session: 200 or 401.
 */
function askWith(cookie: string) {
  return send(host.origin, {
    method: "POST",
    path: CHAT_BRIDGE_PATH,
    headers: { "content-type": "application/json", cookie },
    body: appChatBody("What is 2 times 2?"),
  });
}

/** The genuine signature changed in one way. */
function withSignature(change: (signature: string) => string): () => string {
  // Returns a function because the tables are built before beforeAll has set the genuine cookie.
  return () => {
    // Base64url has no dots, so the last one separates the signature from the signed payload.
    const at = genuine.lastIndexOf(".");
    return `${cookieName}=${genuine.slice(0, at + 1)}${change(genuine.slice(at + 1))}`;
  };
}

/**
 * In the order of the encoding, so that a character's index is its 6-bit value.
 */
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

describe("a session cookie the host did not open", () => {
  it.each<[string, () => string]>([
    [
      "made from the access token, as anyone with the link could",
      () =>
        `${TOKEN_COOKIE_NAME}=${signed(TOKEN_KEY, freshId(), String(nowSeconds() + 3600))}; ${cookieName}=${signed(TOKEN_KEY, freshId(), String(nowSeconds() + 3600))}`,
    ],
    [
      "made from the access token, ending never",
      () =>
        `${TOKEN_COOKIE_NAME}=${signed(TOKEN_KEY, freshId(), "Infinity")}; ${cookieName}=${signed(TOKEN_KEY, freshId(), "Infinity")}`,
    ],
    [
      "the signature's last character with its low bit changed",
      withSignature((signature) => {
        // 43 characters carry 258 bits for a signature of 256, so the last two bits are spare and
        // written as zero. Flipping the lowest turns "A" (0) into "B" (1), which a lenient decoder
        // reads as the same 32 bytes; only the strict form refuses it.
        const last = BASE64URL.indexOf(signature.at(-1) as string);
        return `${signature.slice(0, -1)}${BASE64URL[last ^ 1]}`;
      }),
    ],
    ["the genuine one after a prefix", () => `${cookieName}=x${genuine}`],
    ["the signature with a trailing =", withSignature((signature) => `${signature}=`)],
    ["the signature with a trailing !!", withSignature((signature) => `${signature}!!`)],
    [
      "the signature in standard base64",
      withSignature((signature) => `${signature.replaceAll("-", "+").replaceAll("_", "/")}=`),
    ],
    [
      "the host's own key, ending never",
      () => `${cookieName}=${signed(SECRET_KEY, freshId(), "Infinity")}`,
    ],
    [
      "the host's own key, an expiry with a leading zero",
      () => `${cookieName}=${signed(SECRET_KEY, freshId(), `0${nowSeconds() + 3600}`)}`,
    ],
    [
      "the host's own key, an expiry with a fraction",
      () => `${cookieName}=${signed(SECRET_KEY, freshId(), `${nowSeconds() + 3600}.5`)}`,
    ],
    [
      "the host's own key, an expiry beyond a session's life",
      () =>
        `${cookieName}=${signed(SECRET_KEY, freshId(), String(nowSeconds() + SESSION_HOURS * 3600 + 3600))}`,
    ],
    [
      "the host's own key, an expiry a thousand years ahead",
      () => `${cookieName}=${signed(SECRET_KEY, freshId(), "99999999999")}`,
    ],
    [
      "the host's own key, an id of 12 KB",
      () => `${cookieName}=${signed(SECRET_KEY, "A".repeat(12_000), String(nowSeconds() + 3600))}`,
    ],
  ])("is no session: %s", async (_name, cookie) => {
    // The genuine cookie goes first, to show that the 401 after it is due to the changed cookie
    // and not to the request or the host.
    expect((await askWith(`${cookieName}=${genuine}`)).status).toBe(200);
    expect((await askWith(cookie())).status).toBe(401);
  });

  it("is a session when signed with the host's own key in the one form the host writes", async () => {
    // Also proves that the key derived here is the host's, without which the refusals above under
    // that key would prove nothing.
    const made = signed(SECRET_KEY, freshId(), String(nowSeconds() + 3600));
    expect((await askWith(`${cookieName}=${made}`)).status).toBe(200);
  });
});

describe("the session cookie's name", () => {
  const nameOf = (token: string, sessionSecret: string) =>
    testAccessRules([], {}, { token, sessionSecret }).sessionCookieName;
  const otherToken = "another-token-of-its-own-42";
  const otherSecret = "another-session-secret-Zk3pW9xQ7vL2mT8r";

  it("follows the session secret, not the token, and tells nothing of the token", () => {
    expect(cookieName).toMatch(/^orvo_session_[0-9a-f]{12}$/);
    expect(nameOf(TEST_TOKEN, TEST_SESSION_SECRET)).toBe(cookieName);
    expect(nameOf(otherToken, TEST_SESSION_SECRET)).toBe(cookieName);
    expect(nameOf(TEST_TOKEN, otherSecret)).not.toBe(cookieName);
    // The name anyone with the token could work out, and test guesses of the token against.
    expect(cookieName).not.toBe(TOKEN_COOKIE_NAME);
  });

  it("is made as it always was, so that the replicas of two versions share sessions in a rollout", () => {
    // Derived by hand rather than through createSessions, so that a changed salt, label or digest
    // there fails here.
    const key = Buffer.from(
      hkdfSync("sha256", TEST_SESSION_SECRET, "orvo sessions", "cookie name", 32),
    );
    expect(cookieName).toBe(`orvo_session_${hmac(key, "name").toString("hex").slice(0, 12)}`);
  });
});

describe("a new access token", () => {
  it("leaves sessions open on every host that shares the session secret; a new secret ends them", async () => {
    // This host changes only the token and the next only the session secret, so each result has
    // one cause.
    const rotated = await startRecordingHost({
      secrets: { token: "a-rotated-token-Hq7vX2kP9mL4", sessionSecret: TEST_SESSION_SECRET },
    });
    const ended = await startRecordingHost({
      secrets: { ...TEST_SECRETS, sessionSecret: "a-new-session-secret-Wc8nR3tY6bJ1zQ5v" },
    });
    try {
      const ask = (origin: string) =>
        send(origin, {
          method: "POST",
          path: CHAT_BRIDGE_PATH,
          headers: { "content-type": "application/json", cookie: `${cookieName}=${genuine}` },
          body: appChatBody("Still here?"),
        });
      expect((await ask(rotated.host.origin)).status).toBe(200);
      // A new secret changes the cookie's name as well as the signing key, so the old cookie fails
      // on both counts.
      expect((await ask(ended.host.origin)).status).toBe(401);
      // The old link opens nothing on the rotated host; its own does.
      expect((await send(rotated.host.origin, { path: `/?token=${TEST_TOKEN}` })).status).toBe(401);
    } finally {
      await rotated.host.close();
      await ended.host.close();
    }
  });
});

describe("cookies of the session's name", () => {
  it.each<[number, number]>([
    [0, 200],
    [MAX_SESSION_COOKIES - 1, 200],
    [MAX_SESSION_COOKIES, 401],
    [480, 401],
  ])(
    "with %i planted before the good one: %i, as only the first few are checked",
    async (planted, status) => {
      // A value of "x" has no session form, yet still uses up one of the four checks. Behind three
      // of them the genuine cookie is the fourth and is read; behind four it is the fifth and is
      // not.
      const plantedCookies = Array.from({ length: planted }, () => `${cookieName}=x`);
      const cookie = [...plantedCookies, `${cookieName}=${genuine}`].join("; ");
      expect((await askWith(cookie)).status).toBe(status);
    },
  );
});

describe("the session of cookie values handed over", () => {
  const sessions = createSessions(TEST_SESSION_SECRET, { secure: false, lifetimeMs: 3_600_000 });
  const good = () => (sessions.open().split(";")[0] as string).split("=")[1] as string;
  it.each<[number, boolean]>([
    [MAX_SESSION_COOKIES - 1, true],
    [MAX_SESSION_COOKIES, false],
  ])("is found behind %i bad ones: %s, as only the first few are weighed", (bad, found) => {
    const values = [...Array.from({ length: bad }, () => "x"), good()];
    expect(sessions.idOf(values) !== null).toBe(found);
  });

  it("takes an expiry up to a session's life and five minutes of clock skew ahead, no later", () => {
    // The clock stands still at this second, so the limit can be tested exactly, without a race
    // against real time.
    const at = 1_800_000_000;
    const fixed = createSessions(TEST_SESSION_SECRET, {
      secure: false,
      lifetimeMs: 3_600_000,
      now: () => at * 1000,
    });
    const id = freshId();
    // The latest expiry taken is 1,800,000,000 + 3,600 + 300 = 1,800,003,900, itself included; one
    // second more is refused. Such cookies are signed by hand because open() adds no more than the
    // lifetime.
    expect(fixed.idOf([signed(SECRET_KEY, id, String(at + 3600 + 300))])).toBe(id);
    expect(fixed.idOf([signed(SECRET_KEY, id, String(at + 3600 + 301))])).toBeNull();
  });
});

describe("a session secret made at start", () => {
  it("is 32 random bytes, in base64url", () => {
    const secrets = [newSessionSecret(), newSessionSecret()];
    for (const secret of secrets) expect(Buffer.from(secret, "base64url")).toHaveLength(32);
    // 32 bytes are 256 bits, which take 43 characters of 6 bits without padding.
    expect(secrets[0]).toMatch(/^[\w-]{43}$/);
    expect(secrets[0]).not.toBe(secrets[1]);
  });
});

describe("a student's session, with the school's accounts", () => {
  const students = testAccessRules([], { schoolAccounts: true });
  const link = testAccessRules();
  // Has the form of an id the host makes itself; an id of another length would be signed by open()
  // but refused when read back.
  const student = randomBytes(16).toString("base64url");
  const cookieOf = (setCookie: string) => setCookie.split(";")[0] as string;

  it("carries the student's id, and passes for no link session, nor a link session for it", () => {
    expect(students.sessionCookieName).not.toBe(link.sessionCookieName);
    expect(students.callerOf(cookieOf(students.openSession(student)), undefined)).toEqual({
      student,
    });
    // The same secret, the link's cookie under the students' name: its signature is the link's.
    const [, linkValue] = cookieOf(link.openSession(student)).split("=");
    // Putting the value under the name these rules look for leaves only the signature to refuse
    // it.
    expect(students.callerOf(`${students.sessionCookieName}=${linkValue}`, undefined)).toBeNull();
    const [, studentValue] = cookieOf(students.openSession(student)).split("=");
    expect(link.callerOf(`${link.sessionCookieName}=${studentValue}`, undefined)).toBeNull();
  });

  it("takes no bearer token, and no tampered id", () => {
    expect(students.callerOf(undefined, `Bearer ${TEST_TOKEN}`)).toBeNull();
    const [name, value = ""] = cookieOf(students.openSession(student)).split("=");
    // The swap always changes the first character and keeps the id well formed, so it is the
    // signature check that must refuse it.
    const other = `${value.startsWith("A") ? "B" : "A"}${value.slice(1)}`;
    expect(students.callerOf(`${name}=${other}`, undefined)).toBeNull();
  });
});
