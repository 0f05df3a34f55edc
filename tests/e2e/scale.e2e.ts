import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { expect, test } from "@playwright/test";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import {
  askMany,
  ask as askOne,
  lostOrCrossed,
  questionBody,
} from "../../test_support/edge_traffic.js";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { send } from "../../test_support/host_server.js";
import { type Edge, startNginx, startReplica } from "../../test_support/nginx.js";
import { parseAnswer } from "../../test_support/raw_http.js";
import { freePort } from "../../test_support/server_process.js";
import { chatAnswer, echoAnswer } from "../../test_support/standin_answers.js";
import { type StandinProvider, startStandinProvider } from "../../test_support/standin_provider.js";
import { testCertificateFor } from "../../test_support/test_certificate.js";
import { ask, openChat } from "./chat_steps.js";

/**
 * The host as a school runs it beyond one laptop: behind a proxy at a public address, serving
 * HTTPS itself, probed by a load balancer, stopped with SIGTERM while it works, and three of
 * it behind the nginx configuration of deploy/. Real processes and sockets throughout; one
 * test opens the app in Chromium through nginx.
 */

const KEY = "sk-scale-canary-5c1e9a";
const TOKEN = "scale-access-token-7d3f";
/**
 * Names under .test are reserved and do not resolve in public DNS, so tests pass this one as a
 * Host header or TLS server name, or map it to loopback in Chromium.
 */
const PUBLIC = "orvo.school.test";

/**
 * Shared by the hosts that startHost makes, but not by the fleets. Two hosts in one test therefore
 * add up in the same provider.requests.
 */
let provider: StandinProvider;
test.beforeAll(async () => {
  provider = await startStandinProvider();
});
test.afterAll(() => provider.close());
// Tests compare provider.requests with exact counts and some set slow answers, so neither may
// carry over into the next test.
test.beforeEach(() => provider.reset());

const hosts: HostProcess[] = [];
const folders: string[] = [];
test.afterEach(async () => {
  // Taking the entries out in one step leaves the list empty for the next test, even when a check
  // below fails.
  const stopped = hosts.splice(0);
  await Promise.all(stopped.map((host) => host.stop()));
  // Read only after the stop, so that lines printed during shutdown are searched too.
  for (const host of stopped) expect(host.output(), "a host printed the key").not.toContain(KEY);
  // The folders go last, because running hosts were given paths to files inside them.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a host and registers it for cleanup. A host that exits during startup rejects here and is
 * never registered; the certificate refusal test relies on that rejection and reads its message.
 */
async function startHost(env: Record<string, string> = {}, args: string[] = []) {
  const host = await startHostProcess({
    apiKey: KEY,
    providerUrl: provider.url,
    caPem: provider.caPem,
    token: TOKEN,
    env,
    args,
  });
  hosts.push(host);
  return host;
}

/**
 * Sends one chat question straight to a host. It adds no credentials, so each caller passes a
 * bearer token or a session cookie, and the caller's headers come last so that they win over the
 * content type. The ca is needed only when the host serves HTTPS itself.
 */
function postQuestion(origin: string, headers: Record<string, string>, marker = "q", ca?: string) {
  return send(origin, {
    method: "POST",
    path: CHAT_BRIDGE_PATH,
    headers: { "content-type": "application/json", ...headers },
    body: questionBody(marker),
    ca,
  });
}

/**
 * Writes the texts into a fresh folder and returns the same names mapped to full paths, ready to
 * use as setting values. The folder is registered before the first write, so a failed write still
 * leaves it to be removed.
 */
function tempFiles(files: Record<string, string>): Record<string, string> {
  const folder = mkdtempSync(join(tmpdir(), "orvo-scale-"));
  folders.push(folder);
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => {
      writeFileSync(join(folder, name), text);
      return [name, join(folder, name)];
    }),
  );
}

