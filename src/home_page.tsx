import { lazy } from "react";
import mascotUrl from "../assets/images/vs.png";
import { FeatureBox } from "./feature_box.js";
import { type PageRoute, type PageTransition, useNavigator } from "./navigation/navigator.js";
import { ScreenLoader } from "./navigation/screen_loader.js";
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

// The screens behind the cards load apart from the home page, so that a first visit fetches only
// what the home page shows. The page rises from below the window, so the moment until its code
// is there (from the worker's cache once installed) passes out of sight.
const ChatScreen = lazy(() =>
  import("./ai_chat_page.js").then(({ ChatScreen }) => ({ default: ChatScreen })),
);
const JokeGenerator = lazy(() =>
  import("./joke_generate_page.js").then(({ JokeGenerator }) => ({ default: JokeGenerator })),
);

export function _createRoute1(): PageRoute {
  return {
    buildPage: () => (
      <ScreenLoader title="AI Tutor">
        <ChatScreen />
      </ScreenLoader>
    ),
    transition: slideUp,
  };
}

export function _createRoute2(): PageRoute {
  return {
    buildPage: () => (
      <ScreenLoader title="Joke Generator">
        <JokeGenerator />
      </ScreenLoader>
    ),
    transition: slideUp,
  };
}

export function HomePage() {
  const { push } = useNavigator();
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
