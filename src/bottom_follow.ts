import { type UIEvent, useRef } from "react";

/** Where a scroll event finds the list. */
export interface ScrollPlace {
  scrollTop: number;
  distanceFromBottom: number;
}

/** Closer to the bottom than this counts as standing at it (the place may be fractional). */
const AT_BOTTOM_PX = 2;

/**
 * Whether a bottom-up list still follows new rows to its bottom after a scroll event. It follows
 * while it stands at its bottom. Rows that arrive make the list longer below without a scroll
 * event, and the list's own scrolls toward them move down, so neither turns it off, not even
 * when a second row arrives before the list has reached the first. Only a move up that leaves
 * the bottom does (the student going back to read); reaching the bottom again turns it back on.
 */
export function followsAfterScroll(
  following: boolean,
  previousTop: number,
  place: ScrollPlace,
): boolean {
  if (place.distanceFromBottom <= AT_BOTTOM_PX) return true;
  return place.scrollTop < previousTop ? false : following;
}

/** The list's `followOutput` and `onScroll`: new rows are followed only from the bottom. */
export function useBottomFollow() {
  const state = useRef({ following: true, scrollTop: 0 });
  return {
    followOutput: () => (state.current.following ? ("auto" as const) : false),
    onScroll: (event: UIEvent<HTMLElement>) => {
      const { scrollTop, scrollHeight, clientHeight } = event.currentTarget;
      const place = { scrollTop, distanceFromBottom: scrollHeight - clientHeight - scrollTop };
      const { following, scrollTop: previousTop } = state.current;
      state.current = { following: followsAfterScroll(following, previousTop, place), scrollTop };
    },
  };
}
