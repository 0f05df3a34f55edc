import type { ReactNode } from "react";

/** How a page moves between hidden (progress 0) and arrived (progress 1). */
export interface PageTransition {
  /** From hidden to arrived; closing plays them backwards. */
  keyframes: Keyframe[];
  easing: string;
  openMs: number;
  closeMs: number;
}

/** A page to push: built once, when the route is pushed, and opened at once. */
export interface PageRoute {
  /** The page's title, which its top bar shows. */
  title: string;
  buildPage: () => ReactNode;
  transition: PageTransition;
}

export interface StackEntry {
  id: number;
  route: PageRoute;
  /** Sliding out; discarded once its closing transition ends. */
  closing: boolean;
}

export type StackAction =
  | { type: "push"; id: number; route: PageRoute }
  | { type: "popTo"; depth: number }
  | { type: "discard"; id: number };

/** The pages above the home page that are open or opening (not closing). */
export function openDepth(entries: readonly StackEntry[]): number {
  return entries.filter((entry) => !entry.closing).length;
}

export function reducePageStack(entries: readonly StackEntry[], action: StackAction): StackEntry[] {
  switch (action.type) {
    case "push":
      return [...entries, { id: action.id, route: action.route, closing: false }];
    case "popTo": {
      let kept = 0;
      return entries.map((entry) => {
        if (entry.closing) return entry;
        kept += 1;
        return kept > action.depth ? { ...entry, closing: true } : entry;
      });
    }
    case "discard":
      return entries.filter((entry) => entry.id !== action.id);
  }
}

const depthKey = "orvoPageDepth";

/** The history entry of a page pushed `depth` levels above the home page. */
export function historyStateFor(depth: number): Record<string, number> {
  return { [depthKey]: depth };
}

/** How many pages lay above the home page when this history entry was made (0 for foreign state). */
export function depthOfHistoryState(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Under reduced motion a page does not move: it fades in and out over the same times instead. */
export const FADE_KEYFRAMES: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

/**
 * Where a closing transition starts when the page may not have finished opening: it picks up at
 * the same progress and runs at the closing pace, so an interrupted opening reverses smoothly.
 */
export function closingStartTime(openElapsedMs: number, transition: PageTransition): number {
  const progress = Math.min(Math.max(openElapsedMs / transition.openMs, 0), 1);
  return (1 - progress) * transition.closeMs;
}
