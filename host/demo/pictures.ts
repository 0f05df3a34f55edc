/**
 * The demo's 256 by 256 pictures, one for each demo joke, each showing what its picture prompt
 * describes. No words: the joke prompts ask for none, so even the book's sums are shapes.
 */
import { DEMO_JOKES } from "./jokes.js";

const INK = "#3b2f2f";

/** Two eyes, closed in sleep or laughter ("closed") or open, and a mouth, centred on (x, y). */
function face(x: number, y: number, mood: "sad" | "happy" | "closed" | "yawn" | "shy"): string {
  const eyes =
    mood === "closed"
      ? `<path d="M${x - 20} ${y} q8 7 16 0 M${x + 4} ${y} q8 7 16 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`
      : `<circle cx="${x - 12}" cy="${y}" r="5" fill="${INK}"/><circle cx="${x + 12}" cy="${y}" r="5" fill="${INK}"/>`;
  const mouths = {
    sad: `<path d="M${x - 12} ${y + 22} q12 -12 24 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
    happy: `<path d="M${x - 14} ${y + 14} q14 16 28 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`,
    closed: `<path d="M${x - 8} ${y + 16} q8 6 16 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`,
    yawn: `<ellipse cx="${x}" cy="${y + 20}" rx="8" ry="11" fill="${INK}"/>`,
    shy: `<path d="M${x - 6} ${y + 15} q6 5 12 0" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><circle cx="${x - 20}" cy="${y + 10}" r="6" fill="#f48fb1" opacity="0.8"/><circle cx="${x + 20}" cy="${y + 10}" r="6" fill="#f48fb1" opacity="0.8"/>`,
  };
  return eyes + mouths[mood];
}

/** A "z" of snoring, drawn as a line (no letters). */
function snore(x: number, y: number, size: number): string {
  return `<path d="M${x} ${y} h${size} l${-size} ${size} h${size}" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`;
}

