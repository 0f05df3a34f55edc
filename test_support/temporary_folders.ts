import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Folders that tests make under the system's temporary folder, all removed together once a
 * test file is done (test_support/vitest_setup.ts), so that no run leaves any behind.
 */
const made = new Set<string>();

export function temporaryFolder(purpose: string): string {
  const folder = mkdtempSync(join(tmpdir(), `orvo-${purpose}-`));
  made.add(folder);
  return folder;
}

export function removeTemporaryFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  made.delete(folder);
}

export function removeTemporaryFolders(): void {
  for (const folder of made) removeTemporaryFolder(folder);
}
