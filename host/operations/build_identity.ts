/**
 * Which build a replica runs, for `orvo_build_info`: the package's version stays the same from
 * one update to the next, so the build is told by its own files instead. The app's page names
 * every one of its hashed files, and the host's code is the folder this module is built into.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The host's own code: the folder above this module's. */
const HOST_CODE = dirname(dirname(fileURLToPath(import.meta.url)));

/** Twelve hex digits of a hash of the app's page and of every file of the host's code. */
export function buildIdentity(appDir: string, hostCode = HOST_CODE): string {
  const hash = createHash("sha256");
  hash.update(readFileSync(join(appDir, "index.html")));
  const files = readdirSync(hostCode, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  for (const file of files) hash.update(file.slice(hostCode.length)).update(readFileSync(file));
  return hash.digest("hex").slice(0, 12);
}
