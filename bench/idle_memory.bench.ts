/**
 * What an idle host keeps: the built host's resident memory a few seconds after it started, with
 * an access token chosen for it (weighed at start for its strength) and with one it made itself,
 * one start of each in turn. `ORVO_BENCH_OTHER_HOST=path/to/bin.js[,other/bin.js]` adds hosts
 * built from other sources to every turn, so that versions are compared under the same load of
 * the machine.
 */
import { startHostProcess } from "../test_support/host_process.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { median } from "./figures.js";

const ROUNDS = Number(process.env.ORVO_IDLE_ROUNDS ?? 5);
/** Long enough for start-up's garbage to be collected, as it is on an idle replica. */
const SETTLE_MS = 5000;
const TOKEN = "bench-idle-Vq7rT2xK9mPzL4wN8sBd";
const GOAL_MIB = 2;

const provider = await startStandinProvider({ tls: false });
const builds = [
  { name: "this host", bin: undefined as string | undefined },
  ...(process.env.ORVO_BENCH_OTHER_HOST ?? "")
    .split(",")
    .filter(Boolean)
    .map((bin) => ({ name: bin, bin })),
];
const resident = builds.map(() => ({ chosen: [] as number[], made: [] as number[] }));

async function idleResident(bin: string | undefined, chosen: boolean): Promise<number> {
  const host = await startHostProcess({
    apiKey: "sk-bench-not-a-real-key-0123456789",
    providerUrl: provider.url,
    token: chosen ? TOKEN : undefined,
    bin,
  });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const rss = host.memoryMb()?.rss ?? Number.NaN;
  await host.stop();
  return rss;
}

for (let round = 0; round < ROUNDS; round++) {
  for (const [index, build] of builds.entries()) {
    // Each round begins with the other kind, so that neither gains from its place.
    for (const chosen of round % 2 === 0 ? [true, false] : [false, true]) {
      const figures = resident[index] as (typeof resident)[number];
      figures[chosen ? "chosen" : "made"].push(await idleResident(build.bin, chosen));
    }
  }
}
await provider.close();

const mib = (value: number) => `${value.toFixed(1)} MiB`;
for (const [index, build] of builds.entries()) {
  const { chosen, made } = resident[index] as (typeof resident)[number];
  const more = median(chosen) - median(made);
  console.log(
    `${build.name}: idle resident memory median ${mib(median(chosen))} with a chosen token (${chosen.map((v) => v.toFixed(1)).join(", ")}), ${mib(median(made))} with one it made (${made.map((v) => v.toFixed(1)).join(", ")}): ${mib(more)} more${index === 0 ? ` (goal: within ${GOAL_MIB} MiB)` : ""}`,
  );
  if (index === 0 && Math.abs(more) > GOAL_MIB) process.exitCode = 1;
}