/** The scene of each demo joke, in the order of DEMO_JOKES. */
const SCENES: readonly string[] = [
  // A gloomy math book on a school desk under a tiny rain cloud.
  `<rect width="256" height="256" fill="#b0bec5"/>
<rect x="0" y="196" width="256" height="60" fill="#8d6e63"/><rect x="0" y="196" width="256" height="8" fill="#6d4c41"/>
<g fill="#64b5f6" stroke="#1e88e5" stroke-width="2"><path d="M78 94 v20 M98 100 v20 M118 92 v20 M138 98 v20 M158 94 v20" stroke-linecap="round"/></g>
<g fill="#eceff1"><circle cx="100" cy="70" r="20"/><circle cx="128" cy="60" r="26"/><circle cx="158" cy="72" r="18"/><rect x="90" y="70" width="80" height="20" rx="10"/></g>
<rect x="62" y="124" width="132" height="80" rx="6" fill="#1565c0" stroke="${INK}" stroke-width="4"/>
<rect x="62" y="124" width="18" height="80" rx="4" fill="#0d47a1"/>
<g fill="#fff"><rect x="94" y="134" width="18" height="4"/><rect x="101" y="127" width="4" height="18"/><rect x="160" y="134" width="18" height="4"/><circle cx="169" cy="129" r="2"/><circle cx="169" cy="143" r="2"/></g>
${face(136, 160, "sad")}
<path d="M150 150 q3 6 0 9 q-3 -3 0 -9z" fill="#4fc3f7"/>`,
  // A round green dinosaur fast asleep on a hill under a crescent moon, snoring little clouds.
  `<rect width="256" height="256" fill="#283593"/>
<circle cx="206" cy="52" r="24" fill="#fff59d"/><circle cx="218" cy="44" r="22" fill="#283593"/>
<g fill="#fff"><circle cx="40" cy="36" r="2.5"/><circle cx="90" cy="64" r="2"/><circle cx="150" cy="28" r="2"/><circle cx="120" cy="96" r="1.5"/></g>
<ellipse cx="128" cy="262" rx="200" ry="84" fill="#2e7d32"/>
<path d="M60 196 q-40 6 -50 -14 q30 8 56 -4z" fill="#66bb6a" stroke="${INK}" stroke-width="3"/>
<path d="M78 160 l10 -18 l10 16 l10 -20 l10 18 l10 -18 l8 18" fill="#43a047" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>
<ellipse cx="118" cy="186" rx="58" ry="34" fill="#66bb6a" stroke="${INK}" stroke-width="4"/>
<circle cx="172" cy="178" r="28" fill="#66bb6a" stroke="${INK}" stroke-width="4"/>
${face(176, 174, "closed")}
<g fill="#e3f2fd" opacity="0.9"><circle cx="206" cy="150" r="7"/><circle cx="218" cy="136" r="5"/></g>
${snore(196, 92, 16)}${snore(222, 70, 11)}`,
  // A smiling blue ocean wave waving a hand of foam at a sunny sandy beach.
  `<rect width="256" height="256" fill="#b3e5fc"/>
<circle cx="210" cy="48" r="26" fill="#ffd54f"/>
<path d="M150 256 q40 -70 106 -80 v80z" fill="#ffe082"/>
<path d="M0 256 v-90 q30 -90 100 -80 q50 8 44 60 q-20 -26 -40 -4 q30 10 40 40 q10 40 -14 74z" fill="#1e88e5" stroke="#0d47a1" stroke-width="4"/>
<path d="M0 200 q60 -20 120 10 v46 h-120z" fill="#42a5f5"/>
${face(82, 130, "happy")}
<g fill="#fff" stroke="#b0bec5" stroke-width="2"><circle cx="150" cy="98" r="10"/><circle cx="160" cy="82" r="8"/><circle cx="170" cy="70" r="7"/><circle cx="176" cy="90" r="7"/></g>
<path d="M182 64 q8 -6 10 2 M186 82 q10 -2 8 6" fill="none" stroke="#0d47a1" stroke-width="3" stroke-linecap="round"/>`,
  // A red bicycle yawning and leaning on a tree at sunset, both wheels drooping.
  `<rect width="256" height="256" fill="#ffab91"/><rect width="256" height="120" fill="#ff8a65"/>
<circle cx="200" cy="190" r="40" fill="#ffd54f"/>
<rect x="0" y="190" width="256" height="66" fill="#7cb342"/>
<rect x="186" y="70" width="22" height="130" fill="#6d4c41"/><circle cx="196" cy="64" r="46" fill="#558b2f"/>
<g fill="none" stroke="${INK}" stroke-width="5">
<ellipse cx="70" cy="200" rx="34" ry="26"/><ellipse cx="160" cy="200" rx="34" ry="26"/>
</g>
<g fill="none" stroke="#e53935" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
<path d="M70 200 L104 150 L150 156 L160 200 M104 150 L118 200 L160 200 M150 156 L160 130 L184 122"/>
<path d="M96 140 h22"/>
</g>
<circle cx="118" cy="200" r="6" fill="${INK}"/>
${face(128, 166, "yawn")}`,
  // A soft orange bear with a huge toothless grin in a meadow full of candy flowers.
  `<rect width="256" height="256" fill="#c5e1a5"/><rect y="186" width="256" height="70" fill="#8bc34a"/>
<g>${[30, 64, 200, 232]
    .map(
      (x, i) =>
        `<path d="M${x} 240 v-30" stroke="#33691e" stroke-width="3"/><circle cx="${x}" cy="${206 - (i % 2) * 8}" r="11" fill="${["#f06292", "#ba68c8", "#4fc3f7", "#ffb74d"][i]}" stroke="#fff" stroke-width="4" stroke-dasharray="5 4"/>`,
    )
    .join("")}</g>
<ellipse cx="128" cy="196" rx="54" ry="46" fill="#fb8c00" stroke="${INK}" stroke-width="4"/>
<circle cx="84" cy="72" r="18" fill="#fb8c00" stroke="${INK}" stroke-width="4"/><circle cx="172" cy="72" r="18" fill="#fb8c00" stroke="${INK}" stroke-width="4"/>
<circle cx="128" cy="110" r="54" fill="#ffa726" stroke="${INK}" stroke-width="4"/>
<circle cx="110" cy="96" r="6" fill="${INK}"/><circle cx="146" cy="96" r="6" fill="${INK}"/>
<path d="M94 118 q34 44 68 0z" fill="#e57373" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
<path d="M102 122 q26 10 52 0" fill="none" stroke="#f8bbd0" stroke-width="5" stroke-linecap="round"/>`,
  // Two cartoon eggs laughing so hard that tiny cracks appear on their shells, in a cosy kitchen.
  `<rect width="256" height="256" fill="#fff3e0"/>
