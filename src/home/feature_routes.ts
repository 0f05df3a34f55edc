import type { ComponentType } from "react";
import { loadFaces, ScreenCode } from "../navigation/screen_code.js";

/**
 * One feature of the home page: its card, the page it opens, and that page's code. The code
 * loads apart from the home page, so that a first visit shows the home page without waiting
 * for it, with the faces its text needs beyond the home page's (Roboto for titles and text; the
 * home page has only its title's letters). This table is the only place outside a feature that
 * names the feature's code, and only by these imports, which the build turns into chunks of their
 * own.
 */
export interface FeatureRoute {
  card: {
    title: string;
    description: string;
    /** Opaque fill, 0xAARRGGBB. */
    color: number;
  };
  /** The opened page's title. */
  title: string;
  /** The screen's module file, whose name its chunk of the build carries. */
  screenFile: string;
  /** CSS font shorthands of the faces the screen waits for ("500 16px Roboto"). */
  faces: readonly string[];
  code: ScreenCode<ComponentType>;
}

function featureRoute(
  route: Omit<FeatureRoute, "code">,
  importScreen: () => Promise<ComponentType>,
): FeatureRoute {
  return { ...route, code: new ScreenCode(importScreen, loadFaces(route.faces)) };
}

/** The tutor chat; its tags are drawn in title medium (Roboto 500). */
export const TUTOR_ROUTE = featureRoute(
  {
    card: { title: "AI Tool", description: "Get help with your homework here!", color: 0xfff6ab46 },
    title: "AI Tutor",
    screenFile: "ai_chat_page",
    faces: ["400 16px Roboto", "500 16px Roboto"],
  },
  () => import("../tutor/ai_chat_page.js").then((module) => module.ChatScreen),
);

/** The joke generator; its button's label is bold (Roboto 700). */
export const JOKES_ROUTE = featureRoute(
  {
    card: { title: "Viduvari", description: "Laugh your butt off here!", color: 0xfff48241 },
    title: "Joke Generator",
    screenFile: "joke_generate_page",
    faces: ["400 22px Roboto", "700 22px Roboto"],
  },
  () => import("../jokes/joke_generate_page.js").then((module) => module.JokeGenerator),
);

/** In the order of the home page's cards, which is also the order of its numbered routes. */
export const FEATURE_ROUTES: readonly FeatureRoute[] = [TUTOR_ROUTE, JOKES_ROUTE];

/**
 * Everything the screens need from the host, fetched once the home page has been shown and the
 * worker keeps the shell: after this an open page asks the host only for answers, whatever build
 * it serves by then. A failed fetch is tried again when its card is tapped, and says so then.
 */
export function prefetchScreens(): void {
  for (const { code } of FEATURE_ROUTES) code.fetch().catch(() => {});
}
