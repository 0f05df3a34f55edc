/*
 * Runs the built host in processes of its own against one local provider and checks how it holds
 * up when things go wrong. Tests that need a running host get it from one helper, which records
 * it; they then send a chat request through the bridge and judge by the status, the printed
 * messages or the memory used. The recorded hosts stay up until the last hook, which stops them
 * before it closes the provider they talk to. The provider's answer is shared state, so the test
 * that changes it resets it at its end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { bearerFetch } from "../../test_support/bearer_fetch.js";
import { CHAT_BRIDGE_PATH } from "../../test_support/bridge_paths.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import { logRecords } from "../../test_support/log_lines.js";
import { slowRequest } from "../../test_support/slow_client.js";
import { errorAnswer } from "../../test_support/standin_answers.js";
import {
  goneStandinUrl,
  type StandinProvider,
  startStandinProvider,
} from "../../test_support/standin_provider.js";

/**
 * The built host in its own process, shared as a class would share it: weak settings, failed
 * provider exchanges, huge uploads and two hosts in one browser.
 */

const KEY = `sk-test-service-${Math.random().toString(36).slice(2)}`;
const BODY = appChatBody("What is 2 times 2?").toString();

let provider: StandinProvider;
const hosts: HostProcess[] = [];

test.beforeAll(async () => {
  provider = await startStandinProvider();
});
test.afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  await provider.close();
});

async function host(options: { apiKey?: string; providerUrl?: string } = {}): Promise<HostProcess> {
  // The defaults use ?? and not ||, so an empty apiKey reaches the host as no key instead of being
  // replaced by KEY. The upload test depends on this to get the demo provider.
  const started = await startHostProcess({
    apiKey: options.apiKey ?? KEY,
    providerUrl: options.providerUrl ?? provider.url,
    caPem: provider.caPem,
  });
  hosts.push(started);
  return started;
}

async function askBridge(running: HostProcess): Promise<number> {
  const answer = await bearerFetch(running.token)(`${running.origin}${CHAT_BRIDGE_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: BODY,
  });
  // The body is read to its end, so no half-read answer stays open on the connection when the
  // status is returned.
  await answer.arrayBuffer();
  return answer.status;
}

/**
 * Polls because the host is another process, whose line may reach the test later than the answer
 * to the request. It fails after 5 seconds without a match. The pattern is run several times, so
 * it must not carry the g flag, which would make each exec start where the last one ended.
 */
async function lineAppears(running: HostProcess, line: RegExp): Promise<string> {
  await expect
    .poll(() => line.exec(running.messages())?.[0] ?? null, { timeout: 5000 })
    .not.toBeNull();
  return line.exec(running.messages())?.[0] as string;
}

test("a four-digit access token stops the start with one line naming it", () => {
  const folder = mkdtempSync(join(tmpdir(), "orvo-weak-"));
  try {
    // The run is expected to end by itself, so it is simply waited for; the time limit signals a
    // host that started after all. The environment holds just what is listed and the folder is new
    // and empty, so no setting of the surrounding shell can take part.
    const run = spawnSync(process.execPath, [resolve("dist/node/host/bin.js"), "--no-open"], {
      cwd: folder,
      env: { PATH: process.env.PATH, CI: "true", ORVO_PORT: "0", ORVO_ACCESS_TOKEN: "4821" },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    // One line of the log, on its one stream.
    expect(run.stderr).toBe("");
    expect(logRecords(run.stdout)).toEqual([
      expect.objectContaining({
        level: 60,
        msg: expect.stringMatching(/^ORVO_ACCESS_TOKEN is too easy to guess/),
      }),
    ]);
    expect(run.stdout).not.toContain("4821");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a 401 from the provider and an unreachable provider each print one key-free line", async () => {
  // The provider's message repeats the key, so a host that copied the message into its log would
  // fail the search for KEY below.
  provider.respond(() =>
    errorAnswer(401, {
      message: `Incorrect API key provided: ${KEY}`,
      type: "invalid_request_error",
      code: "invalid_api_key",
    }),
  );
  const wrongKey = await host();
  // The bridge answers 200 although the provider refused the key, whereas a provider that gives no
  // answer leads to 502 below. For the first case the log line is what shows the failure.
  expect(await askBridge(wrongKey)).toBe(200);
  const line = await lineAppears(wrongKey, /^Provider request .*$/m);
  expect(line).toBe(
    "Provider request /v1/chat/completions failed: the provider answered 401 (type invalid_request_error, code invalid_api_key).",
  );

  const unreachable = await host({ providerUrl: await goneStandinUrl() });
  expect(await askBridge(unreachable)).toBe(502);
  expect(await lineAppears(unreachable, /^Provider request .*$/m)).toBe(
    "Provider request /v1/chat/completions failed: no answer (other: ECONNREFUSED).",
  );
  for (const running of [wrongKey, unreachable]) {
    expect(running.output()).not.toContain(KEY);
    expect(running.messages().match(/^Provider request/gm)).toHaveLength(1);
  }
  provider.reset();
});

test("a 700 MiB upload to any port of the host leaves it running", async () => {
  test.setTimeout(120_000);
  // No key: the host runs its demo provider on a port of its own as well.
  const demo = await host({ apiKey: "" });
  const ports = listeningPorts(demo.pid);
  // Guards the loop below, which would pass without sending anything if no port were found.
  expect(ports.length).toBe(2);
  const upload = 700 * 1024 * 1024;
  for (const port of ports) {
    // Two ports, each without and with the token, make four uploads. Each announces 734,003,200
    // bytes and would take 700 pieces of 1 MiB if the host read it all.
    for (const authorization of [undefined, `Bearer ${demo.token}`]) {
      const outcome = await slowRequest(port, {
        head: [
          `POST ${CHAT_BRIDGE_PATH} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          "Content-Type: application/json",
          `Content-Length: ${upload}`,
          ...(authorization ? [`Authorization: ${authorization}`] : []),
          "",
          "",
        ].join("\r\n"),
        bodyBytes: upload,
        pieceBytes: 1024 * 1024,
        everyMs: 0,
        capMs: 60_000,
      });
      // Together the two checks ask that the connection was closed while part of the body was
      // still unsent.
      expect(outcome.closedAfterMs).not.toBeNull();
      expect(outcome.bytesSent).toBeLessThan(upload);
    }
  }
  expect(await askBridge(demo)).toBe(200);
  // The limit is well under the size of one upload, so a host that kept a whole body in memory
  // would go past it. It is the peak that counts, since memory may have been given back by now.
  expect(demo.memoryMb()?.peak ?? 0).toBeLessThan(400);
});

