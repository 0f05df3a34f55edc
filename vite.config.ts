import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type Rollup } from "vite";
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
        // Signing in needs the host, so its page's script is never kept for offline starts.
        .filter((file) => !["sw.js", "index.html", "sign_in.js"].includes(file))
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
 * Fonts stay files of their own, so that no page fetches the faces of scripts it never shows;
 * only the app's own cut faces (src/theme/faces/, a kilobyte each) ride in the style sheet.
 */
const inlineAsset = (file: string) =>
  /[\\/]theme[\\/]faces[\\/]/.test(file) ? true : /\.woff2?$/.test(file) ? false : undefined;

/**
 * Draws the home page into the built index.html (src/prerender.tsx), so that the browser shows
 * the picture, the greeting and the cards as soon as the page and its style sheet have come,
 * without waiting for the script, which then takes the page over (hydrateRoot). The home page
 * is rendered by a server build of the app's own modules, whose asset names match the client's.
 */
function prerenderHome(): Plugin {
  let root = process.cwd();
  return {
    name: "orvo-prerender-home",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        // React adds a preload of its own for the high-priority picture; the page's head has one.
        const rendered = (await renderHome(root)).replace(/<link rel="preload"[^>]*\/>/g, "");
        const built = new Set(Object.keys(context.bundle ?? {}).map((file) => `/${file}`));
        for (const [, address] of rendered.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) {
          if (!built.has(address ?? ""))
            throw new Error(`the home page names ${address}, not built`);
        }
        const mount = '<div id="root"></div>';
        if (!html.includes(mount)) throw new Error(`index.html lacks ${mount}`);
        return html.replace(mount, `<div id="root">${rendered}</div>`);
      },
    },
  };
}

async function renderHome(root: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [react()],
    build: {
      ssr: "src/prerender.tsx",
      write: false,
      minify: false,
      assetsInlineLimit: inlineAsset,
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap(
    (result) => (result as Rollup.RollupOutput).output,
  );
  // Beside the dependencies, so that the server build's own imports (react-dom/server) resolve;
  // a folder of its own, as builds may run side by side.
  const cache = join(root, "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "orvo-prerender-"));
  try {
    return await renderFrom(dir, chunks);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function renderFrom(dir: string, chunks: (Rollup.OutputChunk | Rollup.OutputAsset)[]) {
  for (const chunk of chunks) {
    if (chunk.type !== "chunk") continue;
    mkdirSync(dirname(join(dir, chunk.fileName)), { recursive: true });
    writeFileSync(join(dir, chunk.fileName), chunk.code);
  }
  const entry = chunks.find((chunk) => chunk.type === "chunk" && chunk.isEntry);
  if (!entry) throw new Error("the server build of the home page has no entry");
  const module = (await import(
    `${pathToFileURL(join(dir, entry.fileName)).href}?${Date.now()}`
  )) as {
    prerenderedRoot: () => string;
  };
  return module.prerenderedRoot();
}

/** The faces the home page draws its greeting, heading and cards in (its title's is inlined). */
const HOME_FACES = ["jost-latin-400-normal", "jost-latin-700-normal"];

/**
 * The Latin faces hold their text back until their file has come (CSS "block", up to 3 s)
 * instead of drawing it in a fallback face that swaps and reflows a moment later: the home
 * page's faces are preloaded by the page itself, and a screen rises only once its own have come.
 * The faces of other scripts keep "swap": only a student's text in those scripts needs them.
 */
function latinFacesWithoutSwap(): Plugin {
  return {
    name: "orvo-latin-faces-without-swap",
    enforce: "pre",
    transform(code, id) {
      if (!/@fontsource[\\/][^?]*\.css$/.test(id)) return undefined;
      return code.replace(/@font-face\s*\{[^}]*\}/g, (face) =>
        /-latin-\d+-normal\.woff2/.test(face)
          ? face.replace(/font-display:\s*swap/, "font-display: block")
          : face,
      );
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        return HOME_FACES.map((face) => {
          const file = files.find((name) => name.includes(`/${face}-`) && name.endsWith(".woff2"));
          if (!file) throw new Error(`the build has no ${face} face`);
          return {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `/${file}`,
              crossorigin: "",
            },
            injectTo: "head" as const,
          };
        });
      },
    },
  };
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
    latinFacesWithoutSwap(),
    prerenderHome(),
    shellPrecache(),
    // Brotli and gzip twins of every text file, made once here so that the host only picks one.
    compression({
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      algorithms: ["brotliCompress", "gzip"],
    }),
    keepPreviousBuild(),
  ],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    // Inlined into the style sheet, every first visit would fetch the small subsets for other
    // scripts, which only a text in those scripts needs.
    assetsInlineLimit: inlineAsset,
  },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "provider_client/**/*.test.ts",
      "requests/**/*.test.ts",
      "host/**/*.test.ts",
      "test_support/**/*.test.ts",
      "tests/integration/**/*.test.ts",
      "tests/project/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test_support/vitest_setup.ts"],
    globalSetup: ["test_support/vitest_build.mjs"],
  },
});
