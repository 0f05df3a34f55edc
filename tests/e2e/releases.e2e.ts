import { readFileSync, realpathSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type EdgeAddress, type Poller, startPoller } from "../../test_support/edge_poller.js";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { type PlainRequest, send } from "../../test_support/host_server.js";
import { EDGE_FILES, type Edge, startNginx } from "../../test_support/nginx.js";
import { entryScriptOf, prepareReleases, type Releases } from "../../test_support/releases.js";
import { freePort } from "../../test_support/server_process.js";
import { echoAnswer } from "../../test_support/standin_answers.js";
import {
  defaultStandinHandler,
  type StandinProvider,
  startStandinProvider,
} from "../../test_support/standin_provider.js";
import { testCertificateFor } from "../../test_support/test_certificate.js";
import { ask, openChat } from "./chat_steps.js";

/**
 * One machine run as deploy/README.md tells it: three replicas as processes, started as the
 * unit starts them from the `current` link of one releases folder, behind nginx with the site
 * file. An update (a new release built beside the old one, the link switched, the replicas
 * restarted one at a time), a rolling rotation of the access token with a page open in
 * Chromium, and a full restart, each with a poller through nginx.
 */

test.describe.configure({ mode: "serial", timeout: 180_000 });

const PUBLIC = "orvo.school.test";
const KEY = "sk-releases-canary-8e2b7d";
const TOKEN = "releases-access-token-4c9a1f";
const NEW_TOKEN = "releases-access-token-rotated-7b3e05";
// Kept through the rotation: it signs the sessions, the access token does not.
const SESSION_SECRET = "Vq8mT2xL5nR9wK3pHs7dJ4cB6fN1zQ0yWe";
const REPLICAS = 3;

let releases: Releases;
let provider: StandinProvider;
let edge: Edge;
let ca: string;
let publicOrigin: string;
let ports: number[];
const replicas: HostProcess[] = [];
let edgeAddress: EdgeAddress;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  releases = prepareReleases();
  provider = await startStandinProvider();
  const pictures = defaultStandinHandler(provider.url);
  provider.respond((request) =>
    request.path === "/v1/chat/completions" ? echoAnswer(request) : pictures(request),
  );
  const certificate = await testCertificateFor([PUBLIC]);
  ca = certificate.certPem;
  const edgePort = await freePort();
  publicOrigin = `https://${PUBLIC}:${edgePort}`;
  ports = await Promise.all(Array.from({ length: REPLICAS }, () => freePort()));
  for (const index of ports.keys()) replicas[index] = await startOn(index, TOKEN);
  edge = await startNginx({
    replicas: ports.map((port) => `127.0.0.1:${port}`),
    serverName: PUBLIC,
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    port: edgePort,
  });
  const signIn = await throughEdge({ path: `/?token=${TOKEN}` });
  expect(signIn.status).toBe(303);
  edgeAddress = {
    origin: `https://127.0.0.1:${edgePort}`,
    host: `${PUBLIC}:${edgePort}`,
    servername: PUBLIC,
    ca,
    cookie: String(signIn.headers["set-cookie"]).split(";")[0] as string,
  };
});
test.afterAll(async () => {
  await edge?.stop();
  await Promise.all(replicas.map((replica) => replica.stop()));
  await provider?.close();
  releases?.remove();
});

/** Replica `index` as orvo@PORT.service starts it, from whatever `current` names now. */
function startOn(index: number, token: string): Promise<HostProcess> {
  const port = ports[index] as number;
  const unit = releases.unitStart(port);
  return startHostProcess({
    apiKey: KEY,
    providerUrl: provider.url,
    caPem: provider.caPem,
    token,
    sessionSecret: SESSION_SECRET,
    port,
    ...unit,
    env: {
      ORVO_PUBLIC_URL: publicOrigin,
      ORVO_TRUST_PROXY: "1",
      // One test process asks for a whole school.
      ORVO_MAX_REQUESTS_PER_MINUTE: "0",
    },
  });
}

/** SIGTERM, and its exit once it has drained. */
async function stop(index: number): Promise<number | null> {
  const replica = replicas[index] as HostProcess;
  replica.signal("SIGTERM");
  const code = await replica.exited;
  await replica.stop();
  expect(replica.output(), "a replica printed the key").not.toContain(KEY);
  return code;
}

/** Until GET /healthz of replica `index` answers 200, as the README's loop waits. */
async function untilHealthy(index: number): Promise<void> {
  const origin = `http://127.0.0.1:${ports[index]}`;
  await expect
    .poll(
      () =>
        send(origin, { path: "/healthz" }).then(
          (answer) => answer.status,
          () => 0,
        ),
      {
        intervals: [50],
      },
    )
    .toBe(200);
}

/** One replica of the README's step 3: stopped, started again from `current`, ready, a second. */
async function restart(index: number, token: string): Promise<void> {
  expect(await stop(index), "the replica drained and exited 0").toBe(0);
  replicas[index] = await startOn(index, token);
  await untilHealthy(index);
  await new Promise((done) => setTimeout(done, 1_000));
}

function throughEdge(request: PlainRequest) {
  return send(`https://127.0.0.1:${edge.port}`, {
    ...request,
    headers: { host: `${PUBLIC}:${edge.port}`, ...request.headers },
    ca,
    servername: PUBLIC,
    ownConnection: true,
  });
}

/** The release a replica runs, as an operator reads it: its working folder's real path. */
const releaseOf = (index: number) => realpathSync(`/proc/${replicas[index]?.pid}/cwd`);

