import { randomBytes } from "node:crypto";
import https from "node:https";
import type { Browser, Page } from "@playwright/test";
import { type EdgeAndReplica, startEdgeAndReplica } from "../../test_support/nginx.js";
import {
  deployedScrapeConfig,
  type Prometheus,
  startPrometheus,
} from "../../test_support/promtool.js";
import { type RedisServer, redisUnavailable, startRedis } from "../../test_support/redis.js";
import { textsHoldingPieces } from "../../test_support/secret_scan.js";
import { freePort } from "../../test_support/server_process.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";
import { expect, test } from "./harness.js";

/**
 * The access token in no log, by design: students open the printed address through nginx with
 * deploy/nginx.conf, sign in, are refused (wrong tokens, the sign-in limit), and open it again
 * while the only replica is down; then no piece of the token is in Orvo's standard output or
 * error, nginx's access or error log, or what Redis and Prometheus wrote.
 */

const PUBLIC = "orvo.logs.test";
const TOKEN = randomBytes(18).toString("base64url");
const METRICS_TOKEN = randomBytes(18).toString("base64url");
const unavailable = redisUnavailable();
test.skip(unavailable !== null, `needs Redis: ${unavailable}`);

let redis: RedisServer;
let started: EdgeAndReplica;
let prometheus: Prometheus;
let scraperFolder: string;

test.beforeAll(async () => {
  redis = await startRedis({ address: "127.0.0.1", port: await freePort() });
  started = await startEdgeAndReplica(
    PUBLIC,
    { apiKey: "sk-logs-test", token: TOKEN },
    {
      ORVO_METRICS_TOKEN: METRICS_TOKEN,
      ORVO_REDIS_URL: redis.url,
      ORVO_REQUEST_LOG: "1",
      ORVO_MAX_SIGN_INS_PER_MINUTE: "2",
    },
  );
  scraperFolder = temporaryFolder("scraper");
  prometheus = await startPrometheus(
    deployedScrapeConfig(
      scraperFolder,
      [new URL(started.replica.listenOrigin).host],
      METRICS_TOKEN,
    ),
  );
});
test.afterAll(async () => {
  await prometheus?.stop();
  await started?.stop();
  await redis?.remove();
  if (scraperFolder) removeTemporaryFolder(scraperFolder);
});

/** A phone's browser that finds the public name on loopback and trusts the edge's certificate. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    ignoreHTTPSErrors: true,
  });
  return context.newPage();
}

test("no piece of the token is in any log after sign-ins, refusals and a down fleet", async ({
  playwright,
}, testInfo) => {
  test.setTimeout(90_000);
  const browser = await playwright.chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: [`--host-resolver-rules=MAP ${PUBLIC} 127.0.0.1`],
  });
  const { replica, edge, publicOrigin } = started;
  const signInUrl = `${publicOrigin}/#token=${TOKEN}`;
  const heading = (page: Page) => page.getByRole("heading", { level: 1 });
  try {
    // Two students sign in; the third opening in the minute from this address waits.
    for (let student = 0; student < 2; student++) {
      const page = await phone(browser);
      await page.goto(signInUrl);
      await expect(page.getByText(/AI Tool/)).toBeVisible();
      await expect(page).toHaveURL(`${publicOrigin}/`);
    }
    const waiting = await phone(browser);
    await waiting.goto(signInUrl);
    await expect(heading(waiting)).toHaveText("Try again soon");
    // Wrong tokens: one that shares most of the real one, after "#" and in an older link.
    const wrong = await phone(browser);
    await wrong.goto(`${publicOrigin}/#token=${TOKEN.slice(0, -1)}x`);
    await expect(wrong.getByText(/not the one this Orvo uses now/)).toBeVisible();
    await expect(wrong).toHaveURL(`${publicOrigin}/`);
    // Prometheus has scraped the replica with its own token meanwhile.
    await expect
      .poll(() => prometheus.query('up{job="orvo"}').catch(() => null), { timeout: 30_000 })
      .toBe("1");

    // The fleet down: nginx has no replica to send the page to, nor the trade, posted as the
    // sign-in page posts it (the edge's own page allows no script to).
    await replica.stop();
    const late = await phone(browser);
    expect((await late.goto(signInUrl))?.status()).toBe(502);
    expect(await tradeThroughEdge(edge.port, publicOrigin)).toBe(502);
    await expect.poll(() => edge.errorLog()).toMatch(/request: "POST \/session HTTP\/[\d.]+"/);
    expect(edge.errorLog()).toMatch(/request: "GET \/ HTTP\/[\d.]+"/);
    await expect.poll(() => prometheus.query('up{job="orvo"}').catch(() => null)).toBe("0");
  } finally {
    await browser.close();
  }

  const logs = {
    "Orvo's standard output and error": replica.output(),
    "nginx's access log": edge.accessLog(),
    "nginx's error log": edge.errorLog(),
    "Redis's output": redis.output(),
    "Prometheus's output": prometheus.output(),
  };
  // Each log saw what it should have: the requests, the down replica, the scrapes.
  expect(logs["Orvo's standard output and error"]).toMatch(/"path":"\/session","status":204/);
  expect(logs["nginx's access log"]).toMatch(/"POST \/session" 429 /);
  expect(logs["nginx's error log"]).toMatch(/connect\(\) failed/);
  expect(logs["Redis's output"]).toMatch(/Ready to accept connections/);
  expect(logs["Prometheus's output"]).toMatch(/Server is ready to receive web requests/);
  expect(textsHoldingPieces(logs, TOKEN)).toEqual([]);
});

/** The sign-in page's POST of the token, sent to the edge on this machine; its status. */
function tradeThroughEdge(port: number, publicOrigin: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ token: TOKEN }).toString();
    const request = https.request(
      {
        host: "127.0.0.1",
        port,
        servername: PUBLIC,
        rejectUnauthorized: false,
        method: "POST",
        path: "/session",
        headers: {
          host: new URL(publicOrigin).host,
          origin: publicOrigin,
          "content-type": "application/x-www-form-urlencoded",
        },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
