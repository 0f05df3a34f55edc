import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import type { ScreenCode } from "./screen_code.js";
import { TopBar } from "./top_bar.js";

/**
 * The page of a screen whose code loads apart: the screen itself at once when its code has
 * arrived, or else a page that rises at once with the screen's top bar, title and back control,
 * so that the tap is answered while the code comes, and shows the screen as soon as it has (its
 * faces with it). If the code cannot be fetched (the host has stopped, or was updated under an
 * open page without a service worker), the page says so and keeps its back control, instead of
 * the whole app going blank.
 */
export function buildScreen(code: ScreenCode<ComponentType>, title: string): ReactNode {
  const Screen = code.ready;
  if (Screen) return <Screen />;
  return <PendingScreen code={code} title={title} />;
}

type Arrival = { Screen: ComponentType } | "waiting" | "failed";

function PendingScreen({ code, title }: { code: ScreenCode<ComponentType>; title: string }) {
  const [arrival, setArrival] = useState<Arrival>("waiting");
  useEffect(() => {
    let open = true;
    code.fetch().then(
      (Screen) => open && setArrival({ Screen }),
      (error: unknown) => {
        console.error(`The ${title} screen did not load: ${String(error).trim()}`);
        if (open) setArrival("failed");
      },
    );
    return () => {
      open = false;
    };
  }, [code, title]);
  if (typeof arrival === "object") return <arrival.Screen />;
  return (
    <>
      <TopBar />
      {arrival === "failed" ? (
        <main className="screen-load-failure">
          {/* What a student can do about it: they cannot see whether the host still runs. */}
          <p role="alert">
            This screen could not be loaded. Reload the page to try again; if it still does not
            load, ask whoever runs Orvo, for example your teacher.
          </p>
        </main>
      ) : (
        <main className="screen-pending">
          {/* Shown only if the wait outlasts the slide, and fading only: nothing moves. */}
          <div className="screen-pending__dots" role="progressbar" aria-label={`Loading ${title}`}>
            <span />
            <span />
            <span />
          </div>
        </main>
      )}
    </>
  );
}
