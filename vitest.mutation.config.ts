/**
 * The Vitest suites as StrykerJS runs them for every mutant: without the checks that exercise
 * no mutated code (the deployment files, the project's own rules, the builds), and without the
 * suite that starts the built host as a process, which would build every mutant first.
 * ORVO_MUTATION_TESTS (test files, comma-separated) runs only those: a quick score for one
 * file against the suites that aim at it, which the whole suite can only raise.
 */
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config.js";

const config = mergeConfig(
  base,
  defineConfig({
    test: {
      // Four runners beside other work stretch a test past Vitest's default 5 s.
      testTimeout: 30_000,
      exclude: [
        "**/node_modules/**",
        "tests/integration/deploy.test.ts",
        "tests/integration/school_sign_in.test.ts",
        "tests/project/**",
      ],
    },
  }),
);
// Merging would add these to the suites' own lists, not replace them.
config.test = { ...config.test, globalSetup: [] };
const only = process.env.ORVO_MUTATION_TESTS;
if (only) config.test.include = only.split(",");

export default config;