<g fill="none" stroke="#ffe0b2" stroke-width="3"><path d="M0 40 h256 M0 80 h256 M0 120 h256 M40 0 v150 M100 0 v150 M160 0 v150 M220 0 v150"/></g>
<rect x="0" y="186" width="256" height="70" fill="#a1887f"/><rect x="0" y="180" width="256" height="10" fill="#8d6e63"/>
<ellipse cx="88" cy="130" rx="42" ry="56" fill="#fffaf0" stroke="${INK}" stroke-width="4"/>
<ellipse cx="170" cy="136" rx="38" ry="50" fill="#fff8e1" stroke="${INK}" stroke-width="4"/>
<path d="M58 100 l10 8 l-6 8 l10 6" fill="none" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>
<path d="M196 110 l-8 8 l8 6 l-6 10" fill="none" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>
${face(88, 122, "closed")}<path d="M76 140 q12 18 24 0z" fill="#e57373" stroke="${INK}" stroke-width="3"/>
${face(170, 128, "closed")}<path d="M158 146 q12 18 24 0z" fill="#e57373" stroke="${INK}" stroke-width="3"/>
<path d="M40 80 l-10 -8 M136 90 l-10 -8 M214 94 l10 -8" stroke="#ff7043" stroke-width="3" stroke-linecap="round"/>`,
  // A chocolate chip cookie with a thermometer in its mouth on a tiny nurse's bed.
  `<rect width="256" height="256" fill="#e1f5fe"/>
<rect x="170" y="30" width="60" height="60" rx="8" fill="#fff" stroke="#b0bec5" stroke-width="3"/>
<rect x="194" y="40" width="12" height="40" fill="#e53935"/><rect x="180" y="54" width="40" height="12" fill="#e53935"/>
<rect x="24" y="120" width="16" height="100" fill="#90a4ae"/><rect x="216" y="160" width="12" height="60" fill="#90a4ae"/>
<rect x="24" y="170" width="204" height="30" rx="6" fill="#fff" stroke="#b0bec5" stroke-width="3"/>
<path d="M96 176 h132 v30 h-132z" fill="#f48fb1"/>
<rect x="46" y="150" width="50" height="24" rx="10" fill="#fff" stroke="#b0bec5" stroke-width="3"/>
<circle cx="110" cy="138" r="40" fill="#d7a86e" stroke="${INK}" stroke-width="4"/>
<g fill="#5d4037"><circle cx="88" cy="120" r="6"/><circle cx="132" cy="116" r="5"/><circle cx="96" cy="160" r="5"/><circle cx="136" cy="152" r="6"/></g>
<circle cx="100" cy="132" r="4" fill="${INK}"/><circle cx="122" cy="132" r="4" fill="${INK}"/>
<path d="M96 124 l8 3 M126 124 l-8 3" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>
<rect x="110" y="146" width="56" height="6" rx="3" fill="#fff" stroke="${INK}" stroke-width="2" transform="rotate(-14 110 149)"/>
<circle cx="166" cy="136" r="6" fill="#e53935" stroke="${INK}" stroke-width="2"/>`,
  // A shy equal sign between a big bold star and a small pebble on a chalkboard-green hill.
  `<rect width="256" height="256" fill="#dcedc8"/>
<ellipse cx="128" cy="268" rx="200" ry="96" fill="#2e5d4b"/>
<path d="M26 230 q60 -20 120 0 M120 240 q50 -14 110 0" fill="none" stroke="#e8f5e9" stroke-width="2" opacity="0.5"/>
<polygon points="52,92 64,124 98,124 70,144 80,176 52,156 24,176 34,144 6,124 40,124" fill="#fdd835" stroke="${INK}" stroke-width="4" stroke-linejoin="round" transform="translate(-6 -30) scale(1.2)"/>
<ellipse cx="224" cy="178" rx="14" ry="9" fill="#9e9e9e" stroke="${INK}" stroke-width="3"/>
<rect x="116" y="110" width="66" height="20" rx="8" fill="#7e57c2" stroke="${INK}" stroke-width="4"/>
<rect x="116" y="146" width="66" height="20" rx="8" fill="#7e57c2" stroke="${INK}" stroke-width="4"/>
${face(149, 118, "shy")}`,
];

if (SCENES.length !== DEMO_JOKES.length) throw new Error("Each demo joke needs its picture");

export const DEMO_PICTURE_COUNT = DEMO_JOKES.length;

export function demoPictureAddress(number: number): string {
  return `/demo/pictures/${number}.svg`;
}

/** The picture with this number, or null when there is none. */
export function drawDemoPicture(number: number): string | null {
  if (!Number.isInteger(number) || number < 0 || number >= DEMO_PICTURE_COUNT) return null;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
${SCENES[number]}
</svg>
`;
}
