import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import menu from "@material-symbols/svg-400/outlined/menu.svg?raw";
import send from "@material-symbols/svg-400/outlined/send-fill.svg?raw";
import "./icon.css";

// Three glyphs drawn as inline SVG weigh under 1 KB together; the icon font they replace is 128 KB.
const GLYPHS = { arrow_back: arrowBack, menu, send };

export type IconName = keyof typeof GLYPHS;

/**
 * One Material glyph, by its icon name, at the icon size and in the text colour. A plain element
 * rather than `md-icon`, so that the home page draws its glyph without the component library,
 * which only the screens load; an icon button sizes it as it does its own icons.
 */
export function Icon({ name }: { name: IconName }) {
  const { viewBox, path } = outline(GLYPHS[name]);
  return (
    <span className="orvo-icon" data-icon={name}>
      <svg viewBox={viewBox} aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
    </span>
  );
}

/** Each file of the glyph package is one `<svg viewBox>` around one `<path d>`. */
function outline(svg: string): { viewBox: string; path: string } {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path d="([^"]+)"/g)];
  if (!viewBox || paths.length !== 1 || !paths[0]?.[1]) {
    throw new Error("A glyph file is not one path in one viewBox");
  }
  return { viewBox, path: paths[0][1] };
}
