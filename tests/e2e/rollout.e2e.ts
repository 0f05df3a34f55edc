import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { startPoller } from "../../test_support/edge_poller.js";
import {
  FLEET_PUBLIC_NAME,
  FLEET_TOKEN,
  type Fleet,
  signIn,
  startFleet,
  throughEdge,
} from "../../test_support/fleet.js";
import { namespacesUnavailable, programOn } from "../../test_support/netns.js";
import { entryScriptOf, prepareReleases, type Releases } from "../../test_support/releases.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";
import { ask, openChat } from "./chat_steps.js";

/**
 * A rolling update as deploy/README.md tells it: three replicas behind nginx
 * (deploy/nginx.conf), each on a machine of its own, started as the unit starts them from the
 * `current` link of a releases folder; a release of other code built beside the first, the
 * link switched, the replicas restarted one at a time. Fresh visits while the replicas run two
 * builds and after the update, and pages opened before it, must each show the whole app: home
 * page, tutor with an answer, joke page with its picture. In Chromium with service workers
 * blocked (a phone that does not trust the certificate) and allowed; and a poller through nginx
 * sees every file of either release answered 200 throughout.
 */

const unavailable = namespacesUnavailable();
test.skip(unavailable !== null, `rollout tests skipped: ${unavailable}`);
test.describe.configure({ mode: "serial", timeout: 300_000 });
// A screen that never comes fails its visit, not the whole run.
test.use({ actionTimeout: 30_000 });

const VISITS_PER_STAGE = 3;
const MODES = ["block", "allow"] as const;
type Mode = (typeof MODES)[number];

let releases: Releases;
let fleet: Fleet;
let browser: Browser;
let launcherFolder: string | undefined;
test.beforeAll(async ({ playwright }, testInfo) => {
  test.setTimeout(180_000);
  releases = prepareReleases();
  fleet = await startFleet({ replicas: 3, releases });
  // The students' browser on a machine of its own, as a phone on the school's network is: it
  // sees only its own network, so other suites' bridges coming and going on this machine are
  // no network change to it.
  const chromium = testInfo.project.use.launchOptions?.executablePath;
  if (!chromium) throw new Error("the project names no Chromium");
  launcherFolder = temporaryFolder("student");
  browser = await playwright.chromium.launch({
    executablePath: programOn(fleet.network.addMachine("student"), chromium, launcherFolder),
    args: [
      // The public name, as the school's DNS gives it; the certificates, as the school's
      // devices trust them, so that service workers run.
      `--host-resolver-rules=MAP ${FLEET_PUBLIC_NAME} ${fleet.edgeMachine.address}`,
      `--ignore-certificate-errors-spki-list=${fleet.trustedKeys.join(",")}`,
    ],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await fleet?.stop();
  releases?.remove();
  if (launcherFolder) removeTemporaryFolder(launcherFolder);
});

/** What went wrong on one visit: a failed file, a script error, a screen that did not load. */
interface Watched {
  problems: string[];
}

function watch(page: Page): Watched {
  const watched: Watched = { problems: [] };
  page.on("pageerror", (error) => watched.problems.push(`script error: ${error.message}`));
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.hostname === FLEET_PUBLIC_NAME && response.status() >= 400) {
      watched.problems.push(`${response.status()} ${url.pathname}`);
    }
  });
  page.on("requestfailed", (request) => {
    if (new URL(request.url()).hostname === FLEET_PUBLIC_NAME) {
      watched.problems.push(`failed ${new URL(request.url()).pathname}`);
    }
  });
  return watched;
}

async function newStudent(
  mode: Mode,
): Promise<{ context: BrowserContext; page: Page; watched: Watched }> {
  const context = await browser.newContext({
    serviceWorkers: mode,
    viewport: { width: 412, height: 915 },
  });
  // Signed in on a page of its own: the sign-in page's 401 and the requests it ends when it
  // moves on are the trade's, by design; the visit watched is the app's, with the session.
  const signIn = await context.newPage();
  await signIn.goto(`${fleet.publicOrigin}/#token=${FLEET_TOKEN}`);
  await expect(signIn.getByText("AI Tool", { exact: true })).toBeVisible();
  await signIn.close();
  const page = await context.newPage();
  const watched = watch(page);
  await page.goto(`${fleet.publicOrigin}/`);
  await expect(page.getByText("AI Tool", { exact: true })).toBeVisible();
  return { context, page, watched };
}

