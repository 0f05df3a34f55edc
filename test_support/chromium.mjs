// The one place tests and benchmarks find a browser: Debian's Chromium, never a downloaded
// one. Plain JavaScript so that the test command's first step can run it before anything is
// compiled. (The host's app window looks for browsers of its own, for students' machines.)
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";

const MISSING =
  "No Chromium found. Install Debian's 'chromium' package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.";

/** @returns {string | null} CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH. */
export function findChromium() {
  const listed = [process.env.CHROMIUM_PATH, "/usr/bin/chromium"].find(
    (path) => path && existsSync(path),
  );
  if (listed) return listed;
  const onPath = execSync("command -v chromium || true", { shell: "/bin/sh" }).toString().trim();
  return onPath || null;
}

/** @returns {string} the Chromium to launch; throws with how to get one when there is none. */
export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error(MISSING);
  return path;
}

/**
 * Launch options for Playwright: the found Chromium, kept from reaching for the outside
 * network (the machines running the tests have none).
 * @returns {{ executablePath: string, args: string[] }}
 */
export function chromiumLaunchOptions() {
  return {
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  };
}

/** Installs Debian's package where this user can (root with apt), else stops with the reason. */
function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execSync(
      "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium",
      { stdio: "inherit", shell: "/bin/sh" },
    );
  }
  if (!findChromium()) {
    console.error(MISSING);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureChromium();
