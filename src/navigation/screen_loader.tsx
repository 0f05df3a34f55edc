import { Component, type ReactNode, Suspense } from "react";
import { TopBar } from "./top_bar.js";

interface ScreenLoaderProps {
  /** The screen's title, kept on the top bar if its code cannot be fetched. */
  title: string;
  children: ReactNode;
}

/**
 * Holds a screen whose code loads on first opening. If that code cannot be fetched (the host has
 * stopped, or was updated under an open page without a service worker), the page says so and
 * keeps its back control, instead of the whole app going blank.
 */
export class ScreenLoader extends Component<ScreenLoaderProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error(`The ${this.props.title} screen did not load: ${String(error).trim()}`);
  }

  override render() {
    if (!this.state.failed) return <Suspense fallback={null}>{this.props.children}</Suspense>;
    return (
      <>
        <TopBar title={this.props.title} />
        <main className="screen-load-failure">
          <p role="alert">
            This screen could not be loaded. Check that Orvo is still running, then reload the page.
          </p>
        </main>
      </>
    );
  }
}
