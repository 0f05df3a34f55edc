/*
 * Runs the school sign-in end to end on loopback: a host is started, a scripted browser goes
 * through the identity provider, and the answers, cookies, counters and operator lines are
 * compared. One identity provider and one main host are set up before all tests and shared, so a
 * test that stops the provider must start it again. Reported lines and counters add up across
 * tests, so they are compared with a reading taken just before the step under test. The last
 * groups leave the host's routes out and call the relying party directly, some of them against a
 * purpose-made provider that gives odd answers.
 */
import { createHmac } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieBrowser } from "../../test_support/cookie_browser.js";
import {
  createTestServer,
  FIXTURE_INDEX,
  type PlainAnswer,
  type PlainRequest,
  recordingTransport,
  send,
  signInPost,
  TEST_SESSION_SECRET,
  TEST_TOKEN,
  testAccessRules,
} from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { freePort } from "../../test_support/server_process.js";
import {
  STANDIN_CLIENT,
  type StandinIdentityProvider,
  startStandinIdentityProvider,
} from "../../test_support/standin_identity_provider.js";
import { testCertificate } from "../../test_support/test_certificate.js";
import { createHostMetrics } from "../operations/metrics.js";
import { REFUSALS } from "../shared/refusals.js";
import {
  SCHOOL_SIGN_IN_PATH,
  type SchoolAccountSettings,
  SIGN_IN_RETURN_PATH,
  schoolSignIn,
  signInKeys,
  studentIdOf,
} from "./school_accounts.js";

/**
 * The sign-in with the school's accounts through this process's host and the stand-in identity
 * provider: what each answer of the host's two routes carries, and what the relying party
 * makes of what the identity provider says.
 */

const keys = signInKeys(TEST_SESSION_SECRET);
/**
 * Access rules built apart from the host's, used to read which student a session cookie stands
 * for.
 */
const students = testAccessRules([], { schoolAccounts: true });
/**
 * The counted host is given this token and `refusedFor` presents it; the two must agree for the
 * counters to be read.
 */
const METRICS_TOKEN = "metrics-Wq52kLx9vTz3Hc08";
/** Sign-ins from one address a minute: more than the file makes from 127.0.0.1. */
const SIGN_INS_PER_MINUTE = 20;

/**
 * These three are set in `beforeAll`. Code that runs while the tests are being collected, such as
 * the rows of an `it.each`, must not read them yet, which is why rows that need them are
 * functions.
 */
let identityProvider: StandinIdentityProvider;
let origin: string;
let redirectUri: string;
/**
 * Every host made by `schoolHost` writes its errors here and nothing empties it, so tests slice
 * from the length they noted before.
 */
const reported: string[] = [];
const signInLines = () => reported.filter((line) => line.startsWith("A sign-in"));
/**
 * Whatever starts a server adds its closer here once it listens, and `afterAll` runs them all.
 */
const closing: (() => Promise<void>)[] = [];

/**
 * By default both the domain and the claim are asked, so an account can be refused for either.
 * `changes` is spread last and replaces whole fields: a changed `claim` is not merged with this
 * one.
 */
const settingsOf = (changes: Partial<SchoolAccountSettings> = {}): SchoolAccountSettings => ({
  issuer: identityProvider.issuer,
  clientId: STANDIN_CLIENT.id,
  clientSecret: STANDIN_CLIENT.secret,
  emailDomains: ["school.example"],
  claim: { name: "groups", values: ["students"] },
  ...changes,
});

/**
 * Each call makes a relying party with its own kept discovery document, so a test can see a first
 * fetch fail without touching the main host's.
 */
const relyingParty = (changes: Partial<SchoolAccountSettings> = {}) =>
  schoolSignIn(settingsOf(changes), {
    redirectUri: () => redirectUri,
    studentIdKey: keys.studentId,
  });

/**
 * A host whose students sign in at the stand-in, on `port`; its cookies Secure when `secure`,
 * its sign-ins counted for the scraper when `counted`.
 */
