import type { Page } from "@playwright/test";
import { expect, testWithOwnHost as test, WINDOW_SIZES } from "./harness.js";

/**
 * A student on a phone opens the printed address, whose token follows "#": the page trades it
 * for a session, the address bar ends clean, and the session outlives a reload. A wrong token,
 * after "#" or in an older link's query, shows the page for a wrong link and leaves no token
 * in the address bar or the history.
 */

const PHONE = WINDOW_SIZES.find((size) => size.name === "phone") as (typeof WINDOW_SIZES)[number];
test.use({
  viewport: { width: PHONE.width, height: PHONE.height },
  isMobile: true,
  hasTouch: true,
});

const HOME_CARD = /AI Tool/;

/** Every address the tab has shown, from the frame's navigations and the page's own history. */
function addressesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

test("the printed address signs a student in, ends with a clean address bar, and a reload keeps the session", async ({
  page,
  startHost,
}) => {
  const host = await startHost();
  expect(new URL(host.signInUrl).hash).toBe(`#token=${encodeURIComponent(host.token)}`);
  const seen = addressesOf(page);
  const traded = page.waitForResponse((answer) => answer.url().endsWith("/session"));
  await page.goto(host.signInUrl);
  const trade = await traded;
  expect(trade.status()).toBe(204);
  // The token travelled in the body, never in the request line.
  expect(trade.request().method()).toBe("POST");
  expect(new URL(trade.url()).search).toBe("");
  expect(trade.request().postData()).toBe(`token=${encodeURIComponent(host.token)}`);
  await expect(page.getByText(HOME_CARD)).toBeVisible();
  await expect(page).toHaveURL(`${host.origin}/`);

  await page.reload();
  await expect(page.getByText(HOME_CARD)).toBeVisible();
  await expect(page).toHaveURL(`${host.origin}/`);
  expect(seen.at(-1)).toBe(`${host.origin}/`);
  expect(seen.slice(1).join(" ")).not.toContain(host.token);

  // Opened again over the app (a fragment changes no page): a fresh session, the address clean.
  const again = page.waitForResponse((answer) => answer.url().endsWith("/session"));
  await page.goto(host.signInUrl);
  expect((await again).status()).toBe(204);
  await expect(page).toHaveURL(`${host.origin}/`);
  await expect(page.getByText(HOME_CARD)).toBeVisible();
});

for (const { name, address } of [
  { name: "after #", address: (origin: string) => `${origin}/#token=not-the-token-0123` },
  {
    name: "in an older link's query",
    address: (origin: string) => `${origin}/?token=not-the-token-0123`,
  },
]) {
  test(`a wrong token ${name} shows the page for a wrong link with a clean address bar`, async ({
    page,
    startHost,
  }) => {
    const host = await startHost();
    await page.goto(address(host.origin));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Open Orvo from its link");
    await expect(page.getByText(/not the one this Orvo uses now/)).toBeVisible();
    await expect(page).toHaveURL(`${host.origin}/`);
    // Nothing of the app, and no session.
    expect(await page.context().cookies()).toEqual([]);
    await page.reload();
    await expect(page.getByText(/opens only from its own link or QR code/)).toBeVisible();
  });
}
