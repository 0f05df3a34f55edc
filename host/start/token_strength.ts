/**
 * How many tries a guesser would need for a chosen secret, by a well-kept estimator (zxcvbn)
 * that knows common passwords, keyboard walks, sequences, repeats and dates, and is told the
 * words a guesser of this host would try first: the project's own, the public name, the
 * setting names, the other secrets. Its word lists take a while to load, so they are loaded
 * only when a secret is chosen.
 */
import { createRequire } from "node:module";

interface Match {
  pattern: string;
  token: string;
  guesses: number;
  dictionaryName?: string;
}
type Estimator = {
  check(token: string, userInputs?: string[]): { guesses: number; sequence: Match[] };
};

/** Tries at the least: far out of reach at the pace the host answers wrong tokens. */
export const MIN_TOKEN_GUESSES = 1e12;

/** What anyone who knows of Orvo would try: its name, its words, its settings' words. */
export const PROJECT_WORDS: readonly string[] = [
  "orvo",
  "access",
  "token",
  "metrics",
  "session",
  "secret",
  "school",
  "student",
  "teacher",
  "class",
  "tutor",
  "joke",
  "viduvari",
  "openai",
];

/** Matches this short among random characters are chance, not a pattern anyone chose. */
const CHANCE_MATCH = 4;

let estimator: Estimator | null = null;

/**
 * The tries a guesser needs, given `context`, the words of this host a guesser would try. A
 * token zxcvbn finds no pattern in (beyond a few characters that match by chance) was drawn at
 * random, and is weighed by its length and its alphabet too, which zxcvbn underrates.
 */
export function tokenGuesses(token: string, context: readonly string[] = []): number {
  estimator ??= loadEstimator();
  const userInputs = [...PROJECT_WORDS, ...context].filter((word) => word.length > 0);
  const { guesses, sequence } = estimator.check(token, userInputs);
  const random = sequence.every(
    (match) =>
      match.pattern === "bruteforce" ||
      (match.token.length <= CHANCE_MATCH && match.dictionaryName !== "userInputs"),
  );
  if (!random) return guesses;
  const alphabet = alphabetSize(token);
  const drawn = sequence.reduce(
    (product, match) =>
      product * (match.pattern === "bruteforce" ? alphabet ** match.token.length : match.guesses),
    1,
  );
  return Math.max(guesses, drawn / 2);
}

function alphabetSize(token: string): number {
  let size = 0;
  if (/[a-z]/.test(token)) size += 26;
  if (/[A-Z]/.test(token)) size += 26;
  if (/[0-9]/.test(token)) size += 10;
  if (/[^a-zA-Z0-9]/.test(token)) size += 33;
  return size;
}

/**
 * The longest run two secrets have in common: one made from the other (the access token with
 * a character added or taken away) falls to whoever holds the other.
 */
export function longestCommonRun(a: string, b: string): number {
  let longest = 0;
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      if (a[i - 1] === b[j - 1]) {
        current[j] = (previous[j - 1] as number) + 1;
        longest = Math.max(longest, current[j] as number);
      }
    }
    previous = current;
  }
  return longest;
}

function loadEstimator(): Estimator {
  const load = createRequire(import.meta.url);
  const { ZxcvbnFactory } = load("@zxcvbn-ts/core") as typeof import("@zxcvbn-ts/core");
  const common = load("@zxcvbn-ts/language-common") as typeof import("@zxcvbn-ts/language-common");
  return new ZxcvbnFactory({
    dictionary: common.dictionary,
    graphs: common.adjacencyGraphs,
  }) as unknown as Estimator;
}