async function schoolHost(
  port: number,
  secure: boolean,
  signIn = relyingParty(),
  counted = false,
): Promise<string> {
  // The relying party and this host both use `keys`, derived from the test session secret, which
  // lets the tests compute the expected cookie name and student id themselves.
  const server = await createTestServer(
    recordingTransport().transport,
    {
      accessOptions: { schoolAccounts: true },
      // A host without metrics counts nothing, and fails no sign-in for it.
      metrics: counted
        ? createHostMetrics({ token: METRICS_TOKEN, provider: "remote", schoolAccounts: true })
        : undefined,
      schoolSignIn: {
        signIn,
        flowKey: keys.flow,
        secure,
        redirectUri: () => redirectUri,
      },
      rateLimits: {
        perClientPerMinute: 0,
        perHostPerDay: null,
        signInsPerAddressPerMinute: SIGN_INS_PER_MINUTE,
      },
    },
    { errors: reported, reports: [] },
  );
  // The closer is added only after listening succeeded, so `afterAll` does not try to close a host
  // that never started.
  await server.listen({ host: "127.0.0.1", port });
  closing.push(() => server.close());
  return `http://127.0.0.1:${port}`;
}

// The order matters: the port is picked first because the return address contains it, the identity
// provider must be given that address when it starts, and the host's settings need the provider's
// issuer.
beforeAll(async () => {
  const port = await freePort();
  redirectUri = `http://127.0.0.1:${port}${SIGN_IN_RETURN_PATH}`;
  identityProvider = await startStandinIdentityProvider([redirectUri]);
  origin = await schoolHost(port, false, relyingParty(), true);
}, 30_000);

// Hosts close before the identity provider they talk to. The `?.` covers a `beforeAll` that failed
// before the provider was assigned, so that the first error is not hidden by a second one.
afterAll(async () => {
  for (const close of closing) await close();
  await identityProvider?.close();
});

