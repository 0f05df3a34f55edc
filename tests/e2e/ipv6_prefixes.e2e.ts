import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { type HostProcess, startHostProcess } from "../../test_support/host_process.js";
import {
  createPrefixMachine,
  namespacesUnavailable,
  type PrefixMachine,
  prefixClient,
} from "../../test_support/netns.js";
import { removeTemporaryFolder, temporaryFolder } from "../../test_support/temporary_folders.js";

/**
 * One machine with a whole IPv6 /64 to pick its addresses from, and the built host, on a
 * machine of their own (a network namespace whose loopback answers for two /64s): the limits
 * per address count the /64, so picking a new address buys nothing.
 */

const HOST = "fd42:1:2:3::1";
/** The guesser's and the flooder's /64, which the host's own address is in too. */
const MINE = "fd42:1:2:3";
const OTHER = "fd42:9:9:9";
const TOKEN = "ipv6-prefixes-Vq7rT2xK9mPzL4wN8sBd";
const MAX_CONNECTIONS = 20;

const unavailable = namespacesUnavailable();
test.skip(unavailable !== null, `IPv6 prefixes on a machine of their own: ${unavailable}`);

let machine: PrefixMachine;
let host: HostProcess;
let folder: string;
let port: number;

test.beforeAll(async () => {
  machine = createPrefixMachine([`${MINE}::/64`, `${OTHER}::/64`]);
  folder = temporaryFolder("ipv6-clients");
  writeFileSync(join(folder, "client.mjs"), CLIENT);
  host = await startHostProcess({
    // The demo provider: what is counted here is before any provider.
    apiKey: "",
    providerUrl: "https://127.0.0.1:9",
    token: TOKEN,
    launcher: machine.launcher,
    env: { ORVO_HOST: HOST, ORVO_MAX_CONNECTIONS_PER_ADDRESS: String(MAX_CONNECTIONS) },
  });
  port = Number(new URL(host.listenOrigin).port);
});

test.afterAll(async () => {
  await host?.stop();
  machine?.remove();
  if (folder) removeTemporaryFolder(folder);
});

/** Runs the client below on the machine with `steps`, and gives what it saw. */
async function onMachine<T>(steps: unknown): Promise<T> {
  const { stdout } = await promisify(execFile)(
    machine.launcher[0] as string,
    [
      ...machine.launcher.slice(1),
      process.execPath,
      join(folder, "client.mjs"),
      JSON.stringify({ host: HOST, port, steps }),
    ],
    { timeout: 60_000 },
  );
  return JSON.parse(stdout) as T;
}

/**
 * The clients: each step opens connections or sends requests from the addresses it names, and
 * says what came back; connections of "hold" steps stay open until the end.
 */
const CLIENT = `${prefixClient(["steps"])}
const held = [];
const results = [];
for (const step of steps) {
  if (step.hold) {
    const sockets = await Promise.all(step.hold.map(connect));
    held.push(...sockets);
    await new Promise((resolve) => setTimeout(resolve, 500));
    results.push({ closed: sockets.filter((socket) => socket.destroyed).length });
  } else {
    const answers = [];
    for (const from of step.from) answers.push(await request(from, step.path));
    results.push(answers);
  }
}
for (const socket of held) socket.destroy();
process.stdout.write(JSON.stringify(results));
`;

/** `count` addresses of `prefix`'s /64, none of them the host's. */
function addresses(prefix: string, count: number, from = 0x100): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}::${(from + index).toString(16)}`);
}

test("connections count by the /64: new addresses in it get none past the limit, another /64 does", async () => {
  const [held, past, elsewhere, probe, otherProbe] = await onMachine<
    [{ closed: number }, { closed: number }, { closed: number }, Answer[], Answer[]]
  >([
    { hold: addresses(MINE, MAX_CONNECTIONS, 0x1000) },
    { hold: addresses(MINE, 10, 0x2000) },
    { hold: addresses(OTHER, 10, 0x1000) },
    { from: [`${MINE}:ffff::1`], path: "/healthz" },
    { from: [`${OTHER}::ffff`], path: "/healthz" },
  ]);
  expect(held.closed).toBe(0);
  expect(past.closed).toBe(10);
  expect(elsewhere.closed).toBe(0);
  expect(probe[0]?.status).toBe(0);
  expect(otherProbe[0]?.status).toBe(200);
});

interface Answer {
  status: number;
  ms: number;
}

test("wrong tokens count by the /64: a new address for each guess gets no fresh allowance, and the right token still opens at once", async () => {
  test.setTimeout(90_000);
  const [allowance, late, elsewhere, right] = await onMachine<
    [Answer[], Answer[], Answer[], Answer[]]
  >([
    { from: addresses(MINE, 100, 0x3000), path: "/?token=guess-0123456789" },
    { from: [`${MINE}:aaaa::1`], path: "/?token=guess-0123456789" },
    { from: [`${OTHER}::3000`], path: "/?token=guess-0123456789" },
    { from: [`${MINE}:bbbb::1`], path: `/?token=${TOKEN}` },
  ]);
  expect(allowance.map((answer) => answer.status)).toEqual(Array(100).fill(401));
  expect(late[0]?.status).toBe(429);
  expect(late[0]?.ms).toBeGreaterThanOrEqual(9_900);
  expect(elsewhere[0]?.status).toBe(401);
  expect(elsewhere[0]?.ms).toBeLessThan(2_000);
  expect(right[0]?.status).toBe(303);
  expect(right[0]?.ms).toBeLessThan(2_000);
  expect(host.output()).toContain(`Wrong access tokens from ${MINE}::/64: more than 100`);
});
