import { type UIEvent, useRef } from "react";
import type { CalculateViewLocation, VirtuosoProps } from "react-virtuoso";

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

/**
 * Which edge of a new answer the list brings into view: its end, as the list follows to its
 * bottom, unless the answer is taller than the list, when its start (and its tag) would be out
 * of sight; then its start, where the student begins reading.
 */
export function newAnswerEdge(item: { top: number; bottom: number }, viewportHeight: number) {
  return item.bottom - item.top > viewportHeight ? ("start" as const) : ("end" as const);
}

type ListProps = Pick<VirtuosoProps<unknown, unknown>, "followOutput" | "scrollIntoViewOnChange">;

/**
 * How the chat list meets a new row. The student's own question always brings the list to its
 * bottom: they have just sent it and look for it there. An answer is followed only while the
 * list stands at its bottom, to its end or, when it is taller than the list, to its start; the
 * list then no longer stands at its bottom, and later answers keep the student's reading place.
 */
export function useBottomFollow(newestIsOwn: boolean) {
  const state = useRef({ following: true, scrollTop: 0 });
  const placeAnswer: CalculateViewLocation = ({
    itemTop,
    itemBottom,
    viewportTop,
    viewportBottom,
    locationParams,
  }) => {
    const align = newAnswerEdge({ top: itemTop, bottom: itemBottom }, viewportBottom - viewportTop);
    if (align === "start") state.current.following = false;
    return { ...locationParams, align, behavior: "auto" };
  };
  const listProps: ListProps = {
    followOutput: () => (newestIsOwn ? "auto" : false),
    // Called once the new row has been measured, so its height is known here.
    scrollIntoViewOnChange: ({ totalCount }) =>
      !newestIsOwn && state.current.following && totalCount > 0
        ? { index: totalCount - 1, calculateViewLocation: placeAnswer }
        : false,
  };
  return {
    ...listProps,
    onScroll: (event: UIEvent<HTMLElement>) => {
      const { scrollTop, scrollHeight, clientHeight } = event.currentTarget;
      const place = { scrollTop, distanceFromBottom: scrollHeight - clientHeight - scrollTop };
      const { following, scrollTop: previousTop } = state.current;
      state.current = { following: followsAfterScroll(following, previousTop, place), scrollTop };
    },
  };
}
