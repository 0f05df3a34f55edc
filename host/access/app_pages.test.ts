/*
 * Sends real requests to a test host to check the way from the link's token to the app. A sign-in
 * posts the token, the answer's cookie is the session, and later requests carry that cookie to
 * reach the app's page. Around this path the tests cover refused and limited sign-ins, how long
 * files are cached, compressed files and a page missing from the build. Tests that need their own
 * build prepare its folder before starting a host on it.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { hostForTest, recordingHostForFile } from "../../test_support/file_fixtures.js";
import {
  FIXTURE_INDEX,
  FIXTURE_SCRIPT,
  makeAppFixture,
  type PlainRequest,
  recordingTransport,
  send,
  sessionCookieOf,
  signInPost,
  TEST_SESSION_COOKIE,
  TEST_TOKEN,
} from "../../test_support/host_server.js";
import { hostLog } from "../shared/host_log.js";
import { REFUSALS } from "../shared/refusals.js";
import { cachingOf, SIGN_IN_PATH } from "./app_pages.js";

/**
 * The page a browser without a session gets trades the token of its address for a session in
 * a POST's body, and the app's page missing from the build is a plain 404 of the host's own.
 */

const requestLog: string[] = [];
/**
 * Two sign-ins a minute per address keep the limit test short. Request lines are collected in
 * requestLog so that a test can search them for the token.
 */
const fixture = recordingHostForFile(() => ({
  log: hostLog({ write: (line) => requestLog.push(line) }),
  requestLog: true,
  rateLimits: { perClientPerMinute: 0, perHostPerDay: null, signInsPerAddressPerMinute: 2 },
}));

describe("the sign-in form", () => {
  it("opens a session for the right token, which then opens the app, never cached", async () => {
    const origin = fixture.host.origin;
    const answer = await send(origin, signInPost(TEST_TOKEN, origin));
    expect(answer.status).toBe(204);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Exactly one cookie is set, its value three parts joined by dots with digits in the middle.
    expect(answer.headers["set-cookie"]).toEqual([
      expect.stringMatching(new RegExp(`^${TEST_SESSION_COOKIE}=[\\w-]+\\.\\d+\\.[\\w-]+;`)),
    ]);
    expect(String(answer.headers["set-cookie"])).not.toContain(TEST_TOKEN);
    // The cookie alone opens the page here; the token is not sent again.
    const app = await send(origin, { path: "/", headers: { cookie: sessionCookieOf(answer) } });
    expect([app.status, app.body.toString()]).toEqual([200, FIXTURE_INDEX]);
    // The request line holds no token, so neither does the log.
    expect(requestLog.join("\n")).toContain(`"path":"${SIGN_IN_PATH}","status":204`);
    expect(requestLog.join("\n")).not.toContain(TEST_TOKEN);
  });

  const wrongBody = (body: string, type: string): PlainRequest => ({
    method: "POST",
    path: SIGN_IN_PATH,
    headers: { "content-type": type },
    body: Buffer.from(body),
  });
  // The last two rows hold the right token in a body that is not parsed into URLSearchParams, so
  // signInToken returns null and they end like a wrong token.
  it.each<[string, PlainRequest]>([
    ["a wrong token", signInPost(`${TEST_TOKEN}x`, "http://127.0.0.1")],
    ["no token", wrongBody("other=1", "application/x-www-form-urlencoded")],
    ["the token as JSON", wrongBody(JSON.stringify({ token: TEST_TOKEN }), "application/json")],
    ["the token as plain text", wrongBody(`token=${TEST_TOKEN}`, "text/plain")],
  ])(
    "answers %s with the page for a wrong link, never cached, and no session",
    async (_case, request) => {
      const { origin } = fixture.host;
      // The table is built before the tests run, so the host's own origin is put in here, over any
      // origin a row carries. With a foreign one the answer would be 403 instead of the 401 under
      // test.
      const answer = await send(origin, { ...request, headers: { ...request.headers, origin } });
      expect(answer.status).toBe(401);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.body.toString()).toMatch(/not the one this Orvo uses now/);
    },
  );

  it("refuses a form longer than a token needs, and one posted from another site", async () => {
    const { origin } = fixture.host;
    // The size is what fails here, not the token: 40 copies of a 64-character token make 2560
    // characters, over the limit of 1024 bytes.
    const long = await send(origin, signInPost(TEST_TOKEN.repeat(40), origin));
    expect([long.status, JSON.parse(long.body.toString()).error]).toEqual([
      413,
      REFUSALS.ORV_SIGN_IN_TOO_LARGE.sentence(1024),
    ]);
    expect(long.headers["cache-control"]).toBe("no-store");
    expect(long.headers["set-cookie"]).toBeUndefined();
    // The token is the right one, so the 403 can come only from the origin.
    const foreign = await send(origin, signInPost(TEST_TOKEN, "https://evil.example"));
    expect([foreign.status, JSON.parse(foreign.body.toString()).error]).toEqual([
      403,
      REFUSALS.ORV_FOREIGN_ORIGIN.sentence,
    ]);
    expect(foreign.headers["set-cookie"]).toBeUndefined();
  });

  it("counts against the sign-in limit of its address, answered with the page to wait", async () => {
    // An address of its own keeps the sign-ins of other tests out of this count.
    const from = "127.0.0.9";
    const statuses: number[] = [];
    // The token has to be right each time: a wrong one is answered before the limit is asked and
    // would not be counted. With a limit of 2, the third sign-in is the one refused.
    for (let index = 0; index < 3; index++) {
      const answer = await send(
        fixture.host.origin,
        signInPost(TEST_TOKEN, fixture.host.origin, { localAddress: from }),
      );
      statuses.push(answer.status);
      if (answer.status === 429) {
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.headers["set-cookie"]).toBeUndefined();
        expect(answer.body.toString()).toMatch(/Open the link again in \d+ seconds/);
      }
    }
    expect(statuses).toEqual([204, 204, 429]);
  });

  it("is a page of its own that names the script it runs, from the host itself", async () => {
    const page = (await send(fixture.host.origin, { path: "/" })).body.toString();
    expect(page).toMatch(/<script src="\/sign_in\.js"><\/script>/);
    // A script tag without attributes would be inline code; the page must load its script by
    // address instead.
    expect(page).not.toMatch(/<script>/);
  });
});

