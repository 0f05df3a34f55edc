/*
 * Tests who the host lets in, mostly by sending real HTTP requests to one recording host shared by
 * the whole file. A sign-in through the token link, run once before the tests, supplies the
 * session cookie that the bridge and page cases reuse. Cases about trusted proxies and log output
 * start a server of their own, since those are settings of the server, and close it again. Host
 * names, origins, cookie names and session lifetimes are checked on access rules built directly,
 * without a server, which lets a test choose the local port, the secrets and the clock.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { recordingHostForFile } from "../../test_support/file_fixtures.js";
import {
  BEARER,
  createTestServer,
  FIXTURE_INDEX,
  FIXTURE_SCRIPT,
  listening,
  send,
  TEST_SECRETS,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
  testAccessRules,
  testSession,
} from "../../test_support/host_server.js";
import { logCollector } from "../../test_support/log_lines.js";
import { rawRequest } from "../../test_support/raw_http.js";
import { hostLog } from "../shared/host_log.js";
import type { TrustProxy } from "../start/settings.js";
import { type AccessRules, readCookies } from "./access.js";
import { MAX_SESSION_COOKIES } from "./sessions.js";

/**
 * One host serves every test here, and its list of provider exchanges grows across them, so a test
 * that counts exchanges has to empty the list first.
 */
const fixture = recordingHostForFile();
/**
 * Set in beforeAll, which runs after the tables below are built. A case must therefore read it
 * inside a function; read directly in a table it would still be undefined.
 */
let sessionCookie: string;

beforeAll(async () => {
  // The answer is a redirect, and its own headers are what count here: the cookie comes with the
  // 303, not with the page it leads to.
  const signIn = await send(fixture.host.origin, { path: `/?token=${TEST_TOKEN}` });
  // The header arrives as a list holding one cookie, which String turns into plain text. Cutting
  // at the first semicolon drops Max-Age, Path and the other attributes, leaving the name=value
  // pair a browser would send back.
  sessionCookie = String(signIn.headers["set-cookie"]).split(";")[0] as string;
});

/**
 * Hides the global Headers class within this module: here the name means a plain object of
 * strings.
 */
type Headers = Record<string, string>;

/** A bridge request with exactly these headers besides its content type. */
function askBridge(headers: Headers) {
  // The spread comes last, so a case could also replace the content type. No credential is added
  // here, which means a case that passes nothing is a request without access.
  return send(fixture.host.origin, {
    method: "POST",
    path: CHAT_BRIDGE_PATH,
    headers: { "content-type": "application/json", ...headers },
    body: appChatBody("What is 2 times 2?"),
  });
}

