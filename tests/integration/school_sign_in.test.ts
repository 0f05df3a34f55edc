import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHOOL_SIGN_IN_PATH, SIGN_IN_RETURN_PATH } from "../../host/access/school_accounts.js";
import { REFUSALS } from "../../host/shared/refusals.js";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appBodyFor } from "../../test_support/chat_request.js";
import {
  type CookieBrowser,
  cookieBrowser,
  type Visit,
} from "../../test_support/cookie_browser.js";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { send, signInPost } from "../../test_support/host_server.js";
import { readSamples, sampleValue } from "../../test_support/prometheus_text.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { freePort } from "../../test_support/server_process.js";
import {
  STANDIN_CLIENT,
  type StandinIdentityProvider,
  startStandinIdentityProvider,
} from "../../test_support/standin_identity_provider.js";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";

const TOKEN = "Vb7qLm2XaT9wRk4Jd8Hs";
const METRICS_TOKEN = "Rz4pN8wKc3YfQ6uE1gLx";
const PER_MINUTE = 3;

let provider: StandinProvider;
let identityProvider: StandinIdentityProvider;
let host: HostProcess;

/** A host whose students sign in at the stand-in; given one token, hosts share their secret. */
function schoolHost(port: number, env: Record<string, string>): Promise<HostProcess> {
  // `env` comes last, so a host's own value wins over a shared one. The provider and the identity
  // provider must be running already, since their addresses are read here.
  return startHostProcess({
    apiKey: "sk-school-test",
    providerUrl: provider.url,
    caPem: provider.caPem,
    port,
    token: TOKEN,
    env: {
      ORVO_OIDC_ISSUER: identityProvider.issuer,
      ORVO_OIDC_CLIENT_ID: STANDIN_CLIENT.id,
      ORVO_OIDC_CLIENT_SECRET: STANDIN_CLIENT.secret,
      ORVO_OIDC_EMAIL_DOMAINS: "school.example",
      ...env,
    },
  });
}

const returnAddress = (port: number) => `http://127.0.0.1:${port}${SIGN_IN_RETURN_PATH}`;

beforeAll(async () => {
  // The ports come first: the identity provider must know the return addresses when it starts, and
  // a host needs the issuer. Of the three ports the first is the main host's and the other two go
  // to the replicas. `replicaPorts` is declared further down but exists by the time this hook
  // runs.
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  identityProvider = await startStandinIdentityProvider(ports.map(returnAddress));
  replicaPorts = ports.slice(1);
  provider = await startStandinProvider();
  host = await schoolHost(ports[0] as number, {
    ORVO_OIDC_CLAIM: "groups=students",
    ORVO_MAX_REQUESTS_PER_MINUTE: String(PER_MINUTE),
    ORVO_METRICS_TOKEN: METRICS_TOKEN,
    ORVO_REQUEST_LOG: "1",
  });
}, 30_000);

/** The ports the replicas of the shared-store test listen on, known to the identity provider. */
let replicaPorts: number[] = [];

afterAll(async () => {
  await host?.stop();
  await provider?.close();
  await identityProvider?.close();
});

const atIdentityProvider = (url: URL) => url.origin === identityProvider.issuer;
const backAtHost = (url: URL) => url.pathname === SIGN_IN_RETURN_PATH;

/** The whole sign-in as a student makes it: the button, the school's page, the way back. */
async function signIn(
  browser: CookieBrowser,
  account: string,
  origin = host.origin,
): Promise<Visit> {
  const form = await browser.open(`${origin}${SCHOOL_SIGN_IN_PATH}`);
  // The identity provider remembers who signed in there last in this browser.
  if (!form.text.includes('name="login"')) return form;
  const back = await browser.open(form.url, { method: "POST", form: { login: account } });
  // Both halves of the way are joined, because the request to the identity provider lies in the
  // first and a caller looks for it there.
  return { ...back, path: [...form.path, ...back.path] };
}

/** Signs in up to the redirect back to the host, which is not followed. */
async function returnAddressFor(browser: CookieBrowser, account: string): Promise<string> {
  // Needs a browser that has not signed in before: unlike `signIn` it counts on the form. The
  // address it returns holds a code nobody has used yet, while the flow's cookie stays in the
  // browser, so a test can open it late, twice or elsewhere.
  const form = await browser.open(`${host.origin}${SCHOOL_SIGN_IN_PATH}`);
  const stopped = await browser.open(form.url, {
    method: "POST",
    form: { login: account },
    stopBefore: backAtHost,
  });
  expect(new URL(stopped.url).pathname).toBe(SIGN_IN_RETURN_PATH);
  return stopped.url;
}

function chat(browser: CookieBrowser, origin = host.origin) {
  return send(origin, {
    method: "POST",
    path: CHAT_BRIDGE_PATH,
    headers: { "content-type": "application/json", cookie: browser.cookieHeader(origin) },
    body: appBodyFor(CHAT_BRIDGE_PATH),
  });
}

