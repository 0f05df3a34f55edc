import { useEffect } from "react";
import mascotUrl from "../assets/images/vs.png";
import { FeatureBox } from "./feature_box.js";
import { type PageRoute, type PageTransition, useNavigator } from "./navigation/navigator.js";
import { loadLatinFonts, ScreenCode, whenLoadedAndIdle } from "./navigation/screen_code.js";
import { buildScreen } from "./navigation/screen_loader.js";
import { TopBar } from "./navigation/top_bar.js";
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
// home page without waiting for them; they are fetched as soon as it has been shown.
const chatScreenCode = new ScreenCode(() => import("./ai_chat_page.js"));
const jokeScreenCode = new ScreenCode(() => import("./joke_generate_page.js"));

/**
 * Everything the two screens need from the host, fetched while the student reads the home
 * page: after this an open page asks the host only for answers, whatever build it serves by
 * then.
 */
function prefetchScreens(): void {
  // A failed fetch is tried again when its card is tapped, and says so then.
  const fetches = [chatScreenCode.fetch(), jokeScreenCode.fetch()];
  Promise.allSettled(fetches).then(loadLatinFonts);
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

export function HomePage() {
  const { push } = useNavigator();
  useEffect(() => whenLoadedAndIdle(prefetchScreens), []);
  return (
    <>
      <TopBar title="Orvo" centerTitle titleFontSize={30} leading={<Icon name="menu" />} />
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
