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
  ["the host", "host/demo/x.ts", 'import "../../src/gpt_service.js";', false],
  ["the host", "host/demo/x.ts", 'import "../../requests/request_kinds.js";', true],
  ["a host test", "host/x.test.ts", 'import "../test_support/host_server.js";', true],
  ["the home page", "src/home/home_page.tsx", 'import "../navigation/navigator.js";', true],
  ["the home page", "src/home/home_page.tsx", 'import "../tutor/ai_chat_page.js";', false],
  ["the home page", "src/home/home_page.tsx", 'import "../jokes/joke_flow.js";', false],
  ["the home page", "src/home/home_page.tsx", 'import "../../host/server.js";', false],
  ["the route table", "src/home/feature_routes.ts", 'import("../tutor/ai_chat_page.js");', true],
  [
    "the route table",
    "src/home/feature_routes.ts",
    'import("../jokes/joke_generate_page.js");',
    true,
  ],
  ["the route table", "src/home/feature_routes.ts", 'import("../tutor/tutor_turns.js");', false],
  ["the route table", "src/home/feature_routes.ts", 'import("../jokes/joke_flow.js");', false],
  ["the tutor", "src/tutor/ai_chat_page.tsx", 'import "../gpt_service.js";', true],
  ["the tutor", "src/tutor/ai_chat_page.tsx", 'import "../jokes/joke_picture.js";', false],
  ["the tutor", "src/tutor/ai_chat_page.tsx", 'import "../home/feature_routes.js";', false],
  ["the tutor", "src/tutor/ai_chat_page.tsx", 'import "node:https";', false],
  ["the jokes", "src/jokes/joke_flow.ts", 'import "../navigation/top_bar.js";', true],
  ["the jokes", "src/jokes/joke_flow.ts", 'import "../tutor/chatmessage.js";', false],
  ["the jokes", "src/jokes/joke_flow.ts", 'import "../home/home_page.js";', false],
  ["the jokes", "src/jokes/joke_flow.ts", 'import "../../test_support/gate.js";', false],
  ["the navigation", "src/navigation/navigator.tsx", 'import "../home/home_page.js";', false],
  ["the navigation", "src/navigation/navigator.tsx", 'import "../theme/icon.js";', true],
  ["the service", "src/gpt_service.ts", 'import "./tutor/tutor_turns.js";', false],
  ["the service", "src/gpt_service.ts", 'import "../host/server.js";', false],
  ["a host test", "host/bridge/x.test.ts", 'import "../../src/gpt_service.js";', false],
  ["the catalogue", "requests/kinds.ts", 'import "../provider_client/records.js";', true],
  ["the catalogue", "requests/kinds.ts", 'import "../src/gpt_service.js";', false],
  ["the catalogue", "requests/kinds.ts", 'import "../host/server.js";', false],
  ["the catalogue", "requests/kinds.ts", 'import "node:fs";', false],
  [
    "the catalogue",
    "requests/kinds.ts",
    'import "../provider_client/node/node_transport.js";',
    false,
  ],
  ["the catalogue", "requests/kinds.ts", 'import "../test_support/chat_request.js";', false],
  ["the catalogue", "requests/kinds.ts", 'import "../tests/fixtures/texts.json";', false],
  ["a catalogue test", "requests/kinds.test.ts", 'import "../tests/fixtures/texts.json";', true],
  ["a catalogue test", "requests/kinds.test.ts", 'import "../src/gpt_service.js";', false],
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

/**
 * Lints each row's file at the row's own path, so that it matches as named; rows that share a
 * path go to runs of their own, side by side.
 */
async function allowedRows(rows: typeof ROWS): Promise<boolean[]> {
  const runs: number[][] = [];
  rows.forEach(([, path], index) => {
    const free = runs.find((run) => run.every((other) => rows[other]?.[1] !== path));
    if (free) free.push(index);
    else runs.push([index]);
  });
  const allowed: boolean[] = [];
  await Promise.all(
    runs.map(async (run) => {
      const files = Object.fromEntries(run.map((index) => [rows[index]?.[1], rows[index]?.[2]]));
      const refused = new Set((await lintPlanted(files)).map((found) => found.location.path));
      for (const index of run) allowed[index] = !refused.has(rows[index]?.[1] ?? "");
    }),
  );
  return allowed;
}

describe("import boundaries", () => {
  it("lets each folder reach only what it may", { timeout: 30_000 }, async () => {
    const allowed = await allowedRows(ROWS);
    const verdicts = ROWS.map(([who, , source], index) => [who, source, allowed[index]]);
    expect(verdicts).toEqual(ROWS.map(([who, , source, allowed]) => [who, source, allowed]));
  });
});
