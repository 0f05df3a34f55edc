/**
 * The gaps an operator's work leaves at the edge: one machine as deploy/README.md runs it
 * (three replicas from the `current` link of one releases folder, behind nginx with the site
 * file), and a student's browser asking nginx for the page and its scripts one request after
 * another with its session. For a rolling restart, a rolling update to another release, a
 * rolling rotation of the access token (each with the README's step 3), and a full restart
 * (every replica stopped at once and started again), reports the seconds the poller saw no 200
 * and what it saw instead. Exits non-zero when a rolling step leaves any gap.
 */
import { cpus, loadavg } from "node:os";
import { startPoller } from "../test_support/edge_poller.js";
import { startOneMachine } from "../test_support/one_machine.js";

const KEY = "sk-bench-gaps-canary-3f7c1e";
const TOKENS = ["bench-gaps-access-token-a1", "bench-gaps-access-token-b2"];
const ROUNDS = Number(process.env.ORVO_GAP_ROUNDS ?? 3);

const machine = await startOneMachine({ replicas: 3, key: KEY, token: TOKENS[0] as string });
let failed = false;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
let token = TOKENS[0] as string;
let onNew = false;
/** Seconds from the full restart's SIGTERMs to the first replica's 200 on /healthz. */
const firstReady: number[] = [];
const replicas = [...Array(machine.replicaCount).keys()];

const rolling = async (next: string) => {
  for (const index of replicas) await machine.restart(index, next);
  token = next;
};
const steps: [string, () => Promise<void>][] = [
  ["rolling restart", () => rolling(token)],
  [
    "rolling update",
    async () => {
      // Back and forth between the two releases, round after round.
      onNew = !onNew;
      machine.releases.switchTo(onNew ? machine.releases.new : machine.releases.old);
      await rolling(token);
    },
  ],
  ["rolling rotation", () => rolling(TOKENS.find((other) => other !== token) as string)],
  [
    "full restart",
    async () => {
      const stopped = performance.now();
      await Promise.all(replicas.map((index) => machine.stop(index)));
      const ready = await Promise.all(
        replicas.map((index) => machine.start(index, token).then(() => performance.now())),
      );
      firstReady.push((Math.min(...ready) - stopped) / 1000);
    },
  ],
];

try {
  console.log(
    `${cpus().length} cores, load average ${load()} at the start; ${ROUNDS} rounds of each`,
  );
  for (const [name, step] of steps) {
    const gaps: number[] = [];
    const seen = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // The page and a few scripts, which both releases serve.
      const files = machine.releases.old.files.filter(
        (file) => file === "/" || file.endsWith(".js"),
      );
      const poller = startPoller(machine.edgeAddress, files.slice(0, 5));
      await step();
      // The poller goes on until it has seen the edge answer again.
      await new Promise((done) => setTimeout(done, 1_500));
      const { failures, gapSeconds, polls } = await poller.stop();
      gaps.push(gapSeconds);
      for (const { status } of failures)
        seen.set(String(status), (seen.get(String(status)) ?? 0) + 1);
      if (name !== "full restart" && failures.length > 0) {
        failed = true;
        console.log(`FAULT: ${name} left ${failures.length} of ${polls} requests without a 200`);
      }
    }
    const what = [...seen].map(([status, count]) => `${count} × ${status}`).join(", ") || "none";
    console.log(
      `${name}: seconds without a 200 ${gaps.map((gap) => gap.toFixed(2)).join(", ")}; answers but 200: ${what}`,
    );
  }
  const seconds = firstReady.map((value) => value.toFixed(2)).join(", ");
  console.log(`full restart: the first replica was ready ${seconds} s after the SIGTERMs`);
  console.log(`load average ${load()} at the end`);
} finally {
  const printed = machine.output();
  await machine.close();
  if (printed.includes(KEY)) {
    failed = true;
    console.log("FAULT: a replica printed the key");
  }
}
process.exitCode = failed ? 1 : 0;
