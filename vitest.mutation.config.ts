/**
 * The Vitest suites as StrykerJS runs them for every mutant: without the checks that exercise
 * no mutated code (the deployment files, the project's own rules, the builds).
 */
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config.js";

export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: ["**/node_modules/**", "tests/integration/deploy.test.ts", "tests/project/**"],
    },
  }),
);