test("two hosts in one browser keep their sessions, and a planted cookie locks neither out", async ({
  page,
}) => {
  const first = await host();
  const second = await host();
  await page.goto(first.signInUrl);
  await page.goto(second.signInUrl);

  // Another server on this machine: browsers send it every 127.0.0.1 cookie, whatever the port,
  // and it plants forged ones of the same names where the bridge will read them first.
  const planter = createServer((request, response) => {
    // Keeps the names alone: the header "a=1; b=2" gives "a" and "b".
    const names = (request.headers.cookie ?? "")
      .split(";")
      .map((pair) => pair.split("=")[0]?.trim());
    // Given an array, Node writes one Set-Cookie header for each name. Browsers send cookies with
    // a longer path first, so a forged one comes ahead of a cookie of the same name with a shorter
    // path.
    response.setHeader(
      "set-cookie",
      names.map((name) => `${name}=planted; Path=/api/provider; SameSite=Lax`),
    );
    response.end("planted");
  });
  await new Promise<void>((done) => planter.listen(0, "127.0.0.1", done));
  try {
    await page.goto(`http://127.0.0.1:${(planter.address() as AddressInfo).port}/`);
    const cookies = await page.context().cookies();
    expect(cookies.filter((cookie) => cookie.value === "planted").length).toBeGreaterThanOrEqual(2);

    for (const running of [first, second]) {
      await page.goto(running.origin);
      // The request is made inside the page so that the browser attaches its cookies, which
      // askBridge would not do. BODY goes in as an argument because the function runs in the
      // browser and cannot see this module's variables.
      const status = await page.evaluate(
        async ([body]) =>
          (
            await fetch("/api/provider/v1/chat/completions", {
              method: "POST",
              headers: { "content-type": "application/json" },
              body,
            })
          ).status,
        [BODY],
      );
      expect(status).toBe(200);
    }
  } finally {
    await new Promise<void>((done) => planter.close(() => done()));
  }
});

/** The TCP ports a process listens on (Linux). */
function listeningPorts(pid: number): number[] {
  // Joins two views of the kernel: the process's descriptors give the inodes of its sockets, and
  // /proc/net/tcp gives state and address for each inode. That table also lists sockets of other
  // processes, so the inode filter is what keeps their ports out. It covers IPv4 listeners.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    const target = (() => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor may be closed between the listing and this read; it then counts as no
        // socket.
        return "";
      }
    })();
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  const ports: number[] = [];
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // State 0A is LISTEN.
    if (fields[3] === "0A" && inodes.has(fields[9] ?? "")) {
      // The local address is written in hexadecimal as address:port, so "0100007F:1F90" gives
      // 1F90, which is port 8080.
      ports.push(Number.parseInt(fields[1]?.split(":")[1] ?? "0", 16));
    }
  }
  return ports;
}
