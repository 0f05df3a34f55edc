/**
 * How many tries a guesser would need for a chosen access token, by a well-kept estimator
 * (zxcvbn) that knows common passwords, keyboard walks, sequences, repeats and dates.
 *
 * Its word lists take about 20 MiB, and a module once loaded stays loaded: a replica that weighed
 * its token in its own process would keep them for its whole life. So the estimate is made once,
 * at start, by a short-lived Node process of its own, which gets the token on its standard input
 * (never in its arguments, which every user of the machine can read) and no environment (so no
 * key), and whose memory goes with it.
 */
import { spawnSync } from "node:child_process";

/** Tries at the least: at 100 wrong tokens a quarter of an hour, out of reach for ages. */
export const MIN_TOKEN_GUESSES = 1e12;

/** Run with the URL of this module, to find the estimator where the host finds its packages. */
const ESTIMATE = `
const load = require("node:module").createRequire(process.argv[1]);
const { ZxcvbnFactory } = load("@zxcvbn-ts/core");
const common = load("@zxcvbn-ts/language-common");
const estimator = new ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs });
let token = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece) => (token += piece));
process.stdin.on("end", () => process.stdout.write(String(estimator.check(token).guesses)));
`;

export function tokenGuesses(token: string): number {
  const estimate = spawnSync(process.execPath, ["-e", ESTIMATE, import.meta.url], {
    input: token,
    encoding: "utf8",
    env: {},
    timeout: 60_000,
  });
  const guesses = Number(estimate.stdout);
  if (estimate.status !== 0 || !(guesses > 0)) {
    const why = estimate.error?.message ?? estimate.stderr.trim().split("\n").at(-1);
    throw new Error(`The access token's strength could not be estimated: ${why}`);
  }
  return guesses;
}