/** How many sign-ins the scraper reads refused for `reason`. */
async function refusedFor(reason: string): Promise<number | undefined> {
  const answer = await send(origin, {
    path: "/metrics",
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  // The result may be undefined where there is no sample for the reason; the caller then counts
  // from 0.
  return sampleValue(readSamples(answer.body.toString()), "orvo_school_sign_ins_refused_total", {
    reason,
  });
}

/** The sign-in begun at the host and made at the identity provider, up to the way back. */
async function wayBack(account: string) {
  // A new browser for each call, so two calls give two separate flows with cookies of their own.
  const browser = cookieBrowser();
  const form = await browser.open(`${origin}${SCHOOL_SIGN_IN_PATH}`);
  const back = await browser.open(form.url, {
    method: "POST",
    form: { login: account },
    // Stopping before the return address leaves the code unspent, so the test can send that
    // request itself, with whichever cookie it wants to try.
    stopBefore: (url) => url.pathname === SIGN_IN_RETURN_PATH,
  });
  // The query carries the code and the state. Only path and query are kept, because `send` is
  // given the origin separately.
  const { pathname, search } = new URL(back.url);
  expect(pathname).toBe(SIGN_IN_RETURN_PATH);
  return { path: `${pathname}${search}`, cookie: browser.cookieHeader(origin) };
}

describe("the button's address", () => {
  it.each([false, true])(
    "sends the browser to the identity provider with the flow's checks in a cookie (Secure: %s), never cached",
    async (secure) => {
      // The Secure variant needs a host of its own, still reached over plain HTTP: `secure`
      // changes the cookie here, not the transport. Its return address is still the main host's.
      const from = secure ? await schoolHost(await freePort(), true) : origin;
      const port = new URL(from).port;
      // Whatever Host it is asked under, the way back is the registered address.
      const answer = await send(from, {
        path: SCHOOL_SIGN_IN_PATH,
        headers: { host: `localhost:${port}` },
      });
      expect(answer.status).toBe(303);
      expect(answer.headers["cache-control"]).toBe("no-store");
      const cookie = answer.headers["set-cookie"] as string[];
      // Named as it always was, so that a way back to a replica of another version finds it.
      const name = `orvo_sign_in_${createHmac("sha256", keys.flow).update("name").digest("hex").slice(0, 12)}`;
      // Browsers accept a `__Host-` name only with Secure, Path=/ and no Domain, so the prefix
      // appears only in the Secure variant.
      expect(cookie[0]?.startsWith(`${secure ? "__Host-" : ""}${name}=`)).toBe(true);
      expect(cookie).toEqual([
        expect.stringMatching(
          secure
            ? /^__Host-orvo_sign_in_[0-9a-f]{12}=[\w.-]+; Max-Age=600; Path=\/; HttpOnly; SameSite=Lax; Secure$/
            : /^orvo_sign_in_[0-9a-f]{12}=[\w.-]+; Max-Age=600; Path=\/; HttpOnly; SameSite=Lax$/,
        ),
      ]);
      const location = new URL(String(answer.headers.location));
      // Only the origin is compared here; the query is checked field by field below.
      expect(location.origin).toBe(identityProvider.issuer);
      const asked = Object.fromEntries(location.searchParams);
      expect(asked).toMatchObject({
        client_id: STANDIN_CLIENT.id,
        redirect_uri: redirectUri,
        response_type: "code",
        scope: "openid email",
        code_challenge_method: "S256",
      });
      // The cookie's value is state, nonce, verifier, end and signature joined by dots, so the
      // first two parts are the state and nonce. Splitting at "=" is enough because base64url is
      // written without padding.
      const [state, nonce] = (cookie[0] as string).split(";")[0]?.split("=")[1]?.split(".") ?? [];
      // The address must carry the same state and nonce as the cookie, or the way back could not
      // be matched to this browser.
      expect([asked.state, asked.nonce]).toEqual([state, nonce]);
      // The challenge is the SHA-256 of the verifier: 32 bytes, 43 characters. The verifier itself
      // stays in the cookie.
      expect(asked.code_challenge).toMatch(/^[\w-]{43}$/);
    },
  );

  it("shows the page for an identity provider that does not answer, and leaves no flow", async () => {
    // A port that was just free has no listener, so the connection is refused at once instead of
    // waiting for the 10-second timeout.
    const unanswered = relyingParty({ issuer: `http://127.0.0.1:${await freePort()}` });
    const from = await schoolHost(await freePort(), false, unanswered);
    const answer = await send(from, { path: SCHOOL_SIGN_IN_PATH });
    expect(answer.status).toBe(REFUSALS.ORV_SCHOOL_SIGN_IN_UNANSWERED.status);
    expect(answer.body.toString()).toContain("Your school's sign-in does not answer");
    // An empty value with Max-Age=0 makes the browser drop any flow cookie it still holds from an
    // earlier try.
    expect(answer.headers["set-cookie"]).toEqual([
      expect.stringMatching(/^orvo_sign_in_[0-9a-f]{12}=; Max-Age=0; /),
    ]);
  });

  it("asks the identity provider for no email where no domain is asked", async () => {
    // Only the domain rule is taken away. The claim rule stays, and it needs no more than the
    // "openid" scope.
    const begun = await relyingParty({ emailDomains: [] }).begin();
    // `begin` may also answer a refusal, which has no `url`; the expression is then false and the
    // comparison fails.
    expect("url" in begun && new URL(begun.url).searchParams.get("scope")).toBe("openid");
  });

  it("is refused with a page past the sign-ins of an address", async () => {
    const statuses: number[] = [];
    let last: PlainAnswer | undefined;
    for (let index = 0; index <= SIGN_INS_PER_MINUTE; index++) {
      last = await send(origin, { path: SCHOOL_SIGN_IN_PATH, localAddress: "127.0.0.60" });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([...Array(SIGN_INS_PER_MINUTE).fill(303), 429]);
    expect(last?.headers["content-type"]).toMatch(/^text\/html/);
    // The refused request starts no flow, so it sets no cookie.
    expect(last?.headers["set-cookie"]).toBeUndefined();
  });
});

describe("the link's token", () => {
  // The requests are functions because `origin` has no value yet when this table is built.
  it.each<[string, () => PlainRequest]>([
    ["no session", () => ({ path: "/" })],
    ["in the address", () => ({ path: `/?token=${TEST_TOKEN}` })],
    ["traded in the sign-in form", () => signInPost(TEST_TOKEN, origin)],
  ])("opens nothing: %s is answered with the sign-in page", async (_case, request) => {
    const answer = await send(origin, request());
    expect(answer.status).toBe(401);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body.toString()).toContain(`href="${SCHOOL_SIGN_IN_PATH}"`);
  });
});

describe("the way back", () => {
  it("ends the flow and opens the student's session, by their pseudonymous id, never cached", async () => {
    const back = await wayBack("ana");
    const answer = await send(origin, { path: back.path, headers: { cookie: back.cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-type"]).toMatch(/^text\/html/);
    expect(answer.body.toString()).toContain('<meta http-equiv="refresh" content="0; url=/">');
    // The order of the two cookies is relied on: the ended flow first, the new session second.
    const [ended, session] = answer.headers["set-cookie"] as string[];
    // The part before the first "=" is the flow cookie's name; the ending cookie must use the same
    // name and path, or the browser would keep the old one.
    expect(ended).toBe(`${back.cookie.split("=")[0]}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax`);
    const cookie = (session as string).split(";")[0] as string;
    // The caller is the keyed hash of issuer and subject, computed here independently, and nothing
    // else: no name or email is in the session.
    expect(students.callerOf(cookie, undefined)).toEqual({
      student: studentIdOf(keys.studentId, identityProvider.issuer, "ana"),
    });
    // The session cookie alone is enough to open the app; the flow cookie is not sent along.
    const app = await send(origin, { path: "/", headers: { cookie } });
    expect([app.status, app.body.toString()]).toEqual([200, FIXTURE_INDEX]);
  });

  // Each row prepares its own way back when the test runs. In the row with another browser's
  // cookie, ben's cookie is signed by the same host but holds other checks than ana's way back, so
  // the state does not match.
  it.each<
    [string, () => Promise<{ path: string; cookie: string }>, keyof typeof REFUSALS, RegExp, string]
  >([
    [
      "an account of another domain",
      () => wayBack("dan"),
      "ORV_SCHOOL_SIGN_IN_DOMAIN",
      /This account may not use Orvo/,
      "domain",
    ],
    [
      "an account without the claim's value",
      () => wayBack("cleo"),
      "ORV_SCHOOL_SIGN_IN_CLAIM",
      /This account may not use Orvo/,
      "claim",
    ],
    [
      "no flow cookie",
      async () => ({ ...(await wayBack("ana")), cookie: "" }),
      "ORV_SCHOOL_SIGN_IN_FAILED",
      /Sign in again/,
      "flow",
    ],
    [
      "another browser's flow cookie",
      async () => ({ ...(await wayBack("ana")), cookie: (await wayBack("ben")).cookie }),
      "ORV_SCHOOL_SIGN_IN_FAILED",
      /Sign in again/,
      "flow",
    ],
    [
      "a code used once already",
      async () => {
        // The first use must succeed, otherwise the refusal of the second would prove nothing
        // about the code being spent.
        const back = await wayBack("ana");
        expect(
          (await send(origin, { path: back.path, headers: { cookie: back.cookie } })).status,
        ).toBe(200);
        return back;
      },
      "ORV_SCHOOL_SIGN_IN_FAILED",
      /Sign in again/,
      "flow",
    ],
  ])(
    "refuses %s with a page, ends the flow, opens no session and is counted by its reason",
    async (_case, back, code, page, reason) => {
      // Preparing the way back comes before the two readings below, since it may itself sign
      // someone in; only the refused request may then change them.
      const { path, cookie } = await back();
      const said = signInLines().length;
      const counted = await refusedFor(reason);
      const answer = await send(origin, { path, headers: { cookie } });
      // Exactly one more: with no sample yet the count must be 1, with 3 before it must be 4.
      expect(await refusedFor(reason)).toBe((counted ?? 0) + 1);
      // The operator is told only of what failed at the identity provider.
      expect(signInLines().slice(said)).toEqual([]);
      expect(answer.status).toBe(REFUSALS[code].status);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.body.toString()).toMatch(page);
      // The list holds one cookie only, so this also shows that no session was opened.
      expect(answer.headers["set-cookie"]).toEqual([
        expect.stringMatching(
          /^orvo_sign_in_[0-9a-f]{12}=; Max-Age=0; Path=\/; HttpOnly; SameSite=Lax$/,
        ),
      ]);
    },
  );

  it("shows a page of its own, and tells the operator why, when the identity provider does not answer", async () => {
    // Beginning the sign-in made the host fetch and keep the discovery document, so with the
    // provider stopped it is the code's exchange that fails, not discovery.
    const back = await wayBack("ana");
    const said = signInLines().length;
    await identityProvider.stop();
    let answer: PlainAnswer;
    try {
      answer = await send(origin, { path: back.path, headers: { cookie: back.cookie } });
    } finally {
      // Restarted even when the request throws, because the later tests use the same provider.
      await identityProvider.start();
    }
    expect(answer.status).toBe(REFUSALS.ORV_SCHOOL_SIGN_IN_UNANSWERED.status);
    expect(answer.body.toString()).toContain("Your school's sign-in does not answer");
    // `describe` joins the error's name, its code and its cause's code, and leaves out what is
    // missing. Here the TypeError has no code of its own and the cause gives ECONNREFUSED.
    expect(signInLines().slice(said)).toEqual([
      "A sign-in with the school's accounts failed at the identity provider: TypeError ECONNREFUSED.",
    ]);
  });
});

describe("the relying party", () => {
  it("fetches the discovery document again at the next sign-in once it failed", async () => {
    // Both calls must go to this one relying party: what is tested is that a failed fetch is
    // forgotten and not kept as the answer to every later sign-in.
    const signIn = relyingParty();
    await identityProvider.stop();
    try {
      expect(await signIn.begin()).toEqual({
        refused: "identityProvider",
        detail: "TypeError ECONNREFUSED",
      });
    } finally {
      await identityProvider.start();
    }
    expect(await signIn.begin()).toHaveProperty("url");
  });

  it("refuses a way back while the discovery document cannot be read", async () => {
    const unanswered = relyingParty({ issuer: `http://127.0.0.1:${await freePort()}` });
    // Placeholder checks of the usual length. `finish` stops at the discovery document, before it
    // uses them or the address.
    const checks = { state: "s".repeat(43), nonce: "n".repeat(43), codeVerifier: "v".repeat(43) };
    expect(await unanswered.finish(new URL(`${redirectUri}?code=x`), checks)).toEqual({
      refused: "identityProvider",
      detail: "TypeError ECONNREFUSED",
    });
  });

  it("asks no identity provider off this machine over plain HTTP", async () => {
    const started = performance.now();
    const begun = await relyingParty({ issuer: "http://192.0.2.1:9/" }).begin();
    expect(begun).toEqual({
      refused: "identityProvider",
      detail: "ClientError OAUTH_HTTP_REQUEST_FORBIDDEN OAUTH_HTTP_REQUEST_FORBIDDEN",
    });
    // Well under the 10 seconds an attempt to connect could wait, which shows that the refusal
    // came without one.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // Each row gives whether discovery is over HTTPS, the outcome, and how many token requests must
  // have arrived. With an HTTPS issuer plain HTTP is not allowed anywhere, so the secret is not
  // sent; with a loopback HTTP issuer the exchange is made, and fails for want of an ID token.
  it.each<[string, boolean, unknown, number]>([
    [
      "sends the client secret to no plain-HTTP token endpoint of an HTTPS identity provider on this machine",
      true,
      {
        refused: "flow",
        detail: "ClientError OAUTH_HTTP_REQUEST_FORBIDDEN OAUTH_HTTP_REQUEST_FORBIDDEN",
      },
      0,
    ],
    [
      "lets no one in on an answer without an ID token",
      false,
      { refused: "flow", detail: "ClientError OAUTH_INVALID_RESPONSE OAUTH_INVALID_RESPONSE" },
      1,
    ],
  ])("%s", async (_case, secure, outcome, tokenRequests) => {
    const made = await madeIdentityProvider(secure);
    // This process trusts no test certificate; what is weighed here is the endpoint's scheme.
    const trusted = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Node reads this variable for the whole process, so the `finally` below must put it back
    // before other tests run.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      const signIn = relyingParty({ issuer: made.issuer });
      const begun = await signIn.begin();
      if (!("url" in begun)) throw new Error(`not begun: ${JSON.stringify(begun)}`);
      // The state has to be the one begun with, or the flow would fail before reaching the token
      // endpoint. The code can be any text, as this provider does not look at it.
      const back = new URL(`${redirectUri}?code=a-code&state=${begun.checks.state}`);
      expect(await signIn.finish(back, begun.checks)).toEqual(outcome);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset must be deleted.
      if (trusted === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = trusted;
    }
    expect(made.tokenRequests).toHaveLength(tokenRequests);
    // The secret travels in the body of the token request, so its presence shows that the request
    // counted was the real exchange.
    if (tokenRequests > 0) expect(made.tokenRequests[0]).toContain("client_secret=");
  });

  // Each row may change the settings, the returned address, or neither. A token endpoint error
  // other than `invalid_grant` counts against the identity provider, while an error in the
  // returned address counts against the flow.
  it.each<[string, Partial<SchoolAccountSettings>, (url: URL, state: string) => URL, unknown]>([
    [
      "a client secret the identity provider refuses",
      { clientSecret: "not-the-secret-0123456789" },
      (url) => url,
      { refused: "identityProvider", detail: "invalid_client (401)" },
    ],
    [
      "an error sent back instead of a code",
      {},
      (url, state) => {
        // Resolving the bare path against the old address drops its query, and with it the code.
        // State and issuer stay right, so the answer is refused for its error and not for a
        // mismatch.
        const refused = new URL(url.pathname, url);
        refused.search = new URLSearchParams({
          error: "access_denied",
          state,
          iss: identityProvider.issuer,
        }).toString();
        return refused;
      },
      { refused: "flow", detail: "access_denied" },
    ],
  ])("refuses %s", async (_case, changes, wayBackOf, outcome) => {
    const signIn = relyingParty(changes);
    const begun = await signIn.begin();
    if (!("url" in begun)) throw new Error(`not begun: ${JSON.stringify(begun)}`);
    const browser = cookieBrowser();
    const form = await browser.open(begun.url);
    const back = await browser.open(form.url, {
      method: "POST",
      form: { login: "ana" },
      // The return address belongs to the running host; stopping here keeps the host from handling
      // the code before `finish` gets it.
      stopBefore: (url) => url.pathname === SIGN_IN_RETURN_PATH,
    });
    expect(
      await signIn.finish(wayBackOf(new URL(back.url), begun.checks.state), begun.checks),
    ).toEqual(outcome);
  });
});

/**
 * An identity provider of the test's own making on loopback: its discovery document, over HTTPS
 * when `secure`, names a plain-HTTP token endpoint, which answers an access token and no ID
 * token, and keeps the bodies it is sent.
 */
async function madeIdentityProvider(secure: boolean) {
  // The caller receives this same array, so it sees requests that arrive after this function has
  // returned.
  const tokenRequests: string[] = [];
  const portOf = (server: Server) => (server.address() as AddressInfo).port;
  // Serves the token endpoint in both cases. Any other path gets the discovery document, which is
  // how this one server is also the issuer when `secure` is false.
  const plain = createServer((request, response) => {
    if (request.url === "/token") {
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      request.on("end", () => {
        // The body is kept only once it has fully arrived, so an entry is a whole request.
        tokenRequests.push(body);
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ access_token: "an-access-token", token_type: "Bearer" }));
      });
      return;
    }
    answerDiscovery(response);
  });
  const { certPem, keyPem } = await testCertificate();
  const documents = secure
    ? createHttpsServer({ cert: certPem, key: keyPem }, (_request, response) =>
        answerDiscovery(response),
      )
    : plain;
  // A function, because the port is chosen by the system and known only once the server listens.
  const issuer = () => `${secure ? "https" : "http"}://127.0.0.1:${portOf(documents)}`;
  function answerDiscovery(response: ServerResponse) {
    response.setHeader("content-type", "application/json");
    // The issuer named must equal the address asked, or discovery fails. The token endpoint always
    // points to the plain server, which for a secure issuer is the mismatch under test.
    response.end(
      JSON.stringify({
        issuer: issuer(),
        authorization_endpoint: `${issuer()}/auth`,
        token_endpoint: `http://127.0.0.1:${portOf(plain)}/token`,
        jwks_uri: `${issuer()}/jwks`,
        response_types_supported: ["code"],
        subject_types_supported: ["public"],
        id_token_signing_alg_values_supported: ["RS256"],
      }),
    );
  }
  // When not `secure`, both names are the same server; the Set keeps it from being told to listen
  // twice, which Node refuses with an error.
  for (const server of new Set([plain, documents])) {
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    closing.push(() => new Promise((done) => server.close(() => done())));
  }
  return { issuer: issuer(), tokenRequests };
}
