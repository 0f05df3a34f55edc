import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { defineConfig } from "vitest/config";

const OUT_DIR = "dist/app";
const SHELL_LIST_MARK = "self.__SHELL_FILES__";

/**
 * Writes the list of the built files into the service worker, so that it can keep the whole app
 * shell on its first install. Left out: the compressed twins (the host picks those), woff files
 * (every browser that runs service workers reads woff2), font subsets for other scripts than
 * Latin, which the worker keeps once a page has used them, and the other install icons (the
 * manifest's larger and maskable ones, the home-screen icon), which the worker keeps once the
 * browser has asked for them: a first visit does not fetch them for nothing. The tab's icon
 * stays in the shell, and so does the one icon that installing needs (Chromium's check wants
 * an "any" icon of at least 144 px), so that the app can be installed offline after one visit.
 */
function shellPrecache(): Plugin {
  return {
    name: "orvo-shell-precache",
    apply: "build",
    enforce: "post",
    writeBundle(options, bundle) {
      // The build's own folder: a build may be sent elsewhere with --outDir.
      const outDir = options.dir ?? OUT_DIR;
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      const manifest = JSON.parse(readFileSync(join(outDir, "manifest.webmanifest"), "utf8")) as {
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      const linkedIcons = (rel: string) =>
        [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="(/[^"]+)"`, "g"))].map(
          (match) => match[1] as string,
        );
      const shellIcons = [...linkedIcons("icon"), installIcon(manifest.icons)];
      const installIcons = [
        ...linkedIcons("apple-touch-icon"),
        ...manifest.icons.map((icon) => icon.src),
      ]
        .filter((icon) => !shellIcons.includes(icon))
        .sort();
      const files = [...Object.keys(bundle), ...listFiles("public")]
        .filter((file) => !/\.(br|gz|woff)$/.test(file))
        .filter((file) => !/\.woff2$/.test(file) || /-latin-\d+-normal-/.test(file))
        .filter((file) => file !== "sw.js" && file !== "index.html")
        .map((file) => `/${file}`)
        .filter((file) => !file.startsWith("/icons/") || shellIcons.includes(file))
        .sort();
      // The page is kept under its own address; index.html is only the file the host sends there.
      const shell = ["/", ...files];
      const worker = join(outDir, "sw.js");
      const source = readFileSync(worker, "utf8");
      if (!source.includes(SHELL_LIST_MARK)) throw new Error(`sw.js lacks ${SHELL_LIST_MARK}`);
      const version = createHash("sha256")
        .update([...shell, ...installIcons].join("\n"))
        .digest("hex")
        .slice(0, 12);
      const list = JSON.stringify({ version, files: shell, keptOnUse: [...new Set(installIcons)] });
      writeFileSync(worker, source.replace(SHELL_LIST_MARK, list));
    },
  };
}

/** The smallest "any" icon of the manifest that Chromium takes for installing: 144 px or more. */
function installIcon(icons: { src: string; sizes: string; purpose?: string }[]): string {
  const fitting = icons
    .filter((icon) => (icon.purpose ?? "any").split(" ").includes("any"))
    .map((icon) => ({ src: icon.src, size: Number.parseInt(icon.sizes, 10) }))
    .filter((icon) => icon.size >= 144)
    .sort((a, b) => a.size - b.size);
  const [smallest] = fitting;
  if (!smallest) throw new Error("the manifest has no icon of 144 px or more to install with");
  return smallest.src;
}

/**
 * Puts the hashed files of the build before back beside the new ones. While replicas are
 * updated one at a time, a page of the old build may fetch its scripts from a replica that
 * runs the new one, and a page opened before the update still loads a screen's code after it.
 * Only one build back is kept: the list of each build's own files lies beside the output folder.
 */
function keepPreviousBuild(): Plugin {
  let outDir = OUT_DIR;
  let kept = new Map<string, Buffer>();
  const listFile = () => join(dirname(outDir), `${basename(outDir)}-assets.json`);
  return {
    name: "orvo-keep-previous-build",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      kept = new Map();
      if (!existsSync(listFile())) return;
      const previous = JSON.parse(readFileSync(listFile(), "utf8")) as string[];
      for (const file of previous) {
        const path = join(outDir, file);
        if (existsSync(path)) kept.set(file, readFileSync(path));
      }
    },
    closeBundle() {
      const assets = join(outDir, "assets");
      const own = existsSync(assets) ? listFiles(assets).map((file) => `assets/${file}`) : [];
      writeFileSync(listFile(), `${JSON.stringify(own.sort(), null, 1)}\n`);
      for (const [file, bytes] of kept) {
        const path = join(outDir, file);
        if (existsSync(path)) continue;
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
      }
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).replaceAll("\\", "/"));
}

export default defineConfig({
  plugins: [
    react(),
    shellPrecache(),
    // Brotli and gzip twins of every text file, made once here so that the host only picks one.
    compression({
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      algorithms: ["brotliCompress", "gzip"],
    }),
    keepPreviousBuild(),
  ],
  build: { outDir: OUT_DIR, emptyOutDir: true },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "provider_client/**/*.test.ts",
      "host/**/*.test.ts",
      "test_support/**/*.test.ts",
      "tests/integration/**/*.test.ts",
      "tests/project/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test_support/vitest_setup.ts"],
  },
});
