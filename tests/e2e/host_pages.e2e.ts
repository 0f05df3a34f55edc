import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { SCHOOL_SIGN_IN_PATH } from "../../host/access/school_accounts.js";
import { STANDIN_CLIENT } from "../../test_support/standin_identity_provider.js";
import { expect, testWithOwnHost as test, WINDOW_SIZES } from "./harness.js";

/** An identity provider on a port nobody listens on. */
const SCHOOL_ACCOUNTS = {
  ORVO_OIDC_ISSUER: "http://127.0.0.1:9",
  ORVO_OIDC_CLIENT_ID: STANDIN_CLIENT.id,
  ORVO_OIDC_CLIENT_SECRET: STANDIN_CLIENT.secret,
  ORVO_OIDC_EMAIL_DOMAINS: "school.example",
};

/**
 * The host's own pages, which a student meets instead of the app: without a session, and with
 * the link refused for a while. They carry the app's look and words a student can act on.
 */

/** What a student meets, and what can be read off it. */
async function readPage(page: Page) {
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  return page.evaluate(async () => {
    await document.fonts.ready;
    const heading = document.querySelector("h1") as HTMLElement;
    const mascot = document.querySelector("img") as HTMLImageElement | null;
    if (mascot && !mascot.complete)
      await new Promise((done) => mascot.addEventListener("load", done));
    return {
      text: (document.body.textContent ?? "").replace(/\s+/g, " "),
      // Drawn in the app's face, loaded, not a stand-in for it.
      headingFace: getComputedStyle(heading).fontFamily,
      jost: document.fonts.check('700 20px "Jost"') && document.fonts.check('400 16px "Jost"'),
      mascot: mascot ? { alt: mascot.alt, width: mascot.naturalWidth } : null,
      overflows: document.documentElement.scrollWidth > innerWidth,
    };
  });
}

const pages = [
  {
    name: "without a session",
    status: 401,
    open: async (page: Page, origin: string) => (await page.goto(`${origin}/`))?.status(),
  },
  {
    name: "with its link refused for a while",
    status: 429,
    env: { ORVO_MAX_SIGN_INS_PER_MINUTE: "1" },
    // The first opening spends the minute's one sign-in; the page shows what the second's
    // trade is answered.
    open: async (page: Page, origin: string, signIn: string) => {
      const trade = () => page.waitForResponse((answer) => answer.url().endsWith("/session"));
      const first = trade();
      await page.goto(signIn);
      await first;
      // The traded page goes on to the app by itself; a navigation of the test's own would race it.
      await page.waitForURL(`${origin}/`);
      await page.context().clearCookies();
      await page.goto("about:blank");
      const second = trade();
      await page.goto(signIn);
      return (await second).status();
    },
  },
  {
    name: "to sign in with the school's account",
    status: 401,
    // Never reached: the page is the host's own until its button is pressed.
    env: SCHOOL_ACCOUNTS,
    open: async (page: Page, origin: string) => (await page.goto(`${origin}/`))?.status(),
  },
  {
    name: "for a school's sign-in that does not answer",
    status: 502,
    env: SCHOOL_ACCOUNTS,
    open: async (page: Page, origin: string) =>
      (await page.goto(`${origin}${SCHOOL_SIGN_IN_PATH}`))?.status(),
  },
] as const;

for (const shown of pages) {
  test(`the page ${shown.name} has the app's look, no accessibility violations, and fits every window`, async ({
    page,
    startHost,
  }, testInfo) => {
    const host = await startHost("env" in shown ? shown.env : {});
    expect(await shown.open(page, host.origin, host.signInUrl)).toBe(shown.status);
    const read = await readPage(page);
    expect(read.headingFace).toMatch(/Jost/);
    expect(read.jost).toBe(true);
    expect(read.mascot?.alt).toMatch(/mascot/);
    expect(read.mascot?.width).toBeGreaterThan(0);
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      expect((await readPage(page)).overflows, size.name).toBe(false);
      await page.screenshot({
        path: testInfo.outputPath(`${shown.status}-${size.width}x${size.height}.png`),
      });
    }
  });
}

test("the page for a link refused for a while says what is known: opened too often from here, not by many people", async ({
  page,
  startHost,
}) => {
  const host = await startHost({ ORVO_MAX_SIGN_INS_PER_MINUTE: "1" });
  // One browser, twice: the second opening is refused.
  await page.goto(host.signInUrl);
  await page.goto(host.signInUrl);
  const { text } = await readPage(page);
  expect(text).not.toMatch(/many people/i);
  expect(text).toMatch(/opened from this network more times in the last minute than it allows/);
  expect(text).toMatch(/Open the link again in \d+ seconds?\./);
});