describe("the build's files", () => {
  // The folder decides, with either system's separators. "assets.js" lacks the slash after
  // "assets", so it is not taken for a hashed file; sw.js and index.html keep their names from
  // build to build, so browsers must ask again before reusing them.
  it.each([
    ["/srv/orvo/dist/assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["C:\\Orvo\\dist\\assets\\index-abc123.js", "public, max-age=31536000, immutable"],
    ["/srv/orvo/dist/sw.js", "no-cache"],
    ["C:\\Orvo\\dist\\index.html", "no-cache"],
    ["/srv/orvo/dist/assets.js", "no-cache"],
  ])("are kept by browsers as their names say: %s", (path, caching) => {
    expect(cachingOf(path)).toBe(caching);
  });

  it("give the pages without a session the look of this build", async () => {
    const appDir = makeAppFixture();
    // The mascot has to be there before the host starts, because the look is read once, when the
    // pages are registered.
    writeFileSync(join(appDir, "assets", "vs-abc123.png"), "");
    const host = await hostForTest(recordingTransport().transport, { appDir });
    const page = (await send(host.origin, { path: "/" })).body.toString();
    expect(page).toContain('<img src="/assets/vs-abc123.png"');
  });
});

describe("the build's compressed twins", () => {
  it.each([
    ["a file of the app", "/assets/index-abc123.js", FIXTURE_SCRIPT],
    ["the app's page", "/", FIXTURE_INDEX],
  ])("are what %s is sent as, to a browser that takes them", async (_case, path, text) => {
    const appDir = makeAppFixture();
    // Each twin lies beside its file under the same name plus ".br", which is where the static
    // plugin looks for it.
    writeFileSync(join(appDir, "assets", "index-abc123.js.br"), brotliCompressSync(FIXTURE_SCRIPT));
    writeFileSync(join(appDir, "index.html.br"), brotliCompressSync(FIXTURE_INDEX));
    const host = await hostForTest(recordingTransport().transport, { appDir });
    // The asset needs no session but the app's page does, so both rows sign in.
    const signIn = await send(host.origin, signInPost(TEST_TOKEN, host.origin));
    const answer = await send(host.origin, {
      path,
      headers: { cookie: sessionCookieOf(signIn), "accept-encoding": "br" },
    });
    expect([answer.status, answer.headers["content-encoding"]]).toEqual([200, "br"]);
    // Unpacking the body shows that the bytes really are Brotli, not plain text under a Brotli
    // header.
    expect(brotliDecompressSync(answer.body).toString()).toBe(text);
  });
});

describe("the app's page missing from the build (a build being written)", () => {
  // The first two addresses have routes of their own. "/chat" arrives through the not-found
  // handler, which treats it as a view because its last segment has no dot. All three end in the
  // same check for index.html.
  it.each([
    ["/", "the address"],
    ["/index.html", "its file name"],
    ["/chat", "a view's address"],
  ])(
    "%s, %s, is the host's own 404, and the log holds no line of Fastify's about it",
    async (path) => {
      const appDir = makeAppFixture();
      rmSync(join(appDir, "index.html"));
      const lines: string[] = [];
      const host = await hostForTest(recordingTransport().transport, {
        appDir,
        log: hostLog({ write: (line) => lines.push(line) }),
        requestLog: true,
      });
      // Without a session the answer would be the 401 sign-in page, given before the file is
      // looked for.
      const signIn = await send(host.origin, signInPost(TEST_TOKEN, host.origin));
      const answer = await send(host.origin, {
        path,
        headers: { cookie: sessionCookieOf(signIn) },
      });
      expect([answer.status, JSON.parse(answer.body.toString()).error]).toEqual([
        404,
        REFUSALS.ORV_NOT_FOUND.sentence,
      ]);
      expect(answer.headers["cache-control"]).toBe("no-store");
      const written = lines.map((line) => JSON.parse(line) as { msg: string; level: number });
      // Request lines and the messages beginning with "Server" are expected; anything else would
      // be a line about the missing file.
      expect(
        written.filter((line) => line.msg !== "request" && !line.msg.startsWith("Server")),
      ).toEqual([]);
      // In the logger's numbering 30 is info, so this rules out warnings and errors, also among
      // the lines set aside above.
      expect(written.filter((line) => line.level > 30)).toEqual([]);
    },
  );
});
