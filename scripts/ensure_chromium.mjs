// Browser tests use Debian's Chromium, never a downloaded one: find it, or install it where we can.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Tries CHROMIUM_PATH, then the usual Debian path, then the shell's PATH; `|| true` keeps a failed
 * lookup from making execSync throw.
 */
const found = () =>
  [process.env.CHROMIUM_PATH, "/usr/bin/chromium"].find((path) => path && existsSync(path)) ??
  execSync("command -v chromium || true", { shell: "/bin/sh" }).toString().trim();

if (!found()) {
  // Where process.getuid does not exist, as on Windows, this is false and the install is skipped.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execSync(
      "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium",
      {
        stdio: "inherit",
        shell: "/bin/sh",
      },
    );
  }
  // Looks again, whether the install ran or was skipped.
  if (!found()) {
    console.error(
      "No Chromium found. Install Debian's 'chromium' package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.",
    );
    process.exit(1);
  }
}
