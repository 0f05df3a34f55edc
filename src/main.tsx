import { createRoot } from "react-dom/client";
import "./theme/theme.css";
import { HomePage } from "./home_page.js";
import { Navigator } from "./navigation/navigator.js";

/** The root: the home page as the only page of the navigation stack. Title, locale and theme live in index.html and theme.css. */
export function Orvo() {
  return <Navigator home={<HomePage />} />;
}

// No StrictMode: its double effects would send the joke page's opening request twice.
export function main(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks #root");
  createRoot(container).render(<Orvo />);
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    window.addEventListener("load", () => {
      // Without a worker the app still runs; it only loses its offline shell.
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
    });
  }
}

main();
