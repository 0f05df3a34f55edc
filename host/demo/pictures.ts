/**
 * Friendly 256 by 256 pictures for the demo's jokes: a sky, a hill and a smiling round
 * character, in the colours of each joke's scene. No words: the joke prompts ask for none.
 */
import { DEMO_JOKES } from "./jokes.js";

interface Palette {
  sky: string;
  hill: string;
  body: string;
  cheeks: string;
  night: boolean;
}

const PALETTES: readonly Palette[] = [
  { sky: "#9ec9f0", hill: "#7cc36b", body: "#f7d154", cheeks: "#f4978e", night: false },
  { sky: "#2c3e73", hill: "#3f7d4e", body: "#8bd17c", cheeks: "#f4a6b7", night: true },
  { sky: "#bfe8ff", hill: "#f2d79b", body: "#4aa3df", cheeks: "#ffb3a7", night: false },
  { sky: "#f6b27a", hill: "#6aa35c", body: "#e5533d", cheeks: "#ffd1c1", night: false },
  { sky: "#c8e6c9", hill: "#86c06c", body: "#f0a04b", cheeks: "#f47c7c", night: false },
  { sky: "#fff1d6", hill: "#d9b38c", body: "#fffaf0", cheeks: "#f6a5a5", night: false },
  { sky: "#e3d7ff", hill: "#b39ddb", body: "#b5835a", cheeks: "#f29e8e", night: false },
  { sky: "#a5d6a7", hill: "#2e6b4f", body: "#ffe082", cheeks: "#ffab91", night: false },
];

export const DEMO_PICTURE_COUNT = DEMO_JOKES.length;

export function demoPictureAddress(number: number): string {
  return `/demo/pictures/${number}.svg`;
}

/** The picture with this number, or null when there is none. */
export function drawDemoPicture(number: number): string | null {
  if (!Number.isInteger(number) || number < 0 || number >= DEMO_PICTURE_COUNT) return null;
  const palette = PALETTES[number % PALETTES.length] as Palette;
  const skyLight = palette.night
    ? '<circle cx="200" cy="56" r="22" fill="#fdf6c3"/><circle cx="210" cy="50" r="20" fill="#2c3e73"/>' +
      '<circle cx="48" cy="40" r="2.5" fill="#fff"/><circle cx="96" cy="70" r="2" fill="#fff"/><circle cx="150" cy="30" r="2" fill="#fff"/>'
    : '<circle cx="206" cy="52" r="26" fill="#ffd54f"/>' +
      '<ellipse cx="70" cy="54" rx="34" ry="14" fill="#fff" opacity="0.9"/><ellipse cx="92" cy="46" rx="20" ry="12" fill="#fff" opacity="0.9"/>';
  // Each picture tilts its character a little differently, so the set does not look cloned.
  const tilt = (number % 3) * 6 - 6;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${palette.sky}"/>
${skyLight}
<ellipse cx="128" cy="270" rx="190" ry="90" fill="${palette.hill}"/>
<g transform="rotate(${tilt} 128 160)">
<ellipse cx="128" cy="222" rx="46" ry="8" fill="#000" opacity="0.12"/>
<circle cx="128" cy="160" r="58" fill="${palette.body}" stroke="#3b2f2f" stroke-width="4"/>
<circle cx="108" cy="148" r="8" fill="#3b2f2f"/><circle cx="148" cy="148" r="8" fill="#3b2f2f"/>
<circle cx="111" cy="145" r="2.5" fill="#fff"/><circle cx="151" cy="145" r="2.5" fill="#fff"/>
<circle cx="94" cy="172" r="9" fill="${palette.cheeks}" opacity="0.8"/><circle cx="162" cy="172" r="9" fill="${palette.cheeks}" opacity="0.8"/>
<path d="M106 176 Q128 198 150 176" fill="none" stroke="#3b2f2f" stroke-width="5" stroke-linecap="round"/>
</g>
</svg>
`;
}