/** The whole app: the tutor answers, the joke page shows a joke and its picture. */
async function walkThroughApp(page: Page, marker: string) {
  await openChat(page);
  await ask(page, marker);
  await expect(page.getByRole("region", { name: "Conversation" }).getByText(marker)).toHaveCount(2);
  await backFrom(page, "AI Tutor");
  await page.getByText("Viduvari", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Joke Generator" })).toBeVisible();
  await expect(page.locator(".joke-text")).not.toBeEmpty();
  await expect
    .poll(() =>
      page.locator("img.joke-picture").evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBeGreaterThan(0);
  await backFrom(page, "Joke Generator");
  await expect(page.getByText("This screen could not be loaded", { exact: false })).toHaveCount(0);
}

/** The back control of the screen named, as the page left before may still be sliding away. */
async function backFrom(page: Page, title: string) {
  await page
    .getByRole("banner")
    .filter({ hasText: title })
    .getByRole("button", { name: "Back" })
    .click();
}

/** The build a page runs: the hashed name of its entry script. */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(() =>
    new URL(
      (document.querySelector('script[type="module"]') as HTMLScriptElement).src,
    ).pathname.slice(1),
  );
}

test("a rolling update breaks no visit and no page opened before it, with service workers blocked and allowed", async ({
  page: _unused,
}, testInfo) => {
  const problems: string[] = [];
  const visit = async (mode: Mode, stage: string) => {
    for (let index = 0; index < VISITS_PER_STAGE; index++) {
      const { context, page, watched } = await newStudent(mode);
      await walkThroughApp(page, `${stage}-${mode}-${index}`);
      problems.push(...watched.problems.map((problem) => `${stage}, ${mode}: ${problem}`));
      await context.close();
    }
  };

  // Pages opened before the update that have shown only the home page.
  const before = await Promise.all(MODES.map((mode) => newStudent(mode)));
  const beforeWorker = before[1] as (typeof before)[number];
  await beforeWorker.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(releases.old.ownAssets).toContain(await entryScript(beforeWorker.page));

  const { cookie } = await signIn(fleet);
  const poller = startPoller(
    {
      origin: `https://${fleet.edgeMachine.address}`,
      host: FLEET_PUBLIC_NAME,
      servername: FLEET_PUBLIC_NAME,
      ca: fleet.ca,
      cookie,
    },
    releases.old.files,
  );
  releases.switchTo(releases.new);
  for (const [index, stage] of ["one updated", "two updated", "all updated"].entries()) {
    const code = await fleet.stopReplica(index);
    expect(code, "the replica drained and exited 0").toBe(0);
    await fleet.startReplica(index);
    if (index === 0) {
      // Browsers ask for the new release's files once nginx serves its pages.
      const newPage = async () => {
        const { text } = await throughEdge(fleet, { path: "/", headers: { cookie } });
        return releases.new.ownAssets.includes(entryScriptOf(text) ?? "");
      };
      await expect.poll(newPage).toBe(true);
      poller.add(releases.new.files);
    }
    for (const mode of MODES) await visit(mode, stage);
  }
  const polled = await poller.stop();
  expect(polled.failures).toEqual([]);
  expect(polled.polls).toBeGreaterThan(2 * releases.new.files.length);

  // The pages opened before the update still open every screen.
  for (const [index, { page }] of before.entries())
    await walkThroughApp(page, `before-${MODES[index]}`);
  await beforeWorker.page.screenshot({ path: testInfo.outputPath("opened-before-update.png") });

  // On its next load, a page with a service worker runs the new build, and the worker keeps
  // the new build alone.
  await beforeWorker.page.reload();
  await expect(beforeWorker.page.getByText("AI Tool", { exact: true })).toBeVisible();
  expect(releases.new.ownAssets).toContain(await entryScript(beforeWorker.page));
  await expect
    .poll(() => beforeWorker.page.evaluate(() => caches.keys()), { timeout: 30_000 })
    .toEqual([releases.new.shellCache]);
  const kept = await beforeWorker.page.evaluate(async () => {
    const [name] = await caches.keys();
    const requests = await (await caches.open(name as string)).keys();
    return requests.map((request) => new URL(request.url).pathname.slice(1));
  });
  const keptScripts = kept.filter((file) => file.endsWith(".js") && file.startsWith("assets/"));
  expect(keptScripts.length).toBeGreaterThan(0);
  expect(keptScripts.filter((file) => !releases.new.ownAssets.includes(file))).toEqual([]);
  await walkThroughApp(beforeWorker.page, "reloaded-allow");
  for (const [index, { watched }] of before.entries()) {
    problems.push(
      ...watched.problems.map((problem) => `opened before, ${MODES[index]}: ${problem}`),
    );
  }

  for (const { context } of before) await context.close();
  expect(problems).toEqual([]);
  // The mixed stages did send pages of one build to replicas of the other: nginx asked the
  // next replica for a file the first one lacked.
  expect(fleet.edge.accessLog()).toMatch(/"GET \/assets\/\S+" 200 .*upstream_status=404, 200/);
});
