import { HomePage } from "./home_page.js";
import { Navigator } from "./navigation/navigator.js";

/**
 * The root: the home page as the only page of the navigation stack. Title, locale and theme live
 * in index.html and theme.css. `earlyTap`: the card tapped before the app took the page over.
 */
export function Orvo({ earlyTap = null }: { earlyTap?: number | null }) {
  return <Navigator home={<HomePage earlyTap={earlyTap} />} />;
}
