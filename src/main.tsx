import { createRoot, hydrateRoot } from "react-dom/client";
import "./theme/fonts.js";
import "./theme/theme.css";
import { HomePage } from "./home/home_page.js";
import { Navigator } from "./navigation/navigator.js";

/**
 * The root: the home page as the only page of the navigation stack. Title, locale and theme live
 * in index.html and theme.css. `earlyTap`: the card tapped before the app took the page over.
 */
export function Orvo({ earlyTap = null }: { earlyTap?: number | null }) {
  return <Navigator home={<HomePage earlyTap={earlyTap} />} />;
}

/** The card tapped before the app took the page over (public/early_taps.js), if any. */
function takeEarlyTap(): number | null {
  const early = (window as { orvoEarlyTaps?: { take(): number | null } }).orvoEarlyTaps;
  return early?.take() ?? null;
}

// No StrictMode: its double effects would send the joke page's opening request twice.
export function main(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks #root");
  // The built page arrives with the home page already drawn (prerender.tsx), so that its
  // picture and text show without waiting for this script; the script then takes it over.
  if (container.firstElementChild) hydrateRoot(container, <Orvo earlyTap={takeEarlyTap()} />);
  else createRoot(container).render(<Orvo />);
}

// Drawn at build time (prerender.tsx) there is no page to start in.
if (typeof document !== "undefined") main();
