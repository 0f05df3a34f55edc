// Mutation testing (`npm run mutation`, never part of `npm test`): which changes to the code
// no test notices. StrykerJS needs Node 22 or later, so the script runs it on that line.
// ORVO_MUTATION_SCOPE picks one part: "security" (the host's rules on access, the bridge,
// limits, logs, stopping, the secrets' weighing, and the loopback rule), "client" (the
// provider client), "app" (the app's logic and the catalogue of its requests); all three by
// default. One file at a time, against the suites that aim at it:
//   ORVO_MUTATION_SCOPE=security ORVO_MUTATION_TESTS=host/shared/key_scrub.test.ts \
//     npm run mutation -- --mutate host/shared/key_scrub.ts --incrementalFile reports/mutation/key_scrub.json

const SCOPES = {
  security: [
    "host/access/*.ts",
    "host/bridge/*.ts",
    "host/operations/*.ts",
    "host/shared/*.ts",
    "host/start/server.ts",
    "host/start/settings.ts",
    "host/start/token_strength.ts",
    "provider_client/loopback.ts",
  ],
  client: ["provider_client/**/*.ts", "!provider_client/loopback.ts"],
  // The screens (.tsx) only run in a browser, which the Vitest suites do not start.
  app: ["src/**/*.ts", "!src/**/*.d.ts", "requests/**/*.ts"],
};

const scope = process.env.ORVO_MUTATION_SCOPE;
if (scope !== undefined && !(scope in SCOPES)) {
  throw new Error(`ORVO_MUTATION_SCOPE must be one of ${Object.keys(SCOPES).join(", ")}.`);
}
const mutate = (scope ? SCOPES[scope] : Object.values(SCOPES).flat()).concat("!**/*.test.ts");

// The property run is repeated for every mutant it reaches; a shorter one still finds them.
process.env.ORVO_FUZZ_RUNS ??= "200";

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.mutation.config.ts" },
  // "perTest" credits a test only with what runs inside it, not with what its file's
  // `beforeAll` ran (a host built once for the file): ORVO_MUTATION_COVERAGE=all runs every
  // selected test against each mutant instead, slower and exact.
  coverageAnalysis: process.env.ORVO_MUTATION_COVERAGE ?? "perTest",
  mutate,
  // A mutant of what runs once, as a module loads (tables, constants), needs the whole suite
  // each: four in ten of the host's mutants, most of the time. ORVO_MUTATION_STATIC=1 takes them.
  ignoreStatic: process.env.ORVO_MUTATION_STATIC !== "1",
  // Other work shares the machine, and many tests start servers and child processes.
  concurrency: Number(process.env.ORVO_MUTATION_CONCURRENCY ?? 4),
  timeoutMS: 20_000,
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: `reports/mutation/${scope ?? "all"}.html` },
  jsonReporter: { fileName: `reports/mutation/${scope ?? "all"}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  ignorePatterns: ["dist", "test-results", "playwright-report", "reports"],
  tempDirName: ".stryker-tmp",
  // A later run tests again only the mutants whose code or tests changed.
  incremental: true,
  incrementalFile: `reports/mutation/${scope ?? "all"}-incremental.json`,
  // The sandbox is a copy of the whole project, so no tsconfig path points out of it; naming
  // none keeps Stryker from loading TypeScript (the project's, out of its reach) to rewrite one.
  tsconfigFile: "",
};
