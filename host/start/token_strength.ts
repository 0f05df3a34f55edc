/**
 * How many tries a guesser would need for a chosen access token, by a well-kept estimator
 * (zxcvbn) that knows common passwords, keyboard walks, sequences, repeats and dates. Its word
 * lists take a while to load, so they are loaded only when a token is chosen.
 */
import { createRequire } from "node:module";

type Estimator = { check(token: string): { guesses: number } };

/** Tries at the least: at 100 wrong tokens a quarter of an hour, out of reach for ages. */
export const MIN_TOKEN_GUESSES = 1e12;

let estimator: Estimator | null = null;

export function tokenGuesses(token: string): number {
  estimator ??= loadEstimator();
  return estimator.check(token).guesses;
}

function loadEstimator(): Estimator {
  const load = createRequire(import.meta.url);
  const { ZxcvbnFactory } = load("@zxcvbn-ts/core") as typeof import("@zxcvbn-ts/core");
  const common = load("@zxcvbn-ts/language-common") as typeof import("@zxcvbn-ts/language-common");
  return new ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs });
}
