import "./feature_box.css";
import { argbToCss } from "../theme/argb.js";

export interface FeatureBoxProps {
  /** Opaque fill, 0xAARRGGBB. */
  color: number;
  title: string;
  description: string;
  onTap: () => void;
}

/** One coloured card of the home page; the whole face is one button. */
export function FeatureBox({ color, title, description, onTap }: FeatureBoxProps) {
  return (
    <button
      type="button"
      className="feature-box"
      style={{ backgroundColor: argbToCss(color) }}
      onClick={onTap}
    >
      <span className="feature-box__title">{title}</span>
      <span className="feature-box__description">
        <span>{description}</span>
      </span>
    </button>
  );
}
