import { readFileSync, realpathSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { type Poller, startPoller } from "../../test_support/edge_poller.js";
import type { PlainAnswer } from "../../test_support/host_server.js";
import { EDGE_FILES } from "../../test_support/nginx.js";
import {
  ONE_MACHINE_PUBLIC_NAME,
  type OneMachine,
  startOneMachine,
} from "../../test_support/one_machine.js";
import { entryScriptOf } from "../../test_support/releases.js";
import { ask, openChat } from "./chat_steps.js";

/**
 * One machine run as deploy/README.md tells it: three replicas as processes, started as the
 * unit starts them from the `current` link of one releases folder, behind nginx with the site
 * file. An update (a new release built beside the old one, the link switched, the replicas
 * restarted one at a time), a rolling rotation of the access token with a page open in
 * Chromium, a full restart, and a file no replica has, each seen through nginx.
 */

test.describe.configure({ mode: "serial", timeout: 180_000 });

const KEY = "sk-releases-canary-8e2b7d";
const TOKEN = "releases-access-token-4c9a1f";
const NEW_TOKEN = "releases-access-token-rotated-7b3e05";

let machine: OneMachine;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  machine = await startOneMachine({ replicas: 3, key: KEY, token: TOKEN });
});
test.afterAll(async () => {
  const printed = machine?.output() ?? "";
  await machine?.close();
  expect(printed, "a replica printed the key").not.toContain(KEY);
});

const indices = () => [...Array(machine.replicaCount).keys()];

/** The release a replica runs, as an operator reads it: its working folder's real path. */
const releaseOf = (index: number) => realpathSync(`/proc/${machine.replica(index).pid}/cwd`);

/** The build of a page: its entry script. */
function entryOf(page: PlainAnswer): string {
  expect(page.status).toBe(200);
  return entryScriptOf(page.body.toString()) ?? "";
}

const pageRequest = () => ({ path: "/", headers: { cookie: machine.edgeAddress.cookie } });

/** Until the poller has asked for `paths` more files. */
async function untilPolled(poller: Poller, paths: number): Promise<void> {
  const from = poller.polls();
  await expect
    .poll(() => poller.polls() - from, { intervals: [100], timeout: 60_000 })
    .toBeGreaterThan(paths);
}

test("an update as deploy/README.md tells it: every file of either release answers 200 throughout, each replica serving the release it started with", async () => {
  const { old: before, new: after } = machine.releases;
  const poller = startPoller(machine.edgeAddress, before.files);
  await untilPolled(poller, before.files.length);

  machine.releases.switchTo(after);
  // The link moved; no running replica did.
  for (const index of indices()) {
    expect(releaseOf(index)).toBe(realpathSync(before.root));
    expect(before.ownAssets).toContain(entryOf(await machine.direct(index, pageRequest())));
  }

  for (const index of indices()) {
    await machine.restart(index, TOKEN);
    expect(releaseOf(index)).toBe(realpathSync(after.root));
    expect(after.ownAssets).toContain(entryOf(await machine.direct(index, pageRequest())));
    // Browsers ask for the new release's files once nginx serves its pages.
    if (index === 0) {
      await expect
        .poll(async () =>
          after.ownAssets.includes(entryOf(await machine.throughEdge(pageRequest()))),
        )
        .toBe(true);
      poller.add(after.files);
    }
    await untilPolled(poller, before.files.length + after.files.length);
  }

  const { failures, polls } = await poller.stop();
  expect(failures).toEqual([]);
  expect(polls).toBeGreaterThan(4 * after.files.length);
  // Pages of one release did meet replicas of the other: nginx asked the next replica.
  expect(machine.edge.accessLog()).toMatch(/"GET \/assets\/\S+" 200 .*upstream_status=404, 200/);
});

test("a rolling rotation of the access token ends no session: an open page asks on, and no file fails", async ({
  playwright,
}, testInfo) => {
  const browser = await playwright.chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: [`--host-resolver-rules=MAP ${ONE_MACHINE_PUBLIC_NAME} 127.0.0.1`],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(`${machine.publicOrigin}/?token=${TOKEN}`);
    await openChat(page);
    const answered = async (page: Page, question: string) => {
      await ask(page, question);
      await expect(
        page.getByRole("region", { name: "Conversation" }).getByText(question),
      ).toHaveCount(2);
    };
    const poller = startPoller(machine.edgeAddress, machine.releases.new.files);
    await answered(page, "before the rotation");
    for (const index of indices()) {
      await machine.restart(index, NEW_TOKEN);
      await answered(page, `after replica ${index + 1} took the new token`);
    }
    const { failures } = await poller.stop();
    expect(failures).toEqual([]);
    // A reload keeps its session; only the old link stops opening Orvo, on every replica.
    await page.reload();
    await expect(page.getByText("AI Tool", { exact: true })).toBeVisible();
    for (const _ of indices()) {
      expect((await machine.throughEdge({ path: `/?token=${TOKEN}` })).status).toBe(401);
      expect((await machine.throughEdge({ path: `/?token=${NEW_TOKEN}` })).status).toBe(303);
    }
  } finally {
    await browser.close();
  }
});

test("a full restart: Orvo's own page while no replica answers, and nginx answers within 2 s of the first replica being ready", async () => {
  await Promise.all(indices().map((index) => machine.stop(index)));
  const meanwhile = await machine.throughEdge(pageRequest());
  expect(meanwhile.status).toBe(502);
  expect(meanwhile.body.toString()).toBe(
    readFileSync(EDGE_FILES["unavailable.html"] as string, "utf8"),
  );

  const edgeBack = (async () => {
    for (;;) {
      const answer = await machine.throughEdge(pageRequest()).catch(() => null);
      if (answer?.status === 200) return performance.now();
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  const ready = await Promise.all(
    indices().map(async (index) => {
      await machine.start(index, NEW_TOKEN);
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
    for (const path of paths)
      answers.push(`${path} ${(await machine.throughEdge({ path })).status}`);
    return answers;
  };
  // In both releases: the new build keeps the files of the old one.
  const present = `/${machine.releases.old.ownAssets.find((file) => file.endsWith(".js"))}`;
  expect(await machine.stop(1)).toBe(0);
  expect(await statuses(missing("stopped"))).toEqual(
    missing("stopped").map((path) => `${path} 404`),
  );
  expect(await statuses([present])).toEqual([`${present} 200`]);
  await machine.start(1, NEW_TOKEN);
  expect(await statuses(missing("back"))).toEqual(missing("back").map((path) => `${path} 404`));
});
