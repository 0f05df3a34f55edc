import { createRoot, hydrateRoot } from "react-dom/client";
import "./theme/fonts.js";
import "./theme/theme.css";
import { Orvo } from "./orvo.js";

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

main();
