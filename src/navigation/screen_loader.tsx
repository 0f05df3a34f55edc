import type { ReactNode } from "react";
import type { ScreenCode } from "./screen_code.js";
import { TopBar } from "./top_bar.js";

/**
 * The page of a screen whose code loads apart: the screen itself at once when its code has
 * arrived, or else a pending page, which the navigator shows (and slides up) only once it is
 * drawn whole. If the code cannot be fetched (the host has stopped, or was updated under an
 * open page without a service worker), the page says so and keeps its back control, instead
 * of the whole app going blank.
 */
export function buildScreen<Module>(
  code: ScreenCode<Module>,
  title: string,
  render: (module: Module) => ReactNode,
): ReactNode | Promise<ReactNode> {
  const module = code.ready;
  if (module) return render(module);
  return code.fetch().then(render, (error: unknown) => {
    console.error(`The ${title} screen did not load: ${String(error).trim()}`);
    return <ScreenLoadFailure title={title} />;
  });
}

function ScreenLoadFailure({ title }: { title: string }) {
  return (
    <>
      <TopBar title={title} />
      <main className="screen-load-failure">
        <p role="alert">
          This screen could not be loaded. Check that Orvo is still running, then reload the page.
        </p>
      </main>
    </>
  );
}