async function metric(name: string, labels: Record<string, string> = {}): Promise<number> {
  // Asks the main host only; what the replicas count does not show here.
  const answer = await fetch(`${host.origin}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  return sampleValue(readSamples(await answer.text()), name, labels) ?? Number.NaN;
}

const refusedSignIns = (reason: string) => metric("orvo_school_sign_ins_refused_total", { reason });

describe("signing in with the school's accounts", () => {
  it("shows the sign-in page, signs a student in at the identity provider and opens the app", async () => {
    const browser = cookieBrowser();
    const first = await browser.open(`${host.origin}/`);
    expect(first.status).toBe(401);
    expect(first.text).toContain("Sign in with your school account");
    expect(first.text).toContain(`href="${SCHOOL_SIGN_IN_PATH}"`);

    const signedIn = await signIn(browser, "ana");
    expect(signedIn.status).toBe(200);
    expect(signedIn.text).toContain('<meta http-equiv="refresh" content="0; url=/">');
    // Through the identity provider, with PKCE, state and nonce in the request.
    const authorization = new URL(
      signedIn.path.find((url) => atIdentityProvider(new URL(url))) ?? "",
    );
    // 32 bytes make 43 characters of base64url without padding: 256 bits in sixes, rounded up. The
    // S256 challenge is a SHA-256 digest and so has this length; state and nonce are held to the
    // same.
    for (const parameter of ["state", "nonce", "code_challenge"]) {
      expect(authorization.searchParams.get(parameter)).toMatch(/^[\w-]{43}$/);
    }
    expect(authorization.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authorization.searchParams.get("scope")).toBe("openid email");

    const app = await browser.open(`${host.origin}/`);
    expect(app.status).toBe(200);
    expect(app.text).not.toContain("Sign in with your school account");
    expect((await chat(browser)).status).toBe(200);
    expect(await metric("orvo_school_students_today")).toBeGreaterThanOrEqual(1);
    expect(await metric("orvo_school_sign_ins_total")).toBeGreaterThanOrEqual(1);
  });

  it("lets the link's token open nothing: neither in the address nor as a bearer token", async () => {
    // The start prints no token, and the address to register with the identity provider.
    expect(host.messages()).toContain(`Orvo is running at ${host.origin}/\n`);
    expect(host.messages()).toContain(
      `the redirect address registered there must be ${host.origin}${SIGN_IN_RETURN_PATH}.`,
    );
    expect(host.output()).not.toContain(TOKEN);
    const browser = cookieBrowser();
    const opened = await browser.open(`${host.origin}/?token=${TOKEN}`);
    expect(opened.status).toBe(401);
    expect(opened.text).toContain("Sign in with your school account");
    expect(browser.cookieHeader(host.origin)).toBe("");
    const traded = await send(host.origin, signInPost(TOKEN, host.origin));
    expect(traded.status).toBe(401);
    expect(traded.headers["set-cookie"]).toBeUndefined();
    expect(traded.body.toString()).toContain("Sign in with your school account");
    const bearer = await send(host.origin, {
      method: "POST",
      path: CHAT_BRIDGE_PATH,
      headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
      body: appBodyFor(CHAT_BRIDGE_PATH),
    });
    expect(bearer.status).toBe(REFUSALS.ORV_BRIDGE_NO_ACCESS.status);
  });

  it.each([
    ["an account of another domain", "dan", "domain"],
    ["an account of the domain without the claim's value", "cleo", "claim"],
  ])("refuses %s with a page, and opens no session", async (_case, account, reason) => {
    // The counter runs on across tests, so the test compares with its value just before.
    const before = await refusedSignIns(reason);
    const browser = cookieBrowser();
    const refused = await signIn(browser, account);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain("This account may not use Orvo");
    // A 403 page alone would not show that no session was opened, so both the app and the bridge
    // are tried with this browser's cookies.
    expect((await browser.open(`${host.origin}/`)).status).toBe(401);
    expect((await chat(browser)).status).toBe(REFUSALS.ORV_BRIDGE_NO_ACCESS.status);
    expect(await refusedSignIns(reason)).toBe(before + 1);
  });
});

describe("where the identity provider sends the browser back", () => {
  it("is the registered address whatever Host the sign-in was asked under, and a foreign Host is refused", async () => {
    const port = new URL(host.origin).port;
    // `localhost` is an accepted name for the host and the sign-in starts, but the redirect
    // address stays on the host's own origin, the form registered with the identity provider.
    const asked = await send(host.origin, {
      path: SCHOOL_SIGN_IN_PATH,
      headers: { host: `localhost:${port}` },
    });
    expect(asked.status).toBe(303);
    const location = new URL(String(asked.headers.location));
    expect(location.origin).toBe(identityProvider.issuer);
    expect(location.searchParams.get("redirect_uri")).toBe(`${host.origin}${SIGN_IN_RETURN_PATH}`);
    const foreign = await send(host.origin, {
      path: SCHOOL_SIGN_IN_PATH,
      headers: { host: "orvo.attacker.example" },
    });
    expect(foreign.status).toBe(REFUSALS.ORV_FOREIGN_HOST.status);
  });
});

describe("a sign-in that did not come back as it left", () => {
  const failedPage = async (visit: Promise<Visit>, browser: CookieBrowser) => {
    // The visit must end before the chat is sent: the last check is that the failed return left
    // this browser without a session.
    const answer = await visit;
    expect(answer.status).toBe(REFUSALS.ORV_SCHOOL_SIGN_IN_FAILED.status);
    expect(answer.text).toContain("Sign in again");
    expect((await chat(browser)).status).toBe(REFUSALS.ORV_BRIDGE_NO_ACCESS.status);
  };

  it("refuses another browser's way back: its state is not this browser's", async () => {
    const before = await refusedSignIns("flow");
    const victim = cookieBrowser();
    // The victim has begun a sign-in of its own; the attacker's code comes back to it.
    await victim.open(`${host.origin}${SCHOOL_SIGN_IN_PATH}`);
    // A valid address, with a code and a state from a fresh browser. As `victim` holds a flow
    // cookie of its own, the refusal is about a state that differs, not about a cookie that is
    // absent.
    const attackers = await returnAddressFor(cookieBrowser(), "ana");
    await failedPage(victim.open(attackers), victim);
    expect(await refusedSignIns("flow")).toBe(before + 1);
  });

  it("refuses a way back with no flow of this host's, or a tampered one", async () => {
    const browser = cookieBrowser();
    const address = await returnAddressFor(browser, "ana");
    // Relies on the browser holding one cookie for the host, with no further `=` in its value, as
    // anything after that would be cut off here.
    const [name, value = ""] = browser.cookieHeader(host.origin).split("=");
    const tampered = cookieBrowser();
    // Another nonce in the cookie: its signature no longer holds.
    const parts = value.split(".");
    // Swaps the last character of the second part: `abcA` becomes `abcB`, and `abcd` becomes
    // `abcA`, so the text differs whatever it ended in.
    parts[1] = `${parts[1]?.slice(0, -1)}${parts[1]?.endsWith("A") ? "B" : "A"}`;
    tampered.adopt(host.origin, `${name}=${parts.join(".")}`);
    await failedPage(tampered.open(address), tampered);
    // Both refused tries must leave the code unspent, because the last check opens the same
    // address in the right browser.
    const none = cookieBrowser();
    await failedPage(none.open(address), none);
    // The browser's own way back still signs it in.
    expect((await browser.open(address)).status).toBe(200);
  });

  it("refuses a code used once already, even with the flow's own cookie", async () => {
    const browser = cookieBrowser();
    const address = await returnAddressFor(browser, "ana");
    const thief = cookieBrowser();
    // Copied before `browser` goes back, while its cookies are still those of the flow. The two
    // browsers then differ only in who comes first.
    thief.adopt(host.origin, browser.cookieHeader(host.origin));
    expect((await browser.open(address)).status).toBe(200);
    await failedPage(thief.open(address), thief);
  });

  it("refuses a code of another identity provider, sent back with this browser's own state", async () => {
    // Another provider that knows Orvo's client: the mix-up of one issuer's code for another's.
    const other = await startStandinIdentityProvider([`${host.origin}${SIGN_IN_RETURN_PATH}`]);
    try {
      const browser = cookieBrowser();
      const away = await browser.open(`${host.origin}${SCHOOL_SIGN_IN_PATH}`, {
        stopBefore: atIdentityProvider,
      });
      const elsewhere = new URL(away.url);
      // Same path and query at the other issuer, so state, nonce and challenge stay the ones this
      // browser's flow expects and just the origin of the code is wrong.
      const authorization = new URL(`${other.issuer}${elsewhere.pathname}${elsewhere.search}`);
      const form = await browser.open(authorization.href);
      const back = await browser.open(form.url, {
        method: "POST",
        form: { login: "ana" },
        stopBefore: backAtHost,
      });
      // Shows that the other provider did issue a code; without one the refusal below would say
      // nothing about issuers.
      expect(new URL(back.url).searchParams.get("code")).toBeTruthy();
      await failedPage(browser.open(back.url), browser);
    } finally {
      await other.close();
    }
  });

  it("shows a page of its own when the identity provider does not answer", async () => {
    const before = await refusedSignIns("identity_provider");
    const browser = cookieBrowser();
    const address = await returnAddressFor(browser, "ana");
    await identityProvider.stop();
    try {
      const answer = await browser.open(address);
      expect(answer.status).toBe(REFUSALS.ORV_SCHOOL_SIGN_IN_UNANSWERED.status);
      expect(answer.text).toContain("Your school's sign-in does not answer");
    } finally {
      // Later tests sign in at the same provider, so it has to run again even if a check above
      // failed.
      await identityProvider.start();
    }
    expect(await refusedSignIns("identity_provider")).toBe(before + 1);
    expect(host.messages()).toMatch(
      /A sign-in with the school's accounts failed at the identity provider: \w/,
    );
  });
});

describe("limits per student", () => {
  it("counts one student's browsers and sign-ins together, and another student apart", async () => {
    const first = cookieBrowser();
    const second = cookieBrowser();
    // Three sign-ins of one student, from two browsers.
    for (const browser of [first, second, first])
      expect((await signIn(browser, "ben")).status).toBe(200);
    // Four requests in turn, with PER_MINUTE at 3: the first three pass and the fourth gets 429.
    // Counted per browser, each would have made two and none would be refused. The list must stay
    // longer than PER_MINUTE, or there is no answer at that index to check.
    const answers = [];
    for (const browser of [first, second, first, second])
      answers.push((await chat(browser)).status);
    expect(answers.slice(0, PER_MINUTE).every((status) => status === 200)).toBe(true);
    expect(answers[PER_MINUTE]).toBe(429);
    const refused = await chat(first);
    expect(JSON.parse(refused.body.toString()).error.message).toMatch(
      new RegExp(`^Too many requests from this student: at most ${PER_MINUTE} a minute\\.`),
    );
    // Another student behind the same address has an allowance of their own.
    const classmate = cookieBrowser();
    // `ana` may have made one request within this minute in the first test; this one is then her
    // second of three.
    await signIn(classmate, "ana");
    expect((await chat(classmate)).status).toBe(200);
  });
});

/**
 * Evaluated while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const noRedis = redisUnavailable();

describe.skipIf(noRedis !== null)("a student's day across replicas sharing Redis", () => {
  let redis: RedisServer;
  let replicas: HostProcess[] = [];

  beforeAll(async () => {
    redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
    // The minute limit of 0 refuses nothing here, so the 429s below come from the daily cap of 2,
    // which both replicas count in the one Redis.
    replicas = await Promise.all(
      replicaPorts.map((port) =>
        schoolHost(port, {
          ORVO_REDIS_URL: redis.url,
          ORVO_MAX_REQUESTS_PER_MINUTE: "0",
          ORVO_MAX_REQUESTS_PER_STUDENT_PER_DAY: "2",
        }),
      ),
    );
  }, 30_000);

  afterAll(async () => {
    for (const replica of replicas) await replica.stop();
    await redis?.remove();
  });

  it("holds the daily cap for one student on two replicas and two browsers, and not for another", async () => {
    const [first, second] = replicas as [HostProcess, HostProcess];
    const onFirst = cookieBrowser();
    const onSecond = cookieBrowser();
    expect((await signIn(onFirst, "ana", first.origin)).status).toBe(200);
    expect((await signIn(onSecond, "ana", second.origin)).status).toBe(200);
    expect((await chat(onFirst, first.origin)).status).toBe(200);
    expect((await chat(onSecond, second.origin)).status).toBe(200);
    // One request on each replica makes two, so the third is refused although this replica has
    // served just one.
    const refused = await chat(onFirst, first.origin);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body.toString()).error.message).toMatch(
      /^This student has made their 2 provider requests of the day\./,
    );
    // Signing in again buys nothing.
    const again = cookieBrowser();
    expect((await signIn(again, "ana", second.origin)).status).toBe(200);
    expect((await chat(again, second.origin)).status).toBe(429);
    const classmate = cookieBrowser();
    // `ben` used up his minute on the main host, which is given no Redis address; here he starts
    // from nothing.
    expect((await signIn(classmate, "ben", first.origin)).status).toBe(200);
    expect((await chat(classmate, first.origin)).status).toBe(200);
  });
});

describe("what the operator sees", () => {
  it("logs the pseudonymous id, and no secret, code, name or email", async () => {
    const output = host.output();
    // The pattern leaves out the path's closing quote and so takes in every address that begins
    // this way.
    const lines = output.split("\n").filter((line) => line.includes('"path":"/api/provider'));
    const students = lines.map((line) => JSON.parse(line).student).filter(Boolean);
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(students.length).toBeGreaterThan(0);
    for (const id of students) expect(id).toMatch(/^[\w-]{22}$/);
    expect(output).not.toContain(STANDIN_CLIENT.secret);
    // The names are matched with their quotes, since bare letters like `ana` could turn up inside
    // other words.
    expect(output).not.toMatch(/code=|school\.example|"ana"|"ben"/);
  });
});
