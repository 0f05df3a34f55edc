/**
 * What a sign-in costs: the link's (one request, a 303 with the session) against the school
 * accounts' two requests at the host, the second of which exchanges the code with the identity
 * provider. The identity provider is the stand-in (oidc-provider) on loopback, so its own
 * pages are left out of the times; what is counted of it is how many exchanges the host has
 * with it per sign-in once its discovery document is kept: the goal is one.
 */
import { SCHOOL_SIGN_IN_PATH, SIGN_IN_RETURN_PATH } from "../host/access/school_accounts.js";
import { cookieBrowser } from "../test_support/cookie_browser.js";
import { startHostProcess } from "../test_support/host_process.js";
import { send, signInPost } from "../test_support/host_server.js";
import { freePort } from "../test_support/server_process.js";
import {
  STANDIN_CLIENT,
  startStandinIdentityProvider,
} from "../test_support/standin_identity_provider.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { median, quantile } from "./figures.js";

const RUNS = Number(process.env.ORVO_SIGN_IN_RUNS ?? 200);
// The host's own exchanges with the identity provider: no page of it a browser opens.
const HOST_PATHS = new Set(["/.well-known/openid-configuration", "/jwks", "/token"]);

const port = await freePort();
const identityProvider = await startStandinIdentityProvider([
  `http://127.0.0.1:${port}${SIGN_IN_RETURN_PATH}`,
]);
const provider = await startStandinProvider();
const common = { apiKey: "sk-bench-sign-in", providerUrl: provider.url, caPem: provider.caPem };
// High enough for every run to sign in from loopback.
const limits = { ORVO_MAX_SIGN_INS_PER_MINUTE: "0", ORVO_MAX_SIGN_INS_PER_HOUR: "0" };
const linkHost = await startHostProcess({ ...common, env: limits });
const schoolHost = await startHostProcess({
  ...common,
  port,
  env: {
    ...limits,
    ORVO_OIDC_ISSUER: identityProvider.issuer,
    ORVO_OIDC_CLIENT_ID: STANDIN_CLIENT.id,
    ORVO_OIDC_CLIENT_SECRET: STANDIN_CLIENT.secret,
    ORVO_OIDC_EMAIL_DOMAINS: "school.example",
  },
});

const timed = async <T>(step: () => Promise<T>): Promise<[T, number]> => {
  const start = performance.now();
  const result = await step();
  return [result, performance.now() - start];
};

async function schoolSignIn(): Promise<{ begin: number; back: number; status: number }> {
  const browser = cookieBrowser();
  const [away, begin] = await timed(() =>
    browser.open(`${schoolHost.origin}${SCHOOL_SIGN_IN_PATH}`, {
      stopBefore: (url) => url.origin === identityProvider.issuer,
    }),
  );
  const form = await browser.open(away.url);
  const returned = await browser.open(form.url, {
    method: "POST",
    form: { login: "ana" },
    stopBefore: (url) => url.pathname === SIGN_IN_RETURN_PATH,
  });
  const [signedIn, back] = await timed(() => browser.open(returned.url));
  return { begin, back, status: signedIn.status };
}

try {
  // The first fetches the discovery document and the keys, which the host then keeps.
  await schoolSignIn();
  const link: number[] = [];
  const begins: number[] = [];
  const backs: number[] = [];
  const before = identityProvider.paths.filter((path) => HOST_PATHS.has(path)).length;
  for (let run = 0; run < RUNS; run++) {
    const [answer, ms] = await timed(() =>
      send(linkHost.origin, signInPost(linkHost.token, linkHost.origin)),
    );
    if (answer.status !== 204) throw new Error(`the link's sign-in answered ${answer.status}`);
    link.push(ms);
    const school = await schoolSignIn();
    if (school.status !== 200) throw new Error(`the school sign-in answered ${school.status}`);
    begins.push(school.begin);
    backs.push(school.back);
  }
  const exchanges =
    (identityProvider.paths.filter((path) => HOST_PATHS.has(path)).length - before) / RUNS;
  const figures = (values: number[]) =>
    `median ${median(values).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms`;
  console.log(`sign-ins: ${RUNS} of each, on loopback`);
  console.log(`the link's sign-in (POST /session, 204): ${figures(link)}`);
  console.log(
    `school accounts, to the identity provider (GET ${SCHOOL_SIGN_IN_PATH}, 303): ${figures(begins)}`,
  );
  console.log(
    `school accounts, the way back (GET ${SIGN_IN_RETURN_PATH}, the code exchanged): ${figures(backs)}`,
  );
  console.log(
    `the host's exchanges with the identity provider per sign-in, its discovery kept: ${exchanges}`,
  );
  if (exchanges > 1) {
    console.error("FAIL: a sign-in takes more than one exchange with the identity provider");
    process.exitCode = 1;
  }
} finally {
  await linkHost.stop();
  await schoolHost.stop();
  await provider.close();
  await identityProvider.close();
}
