/**
 * The pages shown instead of the app to a browser that has no session yet: without its link,
 * or with its link refused for a while. Their reader is a student, often on a phone: plain
 * words, nothing to type, nothing about the host. They wear the app's look (its mascot, its
 * face and colours) from the app's own built files, which need no session, so a first visit
 * fetches little for them: about 30 KB, the page, two faces and the mascot, which the app then
 * reuses.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";

export type MissingAccess = "noSession" | "wrongToken";

const EXPLANATIONS: Readonly<Record<MissingAccess, string>> = {
  noSession:
    "This Orvo opens only from its own link or QR code. Ask whoever runs it, for example your teacher, for the link or the code.",
  wrongToken:
    "This link is not the one this Orvo uses now. Ask whoever runs it, for example your teacher, for the current link or QR code.",
};

const RESTARTED =
  "Orvo may get a new link when it is restarted, so a link that worked before can stop working.";

/**
 * Run before the page is shown: it trades the token after the link's "#" for a session, and
 * takes any token out of the address bar.
 */
const SIGN_IN_SCRIPT = "/sign_in.js";

/** Why a browser must wait before its link opens Orvo. */
export type Wait = "signIns" | "signInsHour";

// The sign-in limit counts openings per network address: one browser opening its link again and
// again counts as much as a class behind one router, so the page says only what is known.
const WAITS: Readonly<Record<Wait, string>> = {
  signIns:
    "Orvo has been opened from this network more times in the last minute than it allows, by this browser or by others on the same network.",
  signInsHour:
    "Orvo has been opened from this network more times in the last hour than it allows, by this browser or by others on the same network.",
};

/** The app's built files these pages show: its two Latin faces of Jost and its mascot. */
interface AppLook {
  regular?: string;
  bold?: string;
  mascot?: string;
}

let look: AppLook = {};

/**
 * Takes the app's look from its build (the files' names carry a hash), for every page after.
 * Without a build the pages still read the same, in the system's face and without the mascot.
 */
export function takeLookFrom(appDir: string): void {
  let files: string[];
  try {
    files = readdirSync(join(appDir, "assets")).sort();
  } catch {
    files = [];
  }
  const find = (pattern: RegExp) => {
    const file = files.filter((name) => pattern.test(name)).at(-1);
    return file && `/assets/${file}`;
  };
  look = {
    regular: find(/^jost-latin-400-normal-[\w-]+\.woff2$/),
    bold: find(/^jost-latin-700-normal-[\w-]+\.woff2$/),
    mascot: find(/^vs-[\w-]+\.png$/),
  };
}

export function accessPage(reason: MissingAccess): string {
  return studentPage("Open Orvo from its link", [EXPLANATIONS[reason], RESTARTED]);
}

/** Where a student signs in with the school's accounts, and what each way back shows. */
export type SchoolSignInPage = "signIn" | "signedIn" | "refused" | "unanswered" | "failed";

const SCHOOL_PAGES: Readonly<
  Record<SchoolSignInPage, { heading: string; words: string[]; action: string }>
> = {
  signIn: {
    heading: "Sign in with your school account",
    words: [
      "Orvo opens with the account your school gave you. Orvo learns only that you are one of its students, not your name or your email.",
    ],
    action: "Sign in with your school account",
  },
  signedIn: {
    heading: "You are signed in",
    words: ["Orvo opens now."],
    action: "Open Orvo",
  },
  refused: {
    heading: "This account may not use Orvo",
    words: [
      "Orvo opens only for the accounts your school chose. If you signed in with another account, such as a personal one, sign out of it at your school's sign-in page and sign in with your school account.",
    ],
    action: "Sign in again",
  },
  unanswered: {
    heading: "Your school's sign-in does not answer",
    words: [
      "Orvo could not reach the service where you sign in with your school account. Try again in a few minutes; if it goes on, tell whoever runs Orvo, for example your teacher.",
    ],
    action: "Try again",
  },
  failed: {
    heading: "Sign in again",
    words: [
      "The sign-in did not finish in this browser, or took too long. Start it again from here.",
    ],
    action: "Sign in with your school account",
  },
};

