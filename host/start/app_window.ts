/**
 * Opens the app in a window of its own: a Chromium-family browser in app mode where one is
 * installed, else the default browser. Never on CI, without a display or when asked not to.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

type Environment = Readonly<Record<string, string | undefined>>;

export function canOpenWindow(env: Environment, platform: NodeJS.Platform): boolean {
  if (env.CI) return false;
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const CHROMIUM_COMMANDS = [
  "google-chrome",
  "google-chrome-stable",
  "chromium",
  "chromium-browser",
  "microsoft-edge",
  "brave-browser",
];

function chromiumCandidates(env: Environment, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    return ["Google Chrome", "Chromium", "Microsoft Edge", "Brave Browser"].map(
      (name) => `/Applications/${name}.app/Contents/MacOS/${name}`,
    );
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(Boolean);
    return roots.flatMap((root) => [
      join(root as string, "Google", "Chrome", "Application", "chrome.exe"),
      join(root as string, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  return CHROMIUM_COMMANDS.flatMap((command) => folders.map((folder) => join(folder, command)));
}

export function findChromium(
  env: Environment,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  return chromiumCandidates(env, platform).find(exists) ?? null;
}

/** The command that opens `url`: app mode in Chromium, else the system's default browser. */
export function windowCommand(
  url: string,
  chromium: string | null,
  platform: NodeJS.Platform,
): [command: string, ...args: string[]] {
  if (chromium) return [chromium, `--app=${url}`];
  if (platform === "darwin") return ["open", url];
  if (platform === "win32") return ["rundll32", "url.dll,FileProtocolHandler", url];
  return ["xdg-open", url];
}

export function openAppWindow(url: string, env: Environment, platform: NodeJS.Platform): void {
  const [command, ...args] = windowCommand(url, findChromium(env, platform), platform);
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  // The address is printed as well, so a browser that fails to open costs nothing.
  child.on("error", () => {});
  child.unref();
}
