import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * A program from one of Debian's packages (nginx, promtool, systemd-analyze…), installed with
 * apt-get first when it is missing and we are root.
 */
export function debianTool(paths: readonly string[], debianPackage: string): string {
  const found = paths.find((path) => existsSync(path));
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    // RUNLEVEL=1 keeps the package from starting a system service (nginx on port 80…).
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive", RUNLEVEL: "1" };
    execFileSync("apt-get", ["update", "-qq"], { env, stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", debianPackage], {
      env,
      stdio: "ignore",
    });
    const installed = paths.find((path) => existsSync(path));
    if (installed) return installed;
  }
  throw new Error(`${paths[0]} is missing: run \`apt-get install ${debianPackage}\` as root.`);
}
