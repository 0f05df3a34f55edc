/**
 * How many tries a guesser would need for a chosen secret, by a well-kept estimator (zxcvbn)
 * that knows common passwords, keyboard walks, sequences, repeats and dates, and is told the
 * words a guesser of this host would try first: the project's own, the public name, the
 * setting names, the other secrets.
 *
 * Its word lists take about 20 MiB, and a module once loaded stays loaded: a replica that weighed
 * its secrets in its own process would keep them for its whole life. So each estimate is made at
 * start by a short-lived Node process of its own, which gets the secret on its standard input
 * (never in its arguments, which every user of the machine can read) and no environment (so no
 * key), and whose memory goes with it.
 */
import { spawnSync } from "node:child_process";

interface Match {
  pattern: string;
  /** The length of the part of the secret it matched. */
  length: number;
  guesses: number;
  dictionaryName?: string;
}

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

export interface Secret {
  token: string;
  /** The words of this host a guesser would try. */
  context: readonly string[];
}

/** The tries a guesser needs for one secret; see `secretsGuesses`. */
export function tokenGuesses(token: string, context: readonly string[] = []): number {
  return secretsGuesses([{ token, context }])[0] as number;
}

/**
 * The tries a guesser needs for each secret, weighed in one process. A token zxcvbn finds no
 * pattern in (beyond a few characters that match by chance) was drawn at random, and is
 * weighed by its length and its alphabet too, which zxcvbn underrates.
 */
export function secretsGuesses(secrets: readonly Secret[]): number[] {
  if (secrets.length === 0) return [];
  const estimates = estimate(
    secrets.map(({ token, context }) => ({
      token,
      userInputs: [...PROJECT_WORDS, ...context],
    })),
  );
  return secrets.map(({ token }, index) => weighed(token, estimates[index] as Estimate));
}

interface Estimate {
  guesses: number;
  sequence: Match[];
}

function weighed(token: string, { guesses, sequence }: Estimate): number {
  const random = sequence.every(
    (match) =>
      match.pattern === "bruteforce" ||
      (match.length <= CHANCE_MATCH && match.dictionaryName !== "userInputs"),
  );
  if (!random) return guesses;
  const alphabet = alphabetSize(token);
  const drawn = sequence.reduce(
    (product, match) =>
      product * (match.pattern === "bruteforce" ? alphabet ** match.length : match.guesses),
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

/** Run with the URL of this module, to find the estimator where the host finds its packages. */
const ESTIMATE = `
const load = require("node:module").createRequire(process.argv[1]);
const { ZxcvbnFactory } = load("@zxcvbn-ts/core");
const common = load("@zxcvbn-ts/language-common");
const estimator = new ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs });
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece) => (input += piece));
process.stdin.on("end", () => {
  const estimates = JSON.parse(input).map(({ token, userInputs }) => {
    const { guesses, sequence } = estimator.check(token, userInputs);
    const matches = sequence.map((match) => ({
      pattern: match.pattern,
      length: match.token.length,
      guesses: match.guesses,
      dictionaryName: match.dictionaryName,
    }));
    return { guesses, sequence: matches };
  });
  process.stdout.write(JSON.stringify(estimates));
});
`;

function estimate(secrets: readonly { token: string; userInputs: string[] }[]): Estimate[] {
  const run = spawnSync(process.execPath, ["-e", ESTIMATE, import.meta.url], {
    input: JSON.stringify(secrets),
    encoding: "utf8",
    env: {},
    timeout: 60_000,
  });
  let estimates: Estimate[] | null = null;
  try {
    if (run.status === 0) estimates = JSON.parse(run.stdout);
  } catch {
    // An answer that is no JSON is no estimate.
  }
  if (
    !Array.isArray(estimates) ||
    estimates.length !== secrets.length ||
    !estimates.every((each) => each.guesses > 0)
  ) {
    const why = run.error?.message ?? run.stderr.trim().split("\n").at(-1);
    throw new Error(`The secrets' strength could not be estimated: ${why}`);
  }
  return estimates;
}
