/**
 * The Vitest suites as StrykerJS runs them for every mutant: without the checks that exercise
 * no mutated code (the deployment files, the project's own rules, the builds), and without the
 * suite that starts the built host as a process, which would build every mutant first.
 */
import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config.js";

const config = mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        "**/node_modules/**",
        "tests/integration/deploy.test.ts",
        "tests/integration/school_sign_in.test.ts",
        "tests/project/**",
      ],
    },
  }),
);
// mergeConfig adds lists together, so the build before the suites is taken out here.
config.test = { ...config.test, globalSetup: [] };
export default config;