test.describe("behind a proxy at a public address", () => {
  const publicEnv = { ORVO_PUBLIC_URL: `https://${PUBLIC}`, ORVO_TRUST_PROXY: "1" };
  // What nginx sends on for a browser at https://orvo.school.test.
  const proxied = {
    host: PUBLIC,
    "x-forwarded-for": "203.0.113.7",
    "x-forwarded-proto": "https",
  };

  test("prints the public address, opens a Secure session for it and answers its origin", async () => {
    const host = await startHost(publicEnv);
    expect(host.signInUrl).toBe(`https://${PUBLIC}/#token=${TOKEN}`);
    expect(host.output()).toContain(`It listens on ${host.listenOrigin}, behind that address.`);

    const signIn = await send(host.listenOrigin, { path: `/?token=${TOKEN}`, headers: proxied });
    expect(signIn.status).toBe(303);
    const cookie = String(signIn.headers["set-cookie"]);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // Keeps only the name=value pair, which is what a browser sends back. The attributes after the
    // first semicolon are instructions to the browser and do not belong in a Cookie header.
    const session = cookie.split(";")[0] as string;

    const page = await send(host.listenOrigin, {
      path: "/",
      headers: { ...proxied, cookie: session },
    });
    expect(page.status).toBe(200);
    const answer = await postQuestion(host.listenOrigin, {
      ...proxied,
      origin: `https://${PUBLIC}`,
      cookie: session,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["x-orvo-provider-status"]).toBe("200");
    // One request in total shows that the sign-in and the page load were answered without going to
    // the provider.
    expect(provider.requests).toHaveLength(1);
  });

  test("still refuses other names, other ports and other origins", async () => {
    const host = await startHost(publicEnv);
    // The token is valid in every case below, so a 403 can only come from the names, ports and
    // origins being tried.
    const bearer = { authorization: `Bearer ${TOKEN}` };
    // Each case overrides just the headers it is about. The name ending in the public one becomes
    // xorvo.school.test, which a check by suffix would let through, and port 8443 differs from the
    // 443 implied by the https address.
    const cases: [string, Record<string, string>][] = [
      ["another name", { ...proxied, host: "evil.example" }],
      ["the public name on another port", { ...proxied, host: `${PUBLIC}:8443` }],
      ["a name ending in the public one", { ...proxied, host: `x${PUBLIC}` }],
      [
        "a forwarded host standing in for Host",
        { ...proxied, host: "evil.example", "x-forwarded-host": PUBLIC },
      ],
      ["the public name over plain http", { ...proxied, origin: `http://${PUBLIC}` }],
      ["another site", { ...proxied, origin: "https://evil.example" }],
      [
        "the public origin on the internal address",
        { host: new URL(host.listenOrigin).host, origin: `https://${PUBLIC}` },
      ],
    ];
    for (const [name, headers] of cases) {
      const answer = await postQuestion(host.listenOrigin, { ...bearer, ...headers });
      expect(answer.status, name).toBe(403);
    }
    // The status alone would not show that a refused question stayed away from the provider.
    expect(provider.requests).toHaveLength(0);
    // The internal address itself stays the host's own, for an administrator on the machine.
    const local = await postQuestion(host.listenOrigin, { ...bearer, origin: host.listenOrigin });
    expect(local.status).toBe(200);
  });
});

test.describe("the health check", () => {
  test("answers any Host without a token, says only that it is ready, and opens nothing else", async () => {
    const host = await startHost({ ORVO_PUBLIC_URL: `https://${PUBLIC}` });
    const probes: Record<string, string>[] = [
      {},
      { host: "10.1.2.3:8421" },
      { host: "lb.internal" },
    ];
    for (const headers of probes) {
      const answer = await send(host.listenOrigin, { path: "/healthz", headers });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('{"status":"ready"}');
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["content-security-policy"]).toContain("default-src 'self'");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
    // Only the probe itself goes without the Host check.
    const foreign = { host: "lb.internal" };
    // Near misses of the probe: the right path with another method, then paths that merely begin
    // with it, then the home page. With the same foreign Host, each must fall under the ordinary
    // Host check.
    for (const [method, path] of [
      ["POST", "/healthz"],
      ["GET", "/healthz/"],
      ["GET", "/healthz.json"],
      ["GET", "/"],
    ] as const) {
      const answer = await send(host.listenOrigin, { method, path, headers: foreign });
      expect(answer.status, `${method} ${path}`).toBe(403);
    }
  });
});

test.describe("HTTPS in the host", () => {
  test("serves HTTPS with the PEM files it is given and sets a Secure cookie", async () => {
    const certificate = await testCertificateFor([]);
    const files = tempFiles({ "cert.pem": certificate.certPem, "key.pem": certificate.keyPem });
    const host = await startHost({
      ORVO_TLS_CERT: files["cert.pem"] as string,
      ORVO_TLS_KEY: files["key.pem"] as string,
    });
    expect(host.signInUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#token=/);
    // The certificate the host serves is also the one handed to the client as its ca.
    const ca = certificate.certPem;
    const signIn = await send(host.origin, { path: `/?token=${TOKEN}`, ca });
    expect(signIn.status).toBe(303);
    expect(String(signIn.headers["set-cookie"])).toMatch(/; HttpOnly.*; Secure/);
    const answer = await postQuestion(
      host.origin,
      { authorization: `Bearer ${TOKEN}`, origin: host.origin },
      "q",
      ca,
    );
    expect(answer.status).toBe(200);
    // An http:// origin is not the host's own any more.
    const plainOrigin = host.origin.replace("https:", "http:");
    const refused = await postQuestion(
      host.origin,
      { authorization: `Bearer ${TOKEN}`, origin: plainOrigin },
      "q",
      ca,
    );
    expect(refused.status).toBe(403);
    // Nothing is answered in the clear.
    await expect(send(plainOrigin, { path: "/healthz" })).rejects.toThrow();
  });

  test("refuses to start on a bad certificate or key with one line naming the setting", async () => {
    const good = await testCertificateFor([]);
    // Supplies a well-formed private key that belongs to a different certificate, for the case
    // where both files can be read but do not match.
    const other = await testCertificateFor(["other.test"]);
    const files = tempFiles({
      "cert.pem": good.certPem,
      "key.pem": good.keyPem,
      "other-key.pem": other.keyPem,
      "garbage.pem": "-----BEGIN CERTIFICATE-----\nnot base64\n-----END CERTIFICATE-----\n",
    });
    // Each entry pairs one faulty setup with the start of the line it must produce. The patterns
    // are anchored at the beginning, so the line has to open with the name of the setting at
    // fault.
    const cases: [Record<string, string>, RegExp][] = [
      [
        { ORVO_TLS_CERT: files["cert.pem"] as string },
        /^ORVO_TLS_CERT is set but ORVO_TLS_KEY is not/,
      ],
      [
        { ORVO_TLS_CERT: "/nonexistent/cert.pem", ORVO_TLS_KEY: files["key.pem"] as string },
        /^ORVO_TLS_CERT cannot be read: \/nonexistent\/cert\.pem \(ENOENT\)\.$/,
      ],
      [
        { ORVO_TLS_CERT: files["garbage.pem"] as string, ORVO_TLS_KEY: files["key.pem"] as string },
        /^ORVO_TLS_CERT does not hold a PEM certificate/,
      ],
      [
        { ORVO_TLS_CERT: files["cert.pem"] as string, ORVO_TLS_KEY: files["cert.pem"] as string },
        /^ORVO_TLS_KEY does not hold an unencrypted PEM private key/,
      ],
      [
        {
          ORVO_TLS_CERT: files["cert.pem"] as string,
          ORVO_TLS_KEY: files["other-key.pem"] as string,
        },
        /^ORVO_TLS_KEY is not the private key of the certificate in ORVO_TLS_CERT/,
      ],
      [
        { ORVO_PUBLIC_URL: "https://orvo.school.test/orvo" },
        /^ORVO_PUBLIC_URL must be the address students open/,
      ],
    ];
    for (const [env, message] of cases) {
      // Both outcomes become a value: null when the host starts, the error text when it does not.
      // A host that wrongly starts gives an empty first line below, which fails the check and
      // names the settings, and afterEach still stops it.
      const failure = await startHost(env).then(
        () => null,
        (error: Error) => error.message,
      );
      const [first, ...rest] = (failure ?? "").split("\n");
      expect(first, JSON.stringify(env)).toBe("host exited with 1:");
      // Blank lines do not count, so together with the next check this demands that the host's
      // single line of output comes directly after the exit line. A stack trace would add lines
      // and fail.
      expect(rest.filter(Boolean)).toHaveLength(1);
      expect(rest[0]).toMatch(message);
    }
  });

  test("--lan without certificate files makes one for the run and prints its fingerprint", async () => {
    const host = await startHost({}, ["--lan"]);
    expect(host.signInUrl).toMatch(/^https:\/\//);
    // The fingerprint may be printed a little after the sign-in address, so the output is polled
    // before it is parsed.
    await expect.poll(() => host.output()).toContain("SHA-256 fingerprint");
    // A SHA-256 digest has 32 bytes: 31 hex pairs each followed by a colon, then a last pair
    // without one. Node reports fingerprint256 in the same form, so the two strings can be
    // compared directly.
    const fingerprint = /SHA-256 fingerprint: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/.exec(
      host.output(),
    )?.[1];
    expect(fingerprint).toBeDefined();
    // The certificate that the host serves is the one whose fingerprint it printed.
    const served = await new Promise<string>((done, fail) => {
      const { hostname, port } = new URL(host.signInUrl);
      const outgoing = httpsGet(hostname, Number(port), (peer) => done(peer));
      outgoing.on("error", fail);
    });
    expect(served).toBe(fingerprint);
  });
});

/**
 * Fetches the health check only to read the certificate off the connection. Verification is off
 * because the certificate was made for this run and the client has no reason to trust it; the
 * comparison of fingerprints takes its place. The request is returned so that the caller can
 * listen for errors, which Node emits later, not during this call.
 */
function httpsGet(hostname: string, port: number, onPeer: (fingerprint: string) => void) {
  const outgoing = httpsRequest(
    { hostname, port, path: "/healthz", rejectUnauthorized: false },
    (response) => {
      const socket = response.socket as TLSSocket;
      onPeer(socket.getPeerCertificate().fingerprint256);
      // Without a reader the response would stay paused and keep its connection open.
      response.resume();
    },
  );
  outgoing.end();
  return outgoing;
}

test.describe("stopping with SIGTERM", () => {
  test("answers the request waiting for the provider, turns new ones away and exits 0", async () => {
    const host = await startHost();
    // The delay leaves time to send the signal and see new connections refused before this answer
    // arrives.
    provider.respond(() => ({ ...chatAnswer("the late answer"), delayBeforeStatusMs: 1500 }));
    // A browser's idle keep-alive connection must not hold the stop up.
    const keepAlive = new Agent({ keepAlive: true });
    // Waiting for the end of the response matters: only then does the agent keep the socket as an
    // idle connection.
    await new Promise<void>((done) => {
      httpRequest(`${host.origin}/healthz`, { agent: keepAlive }, (response) =>
        response.resume().on("end", done),
      ).end();
    });
    // Nor one that a browser opened ahead of need and never used.
    const unused = net.connect(Number(new URL(host.origin).port), "127.0.0.1");
    // The host may reset this socket when it stops, and an error event without a listener would
    // end the test process.
    unused.on("error", () => {});
    const unusedClosed = new Promise<void>((done) => unused.on("close", () => done()));
    // Deliberately not awaited, as the question has to be in flight when the signal comes. The
    // poll on the next line confirms that it has reached the provider.
    const waiting = postQuestion(host.origin, { authorization: `Bearer ${TOKEN}` }, "in flight");
    await expect.poll(() => provider.requests.length).toBe(1);

    host.signal("SIGTERM");
    const signalled = Date.now();
    // Just after the signal a probe may still get through and be told 503, so either outcome ends
    // the poll. The single request after it must then find the port closed.
    await expect
      .poll(async () =>
        send(host.origin, { path: "/healthz" }).then(
          (answer) => answer.status,
          (error: NodeJS.ErrnoException) => error.code,
        ),
      )
      .toMatch(/^(503|ECONNREFUSED)$/);
    const refusedNew = await send(host.origin, { path: "/healthz" }).then(
      (answer) => answer.status,
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(refusedNew).toBe("ECONNREFUSED");

    const answer = await waiting;
    const answered = Date.now();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString()).choices[0].message.content).toBe("the late answer");
    expect(await host.exited).toBe(0);
    // Measured from the answer, not from the signal, so it bounds how long the idle and unused
    // connections can delay the exit. The test closes neither of them before this point.
    expect(Date.now() - answered).toBeLessThan(3000);
    await unusedClosed;
    // Guards the test itself: the answer has to come well after the signal, or nothing was really
    // waiting during the stop.
    expect(answered - signalled).toBeGreaterThan(500);
    expect(host.output()).toMatch(
      /SIGTERM: no new requests; answering those in flight first \(at most 320 s\)/,
    );
    keepAlive.destroy();
  });

  test("answers a request that was still on its way on a connection it had accepted", async () => {
    const host = await startHost();
    const { port } = new URL(host.origin);
    const body = questionBody("late bytes");
    const socket = net.connect(Number(port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    socket.on("error", () => {});
    await new Promise<void>((done) => socket.once("connect", () => done()));
    // The host has taken the connection up and sees no request on it yet.
    await new Promise((done) => setTimeout(done, 300));
    // The signal goes out 300 ms before the first byte of the request, so the host is already
    // stopping when the request arrives.
    host.signal("SIGTERM");
    await new Promise((done) => setTimeout(done, 300));
    socket.write(
      `POST ${CHAT_BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Not half-closed: the host's answer says it closes the connection.
    socket.write(body);
    // The host has to be the one to close. Waiting for that also ensures the chunks hold the whole
    // answer before it is parsed.
    await closed;
    const answer = parseAnswer(Buffer.concat(chunks));
    expect(answer.status).toBe(200);
    expect(answer.headers.connection).toBe("close");
    expect(await host.exited).toBe(0);
  });

  test("a second signal stops at once, and the drain bound cuts what is left", async () => {
    // At 20 s the provider is far slower than the 5 s allowed below, so the hosts can only meet
    // that limit by cutting the questions off.
    provider.respond(() => ({ ...chatAnswer("too late"), delayBeforeStatusMs: 20_000 }));
    const twice = await startHost();
    const bounded = await startHost({ ORVO_DRAIN_SECONDS: "1" });
    // Turning failures into error codes at once keeps these promises from counting as unhandled
    // rejections while the test waits for the exits.
    const waiting = [twice, bounded].map((host) =>
      postQuestion(host.origin, { authorization: `Bearer ${TOKEN}` }).then(
        (answer) => answer.status,
        (error: NodeJS.ErrnoException) => error.code,
      ),
    );
    await expect.poll(() => provider.requests.length).toBe(2);
    const started = Date.now();
    twice.signal("SIGINT");
    bounded.signal("SIGTERM");
    // Gives the host time to handle the first SIGINT, so that the next one arrives as a repeat.
    await new Promise((done) => setTimeout(done, 200));
    twice.signal("SIGINT");
    expect(await twice.exited).toBe(1);
    // A drain that finishes exits 0, as in the tests above; one that cuts off requests exits 1.
    expect(await bounded.exited).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await Promise.all(waiting)).toEqual(["ECONNRESET", "ECONNRESET"]);
    expect(twice.output()).toContain("SIGINT again: stopping at once.");
    expect(bounded.output()).toContain("after 1 s (ORVO_DRAIN_SECONDS) were cut off.");
  });
});

/**
 * What a test needs to drive and inspect one setup. An index means the same in providers and
 * replicas, port is the one nginx listens on, and stop also checks that no replica printed the
 * key.
 */
interface Fleet {
  providers: StandinProvider[];
  replicas: HostProcess[];
  edge: Edge;
  port: number;
  ca: string;
  stop(): Promise<void>;
}

/**
 * Replicas behind nginx as deploy/README.md sets them up, each with a stand-in provider of its
 * own, so that each question can be traced to the replica that carried it.
 */
async function startFleet(count: number): Promise<Fleet> {
  const certificate = await testCertificateFor([PUBLIC]);
  // Chosen before anything starts, because each replica is told its public address with this port
  // and nginx only takes it up afterwards.
  const port = await freePort();
  const providers = await Promise.all(Array.from({ length: count }, () => startStandinProvider()));
  const replicas: HostProcess[] = [];
  // Shuts down from the outside in: nginx, then the replicas, then the providers they call. It
  // also serves a start that failed halfway, when edge is still undefined and replicas holds only
  // those that came up.
  const stop = async () => {
    await edge?.stop();
    await Promise.all(replicas.map((replica) => replica.stop()));
    await Promise.all(providers.map((standin) => standin.close()));
    for (const replica of replicas) {
      expect(replica.output(), "a replica printed the key").not.toContain(KEY);
    }
  };
  let edge: Edge | undefined;
  try {
    // Started one after another so that replicas[i] always belongs to providers[i]; tests depend
    // on that pairing to tell which replica carried a question.
    for (const standin of providers) {
      replicas.push(
        await startReplica(standin, {
          apiKey: KEY,
          token: TOKEN,
          publicUrl: `https://${PUBLIC}:${port}`,
        }),
      );
    }
    edge = await startNginx({
      replicas: replicas.map((replica) => new URL(replica.listenOrigin).host),
      serverName: PUBLIC,
      certPem: certificate.certPem,
      keyPem: certificate.keyPem,
      port,
    });
  } catch (error) {
    // When the start fails the caller never receives a fleet, so nobody else could stop what is
    // already running.
    await stop();
    throw error;
  }
  return { providers, replicas, edge, port, ca: certificate.certPem, stop };
}

test.describe("replicas behind deploy/nginx.conf", () => {
  test.setTimeout(120_000);

  test("600 questions to three each get their own answer, spread over all three, and a SIGTERM loses none", async () => {
    const fleet = await startFleet(3);
    try {
      const { providers, replicas, edge, port } = fleet;
      // Answers take a while, so that the stopped replica has some in flight.
      const waiting = [0, 0, 0];
      for (const [index, standin] of providers.entries()) {
        standin.respond(async (request) => {
          // Raised on arrival and lowered after 150 ms, so waiting[i] is the number of questions
          // replica i currently has open at its provider.
          waiting[index] = (waiting[index] ?? 0) + 1;
          await new Promise((done) => setTimeout(done, 150));
          waiting[index] = (waiting[index] ?? 0) - 1;
          return echoAnswer(request);
        });
      }
      const target = { port, serverName: PUBLIC, ca: fleet.ca, token: TOKEN };
      const stopped = replicas[1] as HostProcess;
      // Stays at -1 if the callback never reaches 200 answers, so the check for a value above 0
      // fails in that case too.
      let inFlightAtStop = -1;
      const markers = Array.from(
        { length: 600 },
        (_, index) => `question-${index}-${Math.random()}`,
      );
      const results = await askMany(target, markers, 24, (_asked, done) => {
        if (done === 200) {
          // Read just before the signal in the same turn of the event loop, so no answer can slip
          // in between and change the count.
          inFlightAtStop = waiting[1] ?? 0;
          stopped.signal("SIGTERM");
        }
      });

      const { lost, crossed } = lostOrCrossed(results);
      expect(lost, JSON.stringify(lost.slice(0, 3))).toEqual([]);
      expect(crossed).toEqual([]);
      expect(results).toHaveLength(600);
      // The stop came while the replica was waiting for answers, and it delivered them.
      expect(inFlightAtStop).toBeGreaterThan(0);
      expect(await stopped.exited).toBe(0);
      // Spread over all three, and each question reached a provider exactly once.
      const carried = providers.map((standin) => standin.requests.length);
      // The bound is low because the stopped replica takes part only in about the first 200
      // questions. An even share of those is roughly 67, while the other two also divide the
      // remaining 400.
      for (const count of carried) expect(count).toBeGreaterThan(50);
      // Every marker starts at 0, so a question that reached no provider still shows up as 0, and
      // one that was sent to a second replica after the first had passed it on shows up as 2.
      const reached = new Map(markers.map((marker) => [marker, 0]));
      for (const request of providers.flatMap((standin) => standin.requests)) {
        const marker = (request.json() as { messages: { content: string }[] }).messages[0]?.content;
        reached.set(marker ?? "", (reached.get(marker ?? "") ?? 0) + 1);
      }
      const notOnce = [...reached].filter(([, times]) => times !== 1);
      expect(notOnce, "questions that did not reach a provider exactly once").toEqual([]);
      // The access log names each request, never the token.
      const log = edge.accessLog();
      // nginx writes one line per client request, even when it tries several replicas for it, so
      // 600 lines match 600 questions.
      expect(
        log.split("\n").filter((line) => line.includes(`POST ${CHAT_BRIDGE_PATH}" 200`)),
      ).toHaveLength(600);
      expect(log).not.toContain(TOKEN);
    } finally {
      await fleet.stop();
    }
  });

  test("a burst of 90 at once is spread 30/30/30: nginx's workers share one count of the requests each replica carries", async () => {
    const fleet = await startFleet(3);
    try {
      const burst = 90;
      // Every answer waits until the whole burst has arrived, so all 90 are in flight at once.
      const arrived = () =>
        fleet.providers.reduce((sum, standin) => sum + standin.requests.length, 0);
      for (const standin of fleet.providers) {
        standin.respond(async (request) => {
          // If some of the burst never arrives, the answers go out after 15 s anyway, and the test
          // fails on its checks instead of hanging.
          const until = Date.now() + 15_000;
          while (arrived() < burst && Date.now() < until) {
            await new Promise((done) => setTimeout(done, 20));
          }
          return echoAnswer(request);
        });
      }
      const target = { port: fleet.port, serverName: PUBLIC, ca: fleet.ca, token: TOKEN };
      const markers = Array.from({ length: burst }, (_, index) => `burst-${index}`);
      const results = await askMany(target, markers, burst);
      expect(lostOrCrossed(results)).toEqual({ lost: [], crossed: [] });
      // No answer leaves before the last question arrives, so these totals are also the numbers in
      // flight together. Separate counts in each nginx worker could give an uneven split.
      expect(fleet.providers.map((standin) => standin.requests.length)).toEqual([30, 30, 30]);
    } finally {
      await fleet.stop();
    }
  });

  test("a long conversation of nearly 4 MiB passes nginx whole, a larger one is refused", async () => {
    const fleet = await startFleet(1);
    try {
      for (const standin of fleet.providers) standin.respond(echoAnswer);
      const target = { port: fleet.port, serverName: PUBLIC, ca: fleet.ca, token: TOKEN };
      const agent = new HttpsAgent({ keepAlive: true });
      // 4 MiB is 4,194,304 bytes. This marker has 4,193,904 x's and a 5-character prefix, which
      // leaves 395 bytes for the JSON around it. The 1000 characters added further down put the
      // text alone 605 bytes over.
      const long = `long-${"x".repeat(4 * 1024 * 1024 - 400)}`;
      const passed = await askOne(target, long, agent);
      expect(passed.error).toBeUndefined();
      expect(passed.status).toBe(200);
      // Comparing to a boolean keeps a failure from printing two strings of 4 MiB each.
      expect(passed.answer === long).toBe(true);
      // Kept in memory on its way: nginx warns when it writes a body to a temporary file.
      expect(fleet.edge.errorLog()).not.toMatch(/buffered to a temporary file/);
      const tooLong = await askOne(target, `${long}${"y".repeat(1000)}`, agent);
      expect(tooLong.status).toBe(413);
      // Still one request, so the refused question never reached the provider.
      expect(fleet.providers[0]?.requests).toHaveLength(1);
      agent.destroy();
    } finally {
      await fleet.stop();
    }
  });

  test("a student's browser signs in at the public address and is answered through nginx", async ({
    playwright,
  }, testInfo) => {
    const fleet = await startFleet(2);
    for (const standin of fleet.providers) standin.respond(echoAnswer);
    const browser = await playwright.chromium.launch({
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      // The public name, as the school's DNS would give it, on loopback.
      args: [`--host-resolver-rules=MAP ${PUBLIC} 127.0.0.1`],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        // The edge's certificate is the test's own.
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      const publicOrigin = `https://${PUBLIC}:${fleet.port}`;
      await page.goto(`${publicOrigin}/#token=${TOKEN}`);
      // The address must have lost its fragment, so the token no longer stands in the address bar.
      await expect(page).toHaveURL(`${publicOrigin}/`);
      const [session] = await context.cookies();
      expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: "Strict" });
      await openChat(page);
      for (const question of ["What is a prime number?", "Why is 1 not prime?"]) {
        await ask(page, question);
        // The provider echoes the question, so the text appears twice once the answer is there: in
        // the student's message and in the reply.
        await expect(
          page.getByRole("region", { name: "Conversation" }).getByText(question),
        ).toHaveCount(2);
      }
      await page.screenshot({ path: testInfo.outputPath("chat-behind-nginx.png") });
      const carried = fleet.providers.map((standin) => standin.requests.length);
      // Either replica may carry either question, so only the sum is fixed: two questions, two
      // requests.
      expect(carried.reduce((sum, count) => sum + count, 0)).toBe(2);
      expect(fleet.edge.accessLog()).not.toContain(TOKEN);
    } finally {
      await browser.close();
      await fleet.stop();
    }
  });
});
