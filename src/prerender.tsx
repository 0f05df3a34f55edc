import { renderToString } from "react-dom/server";
import { Orvo } from "./main.js";

/**
 * The home page as the first frame draws it, written into the built index.html at build time
 * (vite.config.ts). Everything the home page shows is constant, so the page is the same for
 * every visit, and the browser draws it, picture first, before the script has come.
 */
export function prerenderedRoot(): string {
  return renderToString(<Orvo />);
}
