import { useEffect } from "react";
import mascotUrl from "../assets/images/vs.png";
import { FeatureBox } from "./feature_box.js";
import { type PageRoute, type PageTransition, useNavigator } from "./navigation/navigator.js";
import { loadFaces, ScreenCode, whenLoadedAndIdle } from "./navigation/screen_code.js";
import { buildScreen } from "./navigation/screen_loader.js";
import { TopBar } from "./navigation/top_bar.js";
import { keepShell } from "./shell_worker.js";
import { Icon } from "./theme/icon.js";
import "./home_page.css";

/** Rises from a full page height below into place, on the CSS "ease" curve; no fade. */
const slideUp: PageTransition = {
  keyframes: [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
  easing: "cubic-bezier(0.25, 0.1, 0.25, 1)",
  openMs: 500,
  closeMs: 300,
};

// The screens behind the cards load apart from the home page, so that a first visit shows the
// home page without waiting for them, each with the faces its text needs beyond the home page's:
// Roboto for titles and text (the home page has only its title's letters), the chat's tags
// (title medium) and the joke button's bold label.
const chatScreenCode = new ScreenCode(
  () => import("./ai_chat_page.js"),
  loadFaces(["400 16px Roboto", "500 16px Roboto"]),
);
const jokeScreenCode = new ScreenCode(
  () => import("./joke_generate_page.js"),
  loadFaces(["400 22px Roboto", "700 22px Roboto"]),
);

/**
 * Everything the two screens need from the host, fetched once the home page has been shown and
 * the worker keeps the shell: after this an open page asks the host only for answers, whatever
 * build it serves by then. A failed fetch is tried again when its card is tapped, and says so then.
 */
function prefetchScreens(): void {
  chatScreenCode.fetch().catch(() => {});
  jokeScreenCode.fetch().catch(() => {});
}

export function _createRoute1(): PageRoute {
  return {
    buildPage: () => buildScreen(chatScreenCode, "AI Tutor", ({ ChatScreen }) => <ChatScreen />),
    transition: slideUp,
  };
}

export function _createRoute2(): PageRoute {
  return {
    buildPage: () =>
      buildScreen(jokeScreenCode, "Joke Generator", ({ JokeGenerator }) => <JokeGenerator />),
    transition: slideUp,
  };
}

const ROUTES = [_createRoute1, _createRoute2];

/** `earlyTap`: the position of a card tapped before the app took the page over, opened now. */
export function HomePage({ earlyTap = null }: { earlyTap?: number | null }) {
  const { push } = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: answered once, as the app starts.
  useEffect(() => {
    const route = earlyTap === null ? undefined : ROUTES[earlyTap];
    if (route) push(route());
  }, []);
  useEffect(() => {
    keepShell().then(() => whenLoadedAndIdle(prefetchScreens));
  }, []);
  return (
    <>
      <TopBar
        title="Orvo"
        centerTitle
        titleFontSize={30}
        titleClassName="home-page__title"
        leading={<Icon name="menu" />}
      />
      <main className="home-page">
        <div className="home-page__column">
          <div className="home-page__portrait">
            <img
              src={mascotUrl}
              alt="Orvo's mascot, an owl reading a book"
              width={160}
              height={160}
              fetchPriority="high"
            />
          </div>
          <p className="home-page__greeting">Hello, what can I do for you today?</p>
          <h2 className="home-page__heading">Here are a few commands to get you started!</h2>
          <FeatureBox
            color={0xfff6ab46}
            title="AI Tool"
            description="Get help with your homework here!"
            onTap={() => push(_createRoute1())}
          />
          <FeatureBox
            color={0xfff48241}
            title="Viduvari"
            description="Laugh your butt off here!"
            onTap={() => push(_createRoute2())}
          />
        </div>
      </main>
    </>
  );
}
