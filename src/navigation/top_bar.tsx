import "@material/web/iconbutton/icon-button.js";
import type { ReactNode } from "react";
import { Icon } from "../theme/icon.js";
import { useIsPushedPage, useNavigator } from "./navigator.js";

export interface TopBarProps {
  title: string;
  /** Centres the title on the whole bar (the home page); otherwise it follows the leading edge. */
  centerTitle?: boolean;
  /** Overrides the title-large size, in px. */
  titleFontSize?: number;
  /** Stands at the leading edge instead of the back control that pushed pages get. */
  leading?: ReactNode;
}

/** The small top app bar of every page; its title is the page's heading. */
export function TopBar({ title, centerTitle = false, titleFontSize, leading }: TopBarProps) {
  const isPushed = useIsPushedPage();
  const leadingControl = leading ?? (isPushed ? <BackButton /> : null);
  return (
    <header className={centerTitle ? "orvo-top-bar orvo-top-bar--centered" : "orvo-top-bar"}>
      {leadingControl && <div className="orvo-top-bar__leading">{leadingControl}</div>}
      <h1
        className="orvo-top-bar__title"
        style={
          titleFontSize === undefined
            ? undefined
            : { fontSize: titleFontSize, lineHeight: "normal" }
        }
      >
        {title}
      </h1>
    </header>
  );
}

// English whatever the browser's language: en-US is the app's only locale.
function BackButton() {
  const { pop } = useNavigator();
  return (
    <md-icon-button aria-label="Back" title="Back" onClick={pop}>
      <Icon name="arrow_back" />
    </md-icon-button>
  );
}
