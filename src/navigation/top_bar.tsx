import { type ReactNode, useEffect, useState } from "react";
import { Icon } from "../theme/icon.js";
import { useNavigator, usePushedRoute } from "./navigator.js";

export interface TopBarProps {
  /** By default, a pushed page's own: the title of the route that opened it. */
  title?: string;
  /** Centres the title on the whole bar (the home page); otherwise it follows the leading edge. */
  centerTitle?: boolean;
  /** Overrides the title-large size, in px. */
  titleFontSize?: number;
  /** A class of the page's own for the title (its face). */
  titleClassName?: string;
  /** Stands at the leading edge instead of the back control that pushed pages get. */
  leading?: ReactNode;
}

/** The small top app bar of every page; its title is the page's heading. */
export function TopBar({
  title,
  centerTitle = false,
  titleFontSize,
  titleClassName,
  leading,
}: TopBarProps) {
  const pushedRoute = usePushedRoute();
  const leadingControl = leading ?? (pushedRoute ? <BackButton /> : null);
  return (
    <header className={centerTitle ? "orvo-top-bar orvo-top-bar--centered" : "orvo-top-bar"}>
      {leadingControl && <div className="orvo-top-bar__leading">{leadingControl}</div>}
      <h1
        className={titleClassName ? `orvo-top-bar__title ${titleClassName}` : "orvo-top-bar__title"}
        style={
          titleFontSize === undefined
            ? undefined
            : { fontSize: titleFontSize, lineHeight: "normal" }
        }
      >
        {title ?? pushedRoute?.title}
      </h1>
    </header>
  );
}

// English whatever the browser's language: en-US is the app's only locale.
function BackButton() {
  const { pop } = useNavigator();
  const iconButton = useIconButton();
  if (!iconButton) {
    return (
      <button
        type="button"
        className="orvo-back-button"
        aria-label="Back"
        title="Back"
        onClick={pop}
      >
        <Icon name="arrow_back" />
      </button>
    );
  }
  return (
    <md-icon-button aria-label="Back" title="Back" onClick={pop}>
      <Icon name="arrow_back" />
    </md-icon-button>
  );
}

/**
 * Whether `md-icon-button` is defined. Its code comes with the screens' rather than with the
 * home page, which has no back control; until it has come (a page that rises before its screen's
 * code), or if it cannot (the host has gone), a plain button of the same look stands in.
 */
function useIconButton(): boolean {
  const [defined, setDefined] = useState(() => customElements.get("md-icon-button") !== undefined);
  useEffect(() => {
    if (defined) return;
    let open = true;
    import("@material/web/iconbutton/icon-button.js").then(
      () => open && setDefined(true),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [defined]);
  return defined;
}