/** A page of the sign-in with the school's accounts; its button leads to `href`. */
export function schoolSignInPage(page: SchoolSignInPage, href: string): string {
  const { heading, words, action } = SCHOOL_PAGES[page];
  // Once signed in, the page moves on by itself: the session's cookie is sent only on a
  // navigation that starts on this site, which the identity provider's redirect is not.
  const refresh =
    page === "signedIn" ? `<meta http-equiv="refresh" content="0; url=${href}">\n` : "";
  return studentPage(heading, words, { href, label: action }, refresh);
}

/** The page for a sign-in refused for a while; `seconds` until it may be tried again. */
export function waitPage(reason: Wait, seconds: number): string {
  return studentPage("Try again soon", [
    WAITS[reason],
    `Open the link again in ${waitText(seconds)}.`,
  ]);
}

function waitText(seconds: number): string {
  if (seconds <= 90) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function face(weight: number, address: string | undefined): string {
  if (!address) return "";
  return `@font-face { font-family: Jost; font-weight: ${weight}; font-display: block; src: url(${address}) format("woff2"); unicode-range: U+0-FF; }\n`;
}

// The home page's look: a white page under the app's title, the mascot on its pale cyan disc,
// dark grey headings, and the words on the light orange of the "AI Tool" card (black on it,
// 11:1).
function studentPage(
  heading: string,
  paragraphs: string[],
  action?: { href: string; label: string },
  head = "",
): string {
  const button = action ? `<a class="action" href="${action.href}">${action.label}</a>\n` : "";
  const mascot = look.mascot
    ? `<div class="mascot"><img src="${look.mascot}" alt="Orvo's mascot, an owl reading a book" width="160" height="160"></div>\n`
    : "";
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Orvo</title>
${head}<script src="${SIGN_IN_SCRIPT}"></script>
<style>
${face(400, look.regular)}${face(700, look.bold)}html { background: #fff; color: #424242; }
body { margin: 0; font: 17px/1.5 Jost, system-ui, sans-serif; -webkit-text-size-adjust: 100%; }
header { display: flex; align-items: center; justify-content: center; height: 64px; padding-top: env(safe-area-inset-top); font-size: 30px; color: #1d1b20; }
main { box-sizing: border-box; display: flex; flex-direction: column; align-items: center; gap: 16px; max-width: 36rem; margin: 0 auto; padding: 16px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(16px + env(safe-area-inset-left)); }
.mascot { position: relative; width: 160px; height: 160px; flex: none; }
.mascot::before { content: ""; position: absolute; top: 4px; left: 10px; width: 140px; height: 140px; border-radius: 50%; background: #c8f1f7; }
.mascot img { position: relative; display: block; width: 160px; height: 160px; border-radius: 50%; }
h1 { margin: 0; font-size: 22px; font-weight: 700; line-height: 1.35; text-align: center; }
.words { align-self: stretch; padding: 16px 20px; border-radius: 15px; background: #f6ab46; color: #000; }
.words p { margin: 0; }
.words p + p { margin-top: 10px; }
.action { box-sizing: border-box; display: block; align-self: stretch; min-height: 48px; padding: 12px 20px; border-radius: 24px; background: #1d1b20; color: #fff; font-weight: 700; text-align: center; text-decoration: none; }
.action:focus-visible { outline: 3px solid #f6ab46; outline-offset: 2px; }
.signing-in main { visibility: hidden; }
</style>
</head>
<body>
<header>Orvo</header>
<main>
${mascot}<h1>${heading}</h1>
<div class="words">
${paragraphs.map((text) => `<p>${text}</p>`).join("\n")}
</div>
${button}</main>
</body>
</html>
`;
}