/** The entry script of a page, which tells its build. */
function entryOf(page: { status: number; body: Buffer }): string {
  expect(page.status).toBe(200);
  return entryScriptOf(page.body.toString()) ?? "";
}

/** The entry script of the page replica `index` itself serves. */
async function entryServedBy(index: number): Promise<string> {
  const headers = {
    host: `${PUBLIC}:${edge.port}`,
    "x-forwarded-proto": "https",
    cookie: edgeAddress.cookie,
  };
  return entryOf(await send(`http://127.0.0.1:${ports[index]}`, { path: "/", headers }));
}

/** Until the poller has asked for each of its paths at least once more. */
async function untilPolledThrough(poller: Poller, paths: number): Promise<void> {
  const from = poller.polls();
  await expect
    .poll(() => poller.polls() - from, { intervals: [100], timeout: 60_000 })
    .toBeGreaterThan(paths);
}

test("an update as deploy/README.md tells it: every file of either release answers 200 throughout, each replica serving the release it started with", async () => {
  const { old: before, new: after } = releases;
  const poller = startPoller(edgeAddress, before.files);
  await untilPolledThrough(poller, before.files.length);

  releases.switchTo(after);
  // The link moved; no running replica did.
  for (const index of ports.keys()) {
    expect(releaseOf(index)).toBe(realpathSync(before.root));
    expect(before.ownAssets).toContain(await entryServedBy(index));
  }

  for (const index of ports.keys()) {
    await restart(index, TOKEN);
    expect(releaseOf(index)).toBe(realpathSync(after.root));
    expect(after.ownAssets).toContain(await entryServedBy(index));
    // Once nginx serves pages of the new release, browsers ask for its files.
    if (index === 0) {
      const page = () => throughEdge({ path: "/", headers: { cookie: edgeAddress.cookie } });
      await expect.poll(async () => after.ownAssets.includes(entryOf(await page()))).toBe(true);
      poller.add(after.files);
    }
    await untilPolledThrough(poller, before.files.length + after.files.length);
  }

  const { failures, polls } = await poller.stop();
  expect(failures).toEqual([]);
  expect(polls).toBeGreaterThan(4 * after.files.length);
  // Pages of one release did meet replicas of the other: nginx asked the next replica.
  expect(edge.accessLog()).toMatch(/"GET \/assets\/\S+" 200 .*upstream_status=404, 200/);
});

test("a rolling rotation of the access token ends no session: an open page asks on, and no file fails", async ({
  playwright,
}, testInfo) => {
  const browser: Browser = await playwright.chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: [`--host-resolver-rules=MAP ${PUBLIC} 127.0.0.1`],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(`${publicOrigin}/?token=${TOKEN}`);
    await openChat(page);
    const poller = startPoller(edgeAddress, releases.new.files);
    const answered = async (page: Page, question: string) => {
      await ask(page, question);
      await expect(
        page.getByRole("region", { name: "Conversation" }).getByText(question),
      ).toHaveCount(2);
    };
    await answered(page, "before the rotation");
    for (const index of ports.keys()) {
      await restart(index, NEW_TOKEN);
      await answered(page, `after replica ${index + 1} took the new token`);
    }
    const { failures } = await poller.stop();
    expect(failures).toEqual([]);
    // A reload keeps its session; only the old link stops opening Orvo.
    await page.reload();
    await expect(page.getByText("AI Tool", { exact: true })).toBeVisible();
    for (const _ of ports) {
      expect((await throughEdge({ path: `/?token=${TOKEN}` })).status).toBe(401);
      expect((await throughEdge({ path: `/?token=${NEW_TOKEN}` })).status).toBe(303);
    }
  } finally {
    await browser.close();
  }
});

test("a full restart: Orvo's own page while no replica answers, and nginx answers within 2 s of the first replica being ready", async () => {
  await Promise.all([...ports.keys()].map((index) => stop(index)));
  const meanwhile = await throughEdge({ path: "/" });
  expect(meanwhile.status).toBe(502);
  expect(meanwhile.body.toString()).toBe(
    readFileSync(EDGE_FILES["unavailable.html"] as string, "utf8"),
  );

  const edgeBack = (async () => {
    for (;;) {
      const status = await throughEdge({ path: "/", headers: { cookie: edgeAddress.cookie } }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status === 200) return performance.now();
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  const ready = await Promise.all(
    [...ports.keys()].map(async (index) => {
      replicas[index] = await startOn(index, NEW_TOKEN);
      await untilHealthy(index);
      return performance.now();
    }),
  );
  expect((await edgeBack) - Math.min(...ready)).toBeLessThan(2_000);
});

test("a file every replica lacks answers 404, also while one replica is stopped and just after it is back", async () => {
  const missing = (round: string) =>
    Array.from({ length: 6 }, (_, index) => `/assets/missing-${round}-${index}.js`);
  const statuses = async (paths: string[]) => {
    const answers: string[] = [];
    for (const path of paths) answers.push(`${path} ${(await throughEdge({ path })).status}`);
    return answers;
  };
  // In both releases: the new build keeps the files of the old one.
  const present = releases.old.ownAssets.find((file) => file.endsWith(".js")) as string;
  expect(await stop(1)).toBe(0);
  expect(await statuses(missing("stopped"))).toEqual(
    missing("stopped").map((path) => `${path} 404`),
  );
  expect(await statuses([`/${present}`])).toEqual([`/${present} 200`]);
  replicas[1] = await startOn(1, NEW_TOKEN);
  await untilHealthy(1);
  expect(await statuses(missing("back"))).toEqual(missing("back").map((path) => `${path} 404`));
});
