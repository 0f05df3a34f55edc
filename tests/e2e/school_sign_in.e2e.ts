/*
 * Takes a phone-sized touch page through the school-account sign-in, once with an account that is
 * let in and once with one that is turned away. Each test starts an identity provider and a host
 * that know each other's address, then follows the sign-in from the host's page to the provider's
 * form and back. The provider is kept in a module variable, so the hook after each test can close
 * it even when the test failed halfway.
 */
import { SIGN_IN_RETURN_PATH } from "../../host/access/school_accounts.js";
import { TUTOR_ROUTE } from "../../src/home/feature_routes.js";
import { freePort } from "../../test_support/server_process.js";
import {
  STANDIN_CLIENT,
  type StandinIdentityProvider,
  startStandinIdentityProvider,
} from "../../test_support/standin_identity_provider.js";
import { expect, testWithOwnHost as test, WINDOW_SIZES } from "./harness.js";

/**
 * A student on a phone signs in with a school account at a real OpenID provider (the stand-in,
 * on loopback) and lands on the home page; an account of another domain is told it may not.
 */

const phone = WINDOW_SIZES.find((size) => size.name === "phone") as (typeof WINDOW_SIZES)[number];
test.use({
  viewport: { width: phone.width, height: phone.height },
  isMobile: true,
  hasTouch: true,
});

let identityProvider: StandinIdentityProvider | null = null;
test.afterEach(async () => {
  await identityProvider?.close();
  identityProvider = null;
});

/**
 * The two servers need each other's address: the provider is given the host's return address when
 * it starts, and the host is given the provider's issuer. Fixing the port first breaks that
 * circle, so the host must listen on exactly this port and not on one of its own choice.
 */
async function schoolHost(startHost: (env: Record<string, string>) => Promise<{ origin: string }>) {
  const port = await freePort();
  identityProvider = await startStandinIdentityProvider([
    `http://127.0.0.1:${port}${SIGN_IN_RETURN_PATH}`,
  ]);
  return startHost({
    ORVO_PORT: String(port),
    ORVO_OIDC_ISSUER: identityProvider.issuer,
    ORVO_OIDC_CLIENT_ID: STANDIN_CLIENT.id,
    ORVO_OIDC_CLIENT_SECRET: STANDIN_CLIENT.secret,
    ORVO_OIDC_EMAIL_DOMAINS: "school.example",
  });
}

for (const { account, lands } of [
  { account: "ana", lands: "the home page" },
  { account: "dan", lands: "a page saying the account may not use Orvo" },
]) {
  test(`a student signing in as ${account} at phone size lands on ${lands}`, async ({
    page,
    startHost,
  }) => {
    const host = await schoolHost(startHost);
    await page.goto(`${host.origin}/`);
    await expect(
      page.getByRole("heading", { level: 1, name: "Sign in with your school account" }),
    ).toBeVisible();
    await page.getByRole("link", { name: "Sign in with your school account" }).tap();
    await page.getByLabel("Account").fill(account);
    await page.getByRole("button", { name: "Sign in" }).tap();
    if (account === "ana") {
      await expect(page).toHaveURL(`${host.origin}/`);
      await expect(
        page.getByRole("button", { name: new RegExp(`^${TUTOR_ROUTE.card.title}`) }),
      ).toBeVisible();
    } else {
      await expect(
        page.getByRole("heading", { level: 1, name: "This account may not use Orvo" }),
      ).toBeVisible();
      // Opening the host again shows the sign-in page, so the refused account was left without a
      // session.
      await page.goto(`${host.origin}/`);
      await expect(
        page.getByRole("heading", { level: 1, name: "Sign in with your school account" }),
      ).toBeVisible();
    }
  });
}
