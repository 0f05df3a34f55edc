import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test_support/temporary_folders.js";

const BIOME = resolve("node_modules/.bin/biome");

interface Diagnostic {
  category: string;
  location: { path: string };
}

/** Lints planted files against the project's own Biome configuration, in a folder of their own. */
async function lintPlanted(files: Record<string, string>): Promise<Diagnostic[]> {
  const folder = temporaryFolder("lint");
  copyFileSync("biome.json", join(folder, "biome.json"));
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), source);
  }
  const run = await promisify(execFile)(
    BIOME,
    ["lint", "--vcs-enabled=false", "--reporter=json", "."],
    { cwd: folder },
  ).catch((failure: { stdout: string }) => failure);
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  return report.diagnostics.filter((found) => found.category === "lint/style/noRestrictedImports");
}

/** Each row in a file of its own, in the row's folder and with its suffix, so it matches as named. */
function plantedPath(path: string, row: number): string {
  const slash = path.lastIndexOf("/");
  return `${path.slice(0, slash + 1)}row${row}_${path.slice(slash + 1)}`;
}

const ROWS: [string, string, string, boolean][] = [
  ["an app screen", "src/screen.tsx", 'import "node:https";', false],
  ["an app screen", "src/screen.tsx", 'import "../provider_client/node/node_transport.js";', false],
  ["an app screen", "src/screen.tsx", 'import "../host/server.js";', false],
  ["an app screen", "src/screen.tsx", 'import "../test_support/host_server.js";', false],
  ["an app screen", "src/screen.tsx", 'import "../provider_client/gpt_client.js";', true],
  [
    "an app test",
    "src/screen.test.ts",
    'import "../provider_client/node/node_transport.js";',
    false,
  ],
  ["the provider client", "provider_client/gpt.ts", 'import "../host/server.js";', false],
  ["the provider client", "provider_client/gpt.ts", 'import "../src/gpt_service.js";', false],
  ["the provider client", "provider_client/gpt.ts", 'import "node:https";', false],
  ["the provider client", "provider_client/gpt.ts", 'import "./node/node_transport.js";', false],
  ["the provider client", "provider_client/gpt.ts", 'import "./records.js";', true],
  ["the Node transport", "provider_client/node/t.ts", 'import "node:https";', true],
  ["the Node transport", "provider_client/node/t.ts", 'import "../../host/server.js";', false],
  ["the host", "host/x.ts", 'import "../test_support/host_server.js";', false],
  ["the host", "host/x.ts", 'import "../provider_client/node/node_transport.js";', true],
  ["a host test", "host/x.test.ts", 'import "../test_support/host_server.js";', true],
  ["the host's shared pieces", "host/shared/x.ts", 'import "../models/model_list.js";', false],
  ["the host's shared pieces", "host/shared/x.ts", 'import "../start/settings.js";', false],
  [
    "the host's shared pieces",
    "host/shared/x.ts",
    'import "../../provider_client/transport.js";',
    true,
  ],
  ["the host's models", "host/models/x.ts", 'import "../access/access.js";', false],
  ["the host's models", "host/models/x.ts", 'import "../shared/start_error.js";', true],
  ["the host's access", "host/access/x.ts", 'import "../operations/rate_limits.js";', false],
  ["the host's access", "host/access/x.ts", 'import "../shared/refusals.js";', true],
  ["the host's operations", "host/operations/x.ts", 'import "../bridge/bridge.js";', false],
  ["the host's operations", "host/operations/x.ts", 'import "../access/access.js";', true],
  ["the host's operations", "host/operations/x.ts", 'import "../models/model_list.js";', true],
  ["the host's bridge", "host/bridge/x.ts", 'import "../demo/demo_provider.js";', false],
  ["the host's bridge", "host/bridge/x.ts", 'import "../start/server.js";', false],
  ["the host's bridge", "host/bridge/x.ts", 'import "../operations/metrics.js";', true],
  ["the host's demo", "host/demo/x.ts", 'import "../start/settings.js";', false],
  ["the host's demo", "host/demo/x.ts", 'import "../bridge/bridge.js";', true],
  ["the host's start", "host/start/x.ts", 'import "../demo/demo_provider.js";', true],
  ["the host's start", "host/start/x.ts", 'import "../../test_support/host_server.js";', false],
  ["the host's command line", "host/x.ts", 'import "./operations/drain.js";', false],
  ["the host's command line", "host/x.ts", 'import "./start/launch.js";', true],
  ["a host test", "host/access/x.test.ts", 'import "../start/server.js";', true],
];

describe("import boundaries", () => {
  it("lets each folder reach only what it may", { timeout: 30_000 }, async () => {
    const files = Object.fromEntries(
      ROWS.map(([, path, source], index) => [plantedPath(path, index), source]),
    );
    const refused = new Set((await lintPlanted(files)).map((found) => found.location.path));
    const verdicts = ROWS.map(([who, path, source], index) => [
      who,
      source,
      !refused.has(plantedPath(path, index)),
    ]);
    expect(verdicts).toEqual(ROWS.map(([who, , source, allowed]) => [who, source, allowed]));
  });
});
