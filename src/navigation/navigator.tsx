// The navigation stack: the home page at the bottom for the whole run, pushed pages above it.
//
// Every page fills the window as a flex column: render <TopBar … /> first, then the body, which
// takes the rest with `flex: 1; min-height: 0` and scrolls inside itself if it needs to (the
// top bar stays put). The layer behind the page is already that column, white and full height.
//
// Each push adds a browser history entry, so the back control (which calls `pop()`, i.e.
// history.back()), the browser's back button and a phone's back gesture all arrive as popstate
// and close the page in the same way. Routes are not stored in history: a reload starts at home.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./navigation.css";
import {
  closingStartTime,
  depthOfHistoryState,
  FADE_KEYFRAMES,
  historyStateFor,
  openDepth,
  type PageRoute,
  type PageTransition,
  reducePageStack,
  type StackAction,
  type StackEntry,
} from "./page_stack.js";

export type { PageRoute, PageTransition } from "./page_stack.js";

export interface NavigatorHandle {
  /** Opens the route's page above the current one. Nothing waits for the page's result. */
  push(route: PageRoute): void;
  /** Closes the top page, exactly as the browser's back button does. */
  pop(): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const PushedPageContext = createContext<PageRoute | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a <Navigator> above it");
  return navigator;
}

/** The route of the pushed page this is drawn in (which can be closed); null on the home page. */
export function usePushedRoute(): PageRoute | null {
  return useContext(PushedPageContext);
}

export function Navigator({ home }: { home: ReactNode }) {
  const stack = useRef<StackEntry[]>([]);
  const [entries, setEntries] = useState<StackEntry[]>([]);
  const nextId = useRef(1);
  // Set between history.back() and its popstate, so a double tap cannot leave the app.
  const backPending = useRef(false);

  const navigator = useMemo(() => {
    const apply = (action: StackAction) => {
      stack.current = reducePageStack(stack.current, action);
      setEntries(stack.current);
    };
    const onPopState = (event: PopStateEvent) => {
      backPending.current = false;
      const historyDepth = depthOfHistoryState(event.state);
      const shown = openDepth(stack.current);
      if (historyDepth < shown) apply({ type: "popTo", depth: historyDepth });
      // Forward into a page that was discarded, or a reload on a pushed entry: go back to
      // the entry that matches what is on screen.
      else if (historyDepth > shown) history.go(shown - historyDepth);
    };
    const handle: NavigatorHandle = {
      push(route) {
        const id = nextId.current++;
        history.pushState(historyStateFor(openDepth(stack.current) + 1), "");
        apply({ type: "push", id, route });
      },
      pop() {
        if (backPending.current || openDepth(stack.current) === 0) return;
        backPending.current = true;
        history.back();
      },
    };
    const discard = (id: number) => apply({ type: "discard", id });
    return { handle, onPopState, discard };
  }, []);

  // Read as the page starts: a tap that comes before this effect has run (the first frame not yet
  // drawn) has pushed an entry of its own, which must not be taken for a reloaded one.
  // (No history when the home page is drawn at build time.)
  const [depthAtStart] = useState(() =>
    typeof history === "undefined" ? 0 : depthOfHistoryState(history.state),
  );

  useEffect(() => {
    const { onPopState } = navigator;
    window.addEventListener("popstate", onPopState);
    // A reload on a pushed entry: back to the home page's own, unless a page is open already.
    if (depthAtStart > 0 && nextId.current === 1) history.go(-depthAtStart);
    return () => window.removeEventListener("popstate", onPopState);
  }, [navigator, depthAtStart]);

  const covered = openDepth(entries) > 0;
  return (
    <NavigatorContext.Provider value={navigator.handle}>
      <div className="orvo-navigator">
        <div className="orvo-page" inert={covered}>
          {home}
        </div>
        {entries.map((entry) => (
          <PushedPage key={entry.id} entry={entry} onClosed={navigator.discard} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PushedPage({ entry, onClosed }: { entry: StackEntry; onClosed: (id: number) => void }) {
  const { transition } = entry.route;
  const [page] = useState(entry.route.buildPage);
  const layer = useRef<HTMLDivElement>(null);
  const opening = useRef<Animation | null>(null);
  const focusBeforeOpening = useRef<Element | null>(null);

  // Taken at the tap, before the home page beneath turns inert and loses focus.
  useLayoutEffect(() => {
    focusBeforeOpening.current = document.activeElement;
    const element = layer.current;
    if (!element) return;
    opening.current = element.animate(keyframesNow(transition), {
      duration: transition.openMs,
      easing: transition.easing,
    });
    element.focus({ preventScroll: true });
  }, [transition]);

  useLayoutEffect(() => {
    if (!entry.closing) return;
    const returnFocus = focusBeforeOpening.current;
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) {
      returnFocus.focus({ preventScroll: true });
    }
    const element = layer.current;
    if (!element) {
      onClosed(entry.id);
      return;
    }
    const openElapsed = Number(opening.current?.currentTime ?? transition.openMs);
    opening.current?.cancel();
    const closing = element.animate(keyframesNow(transition), {
      duration: transition.closeMs,
      easing: transition.easing,
      direction: "reverse",
      fill: "forwards",
    });
    closing.currentTime = closingStartTime(openElapsed, transition);
    closing.finished.then(
      () => onClosed(entry.id),
      () => {},
    );
  }, [entry.closing, entry.id, onClosed, transition]);

  return (
    <div ref={layer} className="orvo-page orvo-page--pushed" tabIndex={-1} inert={entry.closing}>
      <PushedPageContext.Provider value={entry.route}>{page}</PushedPageContext.Provider>
    </div>
  );
}

/** The transition's own movement, or a fade where the student has asked for less motion. */
function keyframesNow(transition: PageTransition): Keyframe[] {
  const reduceMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;
  return reduceMotion ? FADE_KEYFRAMES : transition.keyframes;
}
