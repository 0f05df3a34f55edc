import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startHostProcess } from "../../test_support/host_process.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";
import { startTryOutStandin } from "../../test_support/tryout_standin.js";

/**
 * Trying a deployment as deploy/README.md tells it, with `npm run standin -- --key … --tls-dir
 * …` as the provider: a student's joke shows a picture a person can see, and a stand-in
 * restarted on its port keeps the certificate the replica trusts.
 */

const KEY = "sk-try-it-4d3c2b1a0f";

test("a try-out stand-in with a key: pictures load, and a restart keeps its certificate", async ({
  page,
}) => {
  const tlsDir = join(temporaryFolder("try-out"), "standin");
  let standin = await startTryOutStandin({ key: KEY, tlsDir });
  const port = Number(new URL(standin.url).port);
  const host = await startHostProcess({
    apiKey: KEY,
    providerUrl: standin.url,
    caPem: readFileSync(join(tlsDir, "cert.pem"), "utf8"),
  });
  try {
    await page.goto(host.signInUrl);
    await page.getByText("Viduvari", { exact: true }).click();
    const picture = page.getByRole("img", { name: "Drawn for the joke above" });
    await expect(picture).toBeVisible();
    const size = await picture.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(size).toEqual([320, 320]);

    const certificate = standin.caPem;
    await standin.close();
    standin = await startTryOutStandin({ key: KEY, tlsDir, port });
    expect(standin.caPem).toBe(certificate);
    await page.getByRole("button", { name: "Click button for another joke" }).click();
    await expect
      .poll(() => standin.requests.filter((request) => request.method === "POST").length)
      .toBe(3);
    expect(host.output()).not.toContain("failed");
  } finally {
    await host.stop();
    await standin.close();
    removeTemporaryFolder(join(tlsDir, ".."));
  }
});