describe("who may use the provider bridge", () => {
  const own = () => `127.0.0.1:${fixture.host.port}`;
  // Each row gives a status and a function that builds the headers. A 401 means the host and
  // origin were accepted but no credential was good; a 403 means the Host or Origin was refused,
  // even though the cookie or bearer token sent with it is right. The row with the old fixed name
  // sends a genuine session value under a name without the suffix, so it shows that the name alone
  // decides whether a cookie is read at all.
  it.each<[string, number, () => Headers]>([
    ["no token", 401, () => ({})],
    ["a wrong bearer token", 401, () => ({ authorization: "Bearer not-the-token" })],
    ["the token in a wrong scheme", 401, () => ({ authorization: `Basic ${TEST_TOKEN}` })],
    ["a wrong session cookie", 401, () => ({ cookie: `${TEST_SESSION_COOKIE}=forged` })],
    [
      "the fixed name of old",
      401,
      () => ({ cookie: `orvo_session=${sessionCookie.split("=")[1]}` }),
    ],
    [
      "the session behind a planted cookie of the same name",
      200,
      () => ({
        cookie: `${TEST_SESSION_COOKIE}=planted; ${sessionCookie}; ${TEST_SESSION_COOKIE}=also-planted`,
      }),
    ],
    [
      "only planted cookies of the same name",
      401,
      () => ({ cookie: `${TEST_SESSION_COOKIE}=planted; ${TEST_SESSION_COOKIE}=` }),
    ],
    [
      "the raw token as the cookie",
      401,
      () => ({ cookie: `${TEST_SESSION_COOKIE}=${TEST_TOKEN}` }),
    ],
    ["the session cookie", 200, () => ({ cookie: `theme=dark; ${sessionCookie}` })],
    ["the bearer token", 200, () => ({ ...BEARER })],
    ["the bearer token after two spaces", 200, () => ({ authorization: `Bearer  ${TEST_TOKEN}` })],
    [
      "the cookie from the host's own origin",
      200,
      () => ({ cookie: sessionCookie, origin: `http://${own()}` }),
    ],
    [
      "the cookie from a foreign origin",
      403,
      () => ({ cookie: sessionCookie, origin: "http://evil.example" }),
    ],
    [
      "the cookie from another port of the host",
      403,
      () => ({ cookie: sessionCookie, origin: "http://127.0.0.1:1" }),
    ],
    ["the cookie from an opaque origin", 403, () => ({ cookie: sessionCookie, origin: "null" })],
    [
      "the bearer token under a foreign Host",
      403,
      () => ({ ...BEARER, host: `evil.example:${fixture.host.port}` }),
    ],
    ["the bearer token under another port", 403, () => ({ ...BEARER, host: "127.0.0.1:1" })],
    [
      "the bearer token under localhost",
      200,
      () => ({ ...BEARER, host: `localhost:${fixture.host.port}` }),
    ],
    [
      "the bearer token under [::1]",
      200,
      () => ({ ...BEARER, host: `[::1]:${fixture.host.port}` }),
    ],
    [
      "the bearer token under LOCALHOST",
      200,
      () => ({ ...BEARER, host: `LOCALHOST:${fixture.host.port}` }),
    ],
    [
      "the bearer token under another loopback address",
      200,
      () => ({ ...BEARER, host: `127.10.200.254:${fixture.host.port}` }),
    ],
    // Names anyone can point at any address: DNS rebinding.
    [
      "the bearer token under a loopback address with a tail",
      403,
      () => ({ ...BEARER, host: `127.0.0.1.evil.example:${fixture.host.port}` }),
    ],
    [
      "the bearer token under a name that ends in a loopback address",
      403,
      () => ({ ...BEARER, host: `evil.127.0.0.1:${fixture.host.port}` }),
    ],
    [
      "the bearer token under junk before a loopback name",
      403,
      () => ({ ...BEARER, host: `junk_127.0.0.1:${fixture.host.port}` }),
    ],
    [
      "the bearer token with a tail after the scheme",
      401,
      () => ({ authorization: `xBearer ${TEST_TOKEN}` }),
    ],
    [
      "the bearer token with a tail after it",
      401,
      () => ({ authorization: `Bearer ${TEST_TOKEN} x` }),
    ],
  ])("%s gives %d", async (_case, status, headers) => {
    // The list is shared with the earlier cases; without this, the count below would include their
    // exchanges.
    fixture.exchanges.length = 0;
    const answer = await askBridge(headers());
    expect(answer.status).toBe(status);
    // The status alone would not show that a refused request stopped at the host. An accepted
    // request reaches the provider exactly once, and a refused one not at all.
    expect(fixture.exchanges).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe("opening the app", () => {
  it("swaps the token in the address for a session cookie and the clean address", async () => {
    // The token stands behind another parameter, so the redirect must take out the token alone and
    // keep lang=en.
    const answer = await send(fixture.host.origin, { path: `/?lang=en&token=${TEST_TOKEN}` });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/?lang=en");
    // Comparing with a list of one pins that a single cookie is set. Its value has three parts
    // parted by dots: an id, a number for the expiry, and a signature. Max-Age is in seconds:
    // 43200 / 3600 = 12 hours.
    expect(answer.headers["set-cookie"]).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${TEST_SESSION_COOKIE}=[\\w-]+\\.\\d+\\.[\\w-]+; Max-Age=43200; Path=/; HttpOnly; SameSite=Strict$`,
        ),
      ),
    ]);
    expect(String(answer.headers["set-cookie"])).not.toContain(TEST_TOKEN);
  });

  it.each<[string, string, Headers, RegExp]>([
    ["no session", "/", {}, /opens only from its own link or QR code/],
    ["the page by its file name", "/index.html", {}, /opens only from its own link or QR code/],
    ["a wrong token", "/?token=guess", {}, /not the one this Orvo uses now/],
  ])(
    "tells a student with %s, in plain words, whom to ask",
    async (_case, path, headers, explanation) => {
      const answer = await send(fixture.host.origin, { path, headers });
      expect(answer.status).toBe(401);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.headers["cache-control"]).toBe("no-store");
      // This page is written by the host itself rather than read from the app, so the headers are
      // checked here as well as on the app's own files.
      expect(answer.headers["content-security-policy"]).toMatch(/script-src 'self'/);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      const page = answer.body.toString();
      expect(page).toMatch(/<title>\w[^<]*<\/title>/);
      expect(page).toMatch(explanation);
      expect(page).toMatch(/restarted/);
      // Nothing a student could not act on, and nothing about the host.
      const text = page.replace(/<style>[\s\S]*<\/style>/, "");
      // The style block is cut out first because ordinary CSS would trip these patterns: a
      // declaration such as width:100% matches the one for ports, a colon and two to five digits.
      for (const word of [
        /npm/i,
        /node/i,
        /terminal/i,
        /token/i,
        /<code>/,
        /ORVO_/,
        /host/i,
        /\d+\.\d+\.\d+/,
        /:\d{2,5}/,
      ]) {
        expect(text).not.toMatch(word);
      }
    },
  );

  // The paths with a dot in an earlier segment are views, not files: a check for a dot anywhere in
  // the path would look for a file and answer 404.
  it.each([
    ["GET", "/"],
    ["GET", "/index.html"],
    ["GET", "/chat/tutor"],
    ["GET", "/notes.v2/today"],
    // Only the last segment tells a file from a view.
    ["GET", "/notes.v2./today"],
    ["HEAD", "/chat/tutor"],
  ])("serves the app's page for %s %s to a session, uncached", async (method, path) => {
    const answer = await send(fixture.host.origin, {
      method,
      path,
      headers: { cookie: sessionCookie },
    });
    expect(answer.status).toBe(200);
    // An answer to HEAD carries the headers of the GET but no body, so the page's text is expected
    // only for GET.
    expect(answer.body.toString()).toBe(method === "HEAD" ? "" : FIXTURE_INDEX);
    // With no-cache a browser may store the page but must ask the host again before using it, so a
    // new build is noticed at the next visit.
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  // The last column is the caching expected; null makes no claim about it. The script with a hash
  // in its name may be kept for a year (31536000 seconds), while the worker, whose name stays the
  // same from build to build, must be checked again each time.
  it.each<[string, number, RegExp | null, string | null]>([
    ["/assets/index-abc123.js", 200, /javascript/, "public, max-age=31536000, immutable"],
    ["/sw.js", 200, /javascript/, "no-cache"],
    ["/assets/missing-123.js", 404, /^application\/json/, null],
    ["/api/unknown", 404, /^application\/json/, null],
    ["/metrics", 404, /^application\/json/, null],
  ])("serves %s without a session: %d", async (path, status, type, caching) => {
    // No cookie is sent: the app's files are open to anyone, and unknown addresses get a JSON 404
    // instead of the sign-in page.
    const answer = await send(fixture.host.origin, { path });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(type ?? /./);
    if (caching) expect(answer.headers["cache-control"]).toBe(caching);
    if (status === 200 && path.endsWith("abc123.js"))
      expect(answer.body.toString()).toBe(FIXTURE_SCRIPT);
  });

  it.each([
    ["a view's address", "/chat/tutor", 404],
    ["an address the URL parser refuses", "//", 400],
  ])(
    "answers a POST to %s with the host's own refusal, not the page",
    async (_case, path, status) => {
      const answer = await send(fixture.host.origin, {
        method: "POST",
        path,
        headers: { cookie: sessionCookie },
      });
      // Status and type are compared as one pair, so a failure shows both. The JSON type is what
      // tells the host's refusal from the app's page, which is HTML.
      expect([answer.status, answer.headers["content-type"]]).toEqual([
        status,
        expect.stringMatching(/^application\/json/),
      ]);
    },
  );

  it("refuses to serve files outside the app", async () => {
    // The slashes are percent-encoded, so URL parsing sees one odd segment and has no ../ to fold
    // away. Only once decoded does the path climb out of the app's folder, which is where the host
    // must stop it.
    const answer = await send(fixture.host.origin, { path: "/assets/..%2f..%2f..%2fetc%2fpasswd" });
    expect(answer.status).toBe(404);
  });
});

describe("security headers", () => {
  // The rows cover four different ways an answer comes about: the page asked for without a
  // session, a refusal by the bridge, a refusal of the Host, and a file. A header set in just one
  // of those paths would fail the others.
  it.each([
    ["the page", "/", { cookie: "" }],
    ["a refusal", CHAT_BRIDGE_PATH, {}],
    ["a foreign Host", "/", { host: "evil.example" }],
    ["a file", "/sw.js", {}],
  ])("are on %s", async (_case, path, headers: Headers) => {
    const answer = await send(fixture.host.origin, { path, headers });
    const policy = String(answer.headers["content-security-policy"]);
    // The semicolon belongs to the check: it pins that nothing follows 'self' in this directive.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("img-src 'self' https:");
    // The pattern stops at the next semicolon because style-src does allow 'unsafe-inline'; a
    // search through the whole policy would fail on that.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("hold every directive of the policy, each as it must be", async () => {
    const answer = await send(fixture.host.origin, { path: "/sw.js" });
    const directives = String(answer.headers["content-security-policy"])
      .split(";")
      .map((directive) => directive.trim());
    // Both sides are sorted, so the order of the directives is free, but an added, missing or
    // altered one fails. A change to the policy has to be made here too.
    expect(directives.sort()).toEqual(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' https: data: blob:",
        "font-src 'self' data:",
        "connect-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ].sort(),
    );
  });
});

describe("the host's own names with a public address and HTTPS", () => {
  // Made in each test, not as the file is collected, so that each runs the code as it stands.
  const plainRules = () => testAccessRules();
  // The host itself speaks plain HTTP while students see HTTPS, so a port left out means 443 for
  // the public name but 80 for a local one.
  const behindProxy = () => testAccessRules([], { publicUrl: "https://orvo.school.test" });
  // Here the host serves HTTPS itself, so a port left out means 443 for its local names too, and
  // the public address has a port that differs from the scheme's own.
  const onPort = () =>
    testAccessRules(["192.168.1.20"], {
      publicUrl: "https://orvo.school.test:8443",
      tls: true,
    });
  // The names are given in mixed forms on purpose. The rules lower their case and put brackets
  // around those with a colon, so that they compare equal to the name in a Host header; one
  // already in brackets must not get a second pair.
  const onIpv6Lan = () =>
    testAccessRules([
      "FD00::20",
      "[fe80::1]",
      "192.168.1.20",
      "Orvo-Lab.local",
      "::ffff:192.168.1.20",
    ]);
  const plainPublic = () => testAccessRules([], { publicUrl: "http://orvo.lan" });
  // The columns are the Host header, the local port the request came in on, and whether the host
  // is its own. For the public name the local port plays no part: port 443, written or left out,
  // is right although the request arrived on 8421. For any other name the port must equal the
  // local one. With six digits, 010080 is refused by the header's pattern, although as a number it
  // would equal 10080.
  it.each<[string, () => AccessRules, string | undefined, number, boolean]>([
    ["the public name on its https port", behindProxy, "orvo.school.test", 8421, true],
    ["the same, port written out", behindProxy, "ORVO.school.test:443", 8421, true],
    ["the public name on another port", behindProxy, "orvo.school.test:8421", 8421, false],
    ["the public name on port 80", behindProxy, "orvo.school.test:80", 80, false],
    ["a look-alike", behindProxy, "orvo.school.test.evil.example", 8421, false],
    ["loopback on the listening port", behindProxy, "127.0.0.1:8421", 8421, true],
    ["a public address with its own port", onPort, "orvo.school.test:8443", 8421, true],
    ["without that port", onPort, "orvo.school.test", 8421, false],
    ["a LAN name, https, no port written", onPort, "192.168.1.20", 443, true],
    ["a LAN name, https, port 80 left out", onPort, "192.168.1.20", 80, false],
    ["a tail after a loopback name", plainRules, "localhost_x.evil.example", 80, false],
    ["a tail after the port", plainRules, "127.0.0.1:80x", 80, false],
    ["a loopback name with its port", plainRules, "127.0.0.1:80", 80, true],
    ["a loopback name, http, no port written", plainRules, "127.0.0.1", 80, true],
    ["a loopback name, http, port 443 left out", plainRules, "127.0.0.1", 443, false],
    ["a port of one digit", plainRules, "127.0.0.1:8", 8, true],
    ["a port of five digits", plainRules, "127.0.0.1:10080", 10080, true],
    ["a port of six digits", plainRules, "127.0.0.1:010080", 10080, false],
    ["an unreadable Host beside a public address", behindProxy, "orvo school", 8421, false],
    ["no Host beside a public address", behindProxy, undefined, 8421, false],
    // What a missing header would print as is no name, though a machine bears it.
    [
      "no Host on a host named undefined",
      () => testAccessRules(["undefined"]),
      undefined,
      80,
      false,
    ],
    ["an IPv6 LAN address", onIpv6Lan, "[fd00::20]:8420", 8420, true],
    ["a name given in capitals", onIpv6Lan, "orvo-lab.LOCAL:8420", 8420, true],
    ["an IPv6 LAN address given in brackets", onIpv6Lan, "[fe80::1]:8420", 8420, true],
    ["another IPv6 address", onIpv6Lan, "[fd00::21]:8420", 8420, false],
    ["an IPv6 LAN address without brackets", onIpv6Lan, "fd00::20", 80, false],
    ["an IPv4 LAN address beside IPv6 ones", onIpv6Lan, "192.168.1.20:8420", 8420, true],
    ["an IPv6 address that holds an IPv4 one", onIpv6Lan, "[::ffff:192.168.1.20]:8420", 8420, true],
    ["a plain public name, no port written", plainPublic, "orvo.lan", 8421, true],
    ["a plain public name on port 443", plainPublic, "orvo.lan:443", 8421, false],
  ])("Host: %s", (_name, rules, header, localPort, own) => {
    expect(rules().isOwnHost(header, localPort)).toBe(own);
  });

  // The columns are the Origin, the Host it came with, and whether they belong together. The
  // expected origin follows from the Host: the public address for the public name, else the host's
  // own scheme before the Host as sent. Both are compared as the URL parser writes them, which
  // drops :443 from an https origin. In the row with an opaque origin under an unreadable Host,
  // neither side yields an origin; without the rule that none is no match, null would equal null
  // and be let in.
  it.each<[string, () => AccessRules, string | undefined, string, boolean]>([
    ["the public origin", behindProxy, "https://orvo.school.test", "orvo.school.test", true],
    [
      "with its port written out",
      behindProxy,
      "https://orvo.school.test:443",
      "orvo.school.test",
      true,
    ],
    [
      "plain http for the public name",
      behindProxy,
      "http://orvo.school.test",
      "orvo.school.test",
      false,
    ],
    [
      "the public origin sent to a local name",
      behindProxy,
      "https://orvo.school.test",
      "127.0.0.1:8421",
      false,
    ],
    ["a local origin over http", behindProxy, "http://127.0.0.1:8421", "127.0.0.1:8421", true],
    [
      "a local origin over https when the host serves it",
      onPort,
      "https://127.0.0.1:8421",
      "127.0.0.1:8421",
      true,
    ],
    ["http when the host serves https", onPort, "http://127.0.0.1:8421", "127.0.0.1:8421", false],
    ["an origin with a path", behindProxy, "https://orvo.school.test/x", "orvo.school.test", false],
    ["null", behindProxy, "null", "orvo.school.test", false],
    ["any origin under an unreadable Host", behindProxy, "https://orvo.school.test", "x y", false],
    ["an opaque origin under an unreadable Host", behindProxy, "null", "x y", false],
    ["no origin at all", behindProxy, undefined, "orvo.school.test", true],
  ])("Origin: %s", (_name, rules, origin, host, own) => {
    expect(rules().isOwnOrigin(origin, host)).toBe(own);
  });

  // Browsers accept a cookie with the __Host- prefix only if it is Secure, has Path=/ and names no
  // Domain, so prefix and attribute must come and go together. On a plain HTTP address a Secure
  // cookie would not be kept, and students could not stay signed in.
  it("marks the session cookie Secure, under the __Host- prefix, only when students reach the host over HTTPS", () => {
    const plain = testAccessRules().openSession();
    expect(plain).toMatch(/^orvo_session_[0-9a-f]{12}=/);
    expect(plain).not.toMatch(/Secure/);
    expect(testAccessRules([], { publicUrl: "http://orvo.lan:8080" }).openSession()).not.toMatch(
      /Secure|__Host-/,
    );
    // Either reason is enough alone: a public https address in front of a plain host, or a host
    // that serves HTTPS itself.
    for (const rules of [behindProxy(), testAccessRules([], { tls: true })]) {
      expect(rules.openSession()).toMatch(
        /^__Host-orvo_session_[0-9a-f]{12}=[^;]+; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict; Secure$/,
      );
    }
  });
});

describe("a malformed address under a foreign name", () => {
  // The Origin row sends the host's right name, so the foreign origin is the one thing left to
  // refuse it for.
  it.each<[string, (port: number) => string]>([
    ["Host", (port) => `Host: evil.example:${port}`],
    ["Origin", (port) => `Host: 127.0.0.1:${port}\r\nOrigin: http://evil.example`],
  ])("is refused once, for its %s, and nothing is answered twice", async (_case, named) => {
    const written = logCollector();
    // A server of its own, since the shared one does not write to this collector.
    const server = await createTestServer(fixture.transport, { log: hostLog(written) });
    const { port } = await listening(server);
    try {
      // The request is written out by hand so that %zz, which is no valid percent escape, reaches
      // the server unchanged.
      const answer = await rawRequest(
        port,
        Buffer.from(`GET /%zz HTTP/1.1\r\n${named(port)}\r\nConnection: close\r\n\r\n`),
      );
      // A 403 and not the 400 for a malformed address: the access check has to win even where the
      // router cannot read the path.
      expect(answer.status).toBe(403);
    } finally {
      await server.close();
    }
    // Read after the server has closed, so that a late message counts as well. A second attempt to
    // answer the same request would show up as a line in this log.
    expect(written.messages()).toEqual([]);
  });
});

describe("forwarded headers", () => {
  /** The host server with one more route that shows what it believes of a request. */
  async function believed(trustProxy: TrustProxy | undefined, headers: Headers) {
    // How far proxies are trusted is fixed when the server is made, so each case needs a server of
    // its own.
    const server = await createTestServer(fixture.transport, { trustProxy });
    // Added before listening, because Fastify takes no new routes once it has started.
    server.get("/believed", async (request) => ({ ip: request.ip, protocol: request.protocol }));
    const { origin, port } = await listening(server);
    try {
      // The Host has to be one of the host's own names, or the request would be refused before it
      // reached the route.
      const answer = await send(origin, {
        path: "/believed",
        headers: { host: `127.0.0.1:${port}`, ...headers },
      });
      return JSON.parse(answer.body.toString());
    } finally {
      await server.close();
    }
  }
  // Each proxy appends the address it was called from, so the list is read from the right: the
  // last entry comes from the nearest proxy, and the first is whatever the far end claimed.
  const forwarded = {
    "x-forwarded-for": "198.51.100.9, 203.0.113.7",
    "x-forwarded-proto": "https",
  };

  // The connection itself comes from loopback. Trusting one proxy accepts that hop and takes the
  // last entry as the client. With two listed proxies the last entry falls within the listed range
  // and is passed over too, which leaves the first one. When loopback is not on the list, both
  // headers are ignored and the protocol stays http.
  it.each<[string, TrustProxy | undefined, { ip: string; protocol: string }]>([
    ["by default", undefined, { ip: "127.0.0.1", protocol: "http" }],
    ["when trust is off", false, { ip: "127.0.0.1", protocol: "http" }],
    [
      "from one proxy: its client, not what the client claimed",
      1,
      { ip: "203.0.113.7", protocol: "https" },
    ],
    ["from a listed proxy", ["127.0.0.1"], { ip: "203.0.113.7", protocol: "https" }],
    [
      "through two listed proxies",
      ["127.0.0.1", "203.0.113.0/24"],
      { ip: "198.51.100.9", protocol: "https" },
    ],
    ["from a proxy not on the list", ["10.0.0.0/8"], { ip: "127.0.0.1", protocol: "http" }],
  ])("are believed only when asked: %s", async (_name, trust, seen) => {
    expect(await believed(trust, forwarded)).toEqual(seen);
  });
});

describe("the session cookie's name", () => {
  it("is the same for hosts sharing a session secret, whatever their tokens, and differs between secrets", () => {
    // The second argument stays empty, so only the two secrets vary between the names compared
    // below.
    const name = (token: string, sessionSecret: string) =>
      testAccessRules([], {}, { token, sessionSecret }).sessionCookieName;
    expect(name(TEST_TOKEN, TEST_SECRETS.sessionSecret)).toBe(TEST_SESSION_COOKIE);
    expect(TEST_SESSION_COOKIE).toMatch(/^orvo_session_[0-9a-f]{12}$/);
    expect(name("another-token-of-its-own-42", TEST_SECRETS.sessionSecret)).toBe(
      TEST_SESSION_COOKIE,
    );
    expect(name(TEST_TOKEN, "another-session-secret-Zk3pW9xQ7vL2mT8r")).not.toBe(
      TEST_SESSION_COOKIE,
    );
    // A cookie's name travels with each request and shows in the browser's tools, so it must give
    // nothing of the token away.
    expect(TEST_SESSION_COOKIE).not.toContain(TEST_TOKEN);
  });

  it("a session of one host does not open another host with another session secret", () => {
    const other = testAccessRules(
      [],
      {},
      {
        ...TEST_SECRETS,
        sessionSecret: "another-session-secret-Zk3pW9xQ7vL2mT8r",
      },
    );
    const cookie = testSession();
    // The other host's cookie name differs with its secret, so it does not even find this cookie.
    // The signature is put to the test by the altered cookies further down.
    expect(other.callerOf(cookie, undefined)).toBeNull();
    // Shows that the same cookie is good under its own secret, so that the null above is due to
    // the secret and not to a faulty cookie.
    expect(testAccessRules().callerOf(cookie, undefined)).toHaveProperty("session");
  });
});

describe("the cookies of one name", () => {
  const name = TEST_SESSION_COOKIE;
  // A value runs from the first equals sign to the end of the pair, so one that holds = stays
  // whole, and spaces around it are trimmed. A pair without an equals sign, or with nothing before
  // it, is passed over. Of the 480 cookies in the last row only the first MAX_SESSION_COOKIES are
  // returned.
  it.each<[string, string | undefined, string[]]>([
    ["none", undefined, []],
    [
      "each, in order, between others",
      `a=1; ${name}=first;${name}= second ; b=2`,
      ["first", "second"],
    ],
    ["a value holding =", `${name}==x=`, ["=x="]],
    ["no name that only begins or ends like it", `${name}x=1; x${name}=2; ${name}x; =${name}`, []],
    [
      "the first few of many",
      Array.from({ length: 480 }, (_, index) => `${name}=${index}`).join("; "),
      Array.from({ length: MAX_SESSION_COOKIES }, (_, index) => String(index)),
    ],
  ])("are read from a header: %s", (_case, header, values) => {
    expect(readCookies(header, name)).toEqual(values);
  });
});

describe("sessions", () => {
  // Moved forward by the expiry test and not set back, so later tests start from the later time;
  // they should rely on differences, not on this date.
  let clock = Date.parse("2026-12-20T08:00:00Z");
  let rules: AccessRules;
  beforeEach(() => {
    // The clock is passed as a function, so that moving it also affects rules and sessions already
    // made. A session lasts 3,600,000 ms, one hour.
    rules = testAccessRules([], { sessionMs: 3_600_000, now: () => clock });
  });
  // Splitting at = is enough because a session's value holds none: it is made of letters, digits,
  // - and _, with dots between the parts.
  const cookieValue = (setCookie: string) =>
    (setCookie.split(";")[0] as string).split("=")[1] as string;
  // No authorization is passed, so a caller found here can come from the cookie alone.
  const callerWith = (value: string) =>
    rules.callerOf(`${TEST_SESSION_COOKIE}=${value}`, undefined);

  it("gives every browser a session of its own, which any host with the session secret accepts", () => {
    // A set keeps equal ids once, so 50 entries mean that no two browsers share a session. A
    // refused cookie would add null, which is checked for separately since a single null would
    // still count as an entry.
    const ids = new Set(
      Array.from({ length: 50 }, () => {
        const caller = callerWith(cookieValue(rules.openSession()));
        return caller && "session" in caller ? caller.session : null;
      }),
    );
    expect(ids.has(null)).toBe(false);
    expect(ids.size).toBe(50);
    // 128 random bits each: too many to guess one, or for two browsers to share one.
    for (const id of ids) expect(Buffer.from(id as string, "base64url")).toHaveLength(16);
    const value = cookieValue(rules.openSession());
    // This host has another name and the default session length but the same secret. Comparing
    // whole callers shows that it reads the same id, not merely that it accepts the cookie.
    const replica = testAccessRules(["10.0.0.7"], { now: () => clock });
    expect(replica.callerOf(`${TEST_SESSION_COOKIE}=${value}`, undefined)).toEqual(
      callerWith(value),
    );
    expect(value).not.toContain(TEST_TOKEN);
  });

  it("ends a session when it expires", () => {
    const value = cookieValue(rules.openSession());
    // One second short of the hour the session is still good. The next step brings the clock to
    // exactly 3,600,000 ms, where it must already be refused: the end itself is outside the
    // lifetime.
    clock += 3_599_000;
    expect(callerWith(value)).toHaveProperty("session");
    clock += 1_000;
    expect(callerWith(value)).toBeNull();
  });

  // Each row changes one thing in a good value of the form id.expiry.signature. The id is 16
  // bytes, which base64url writes in 22 characters, hence the 22 letters and the cut at 22; a
  // different length there would test a malformed id instead of a foreign one.
  it.each<[string, (value: string) => string]>([
    ["a later expiry", (value) => value.replace(/\.(\d+)\./, (_m, at) => `.${Number(at) + 3600}.`)],
    ["another id", (value) => `AAAAAAAAAAAAAAAAAAAAAA${value.slice(22)}`],
    ["a signature cut short", (value) => value.slice(0, -2)],
    ["no signature", (value) => value.slice(0, value.lastIndexOf("."))],
    ["a part more", (value) => `${value}.x`],
    ["the token", () => TEST_TOKEN],
  ])("refuses a cookie with %s", (_name, change) => {
    const value = cookieValue(rules.openSession());
    // The unchanged value must open first; otherwise the refusal below would prove nothing about
    // the change.
    expect(callerWith(value)).toHaveProperty("session");
    expect(callerWith(change(value))).toBeNull();
  });

  it("takes the first good session among planted ones, and the bearer token without a cookie", () => {
    const value = cookieValue(rules.openSession());
    // The good cookie stands between two bad ones, so the search must neither give up at the first
    // nor let the last one decide. The forged one has a far-off expiry, which leaves its signature
    // as the reason to refuse it.
    const planted = `${TEST_SESSION_COOKIE}=forged.9999999999.AAAA; ${TEST_SESSION_COOKIE}=${value}; ${TEST_SESSION_COOKIE}=x`;
    expect(rules.callerOf(planted, undefined)).toEqual(callerWith(value));
    expect(rules.callerOf(undefined, `Bearer ${TEST_TOKEN}`)).toEqual({ bearer: true });
    // A bad cookie leads on to the bearer token, and when that is wrong too there is no access.
    expect(rules.callerOf(`${TEST_SESSION_COOKIE}=x`, "Bearer wrong-token-123456")).toBeNull();
  });
});
