import { useEffect } from "react";
import mascotUrl from "../../assets/images/vs.png";
import { type PageRoute, useNavigator } from "../navigation/navigator.js";
import { whenLoadedAndIdle } from "../navigation/screen_code.js";
import { buildScreen } from "../navigation/screen_loader.js";
import { TopBar } from "../navigation/top_bar.js";
import { slideUp } from "../navigation/transitions.js";
import { keepShell } from "../shell_worker.js";
import { Icon } from "../theme/icon.js";
import { FeatureBox } from "./feature_box.js";
import { type FeatureRoute, JOKES_ROUTE, prefetchScreens, TUTOR_ROUTE } from "./feature_routes.js";
import "./home_page.css";

function routeTo({ title, code }: FeatureRoute): PageRoute {
  return { title, buildPage: () => buildScreen(code, title), transition: slideUp };
}

export function _createRoute1(): PageRoute {
  return routeTo(TUTOR_ROUTE);
}

export function _createRoute2(): PageRoute {
  return routeTo(JOKES_ROUTE);
}

/** The cards, top to bottom, each with the route its tap opens. */
const CARDS = [
  { feature: TUTOR_ROUTE, createRoute: _createRoute1 },
  { feature: JOKES_ROUTE, createRoute: _createRoute2 },
];

/** `earlyTap`: the position of a card tapped before the app took the page over, opened now. */
export function HomePage({ earlyTap = null }: { earlyTap?: number | null }) {
  const { push } = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: answered once, as the app starts.
  useEffect(() => {
    const tapped = earlyTap === null ? undefined : CARDS[earlyTap];
    if (tapped) push(tapped.createRoute());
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
          {CARDS.map(({ feature: { card }, createRoute }) => (
            <FeatureBox
              key={card.title}
              color={card.color}
              title={card.title}
              description={card.description}
              onTap={() => push(createRoute())}
            />
          ))}
        </div>
      </main>
    </>
  );
}
