/**
 * The pages shown instead of the app to a browser that has no session yet: without its link,
 * or with its link refused for a while. Their reader is a student, often on a phone: plain
 * words, nothing to type, nothing about the host.
 */

export type MissingAccess = "noSession" | "wrongToken";

const EXPLANATIONS: Readonly<Record<MissingAccess, string>> = {
  noSession:
    "This Orvo opens only from its own link or QR code. Ask whoever runs it, for example your teacher, for the link or the code.",
  wrongToken:
    "This link is not the one this Orvo uses now. Ask whoever runs it, for example your teacher, for the current link or QR code.",
};

const RESTARTED =
  "Orvo may get a new link when it is restarted, so a link that worked before can stop working.";

/** Why a browser must wait before its link opens Orvo. */
export type Wait = "signIns" | "signInsHour";

const WAITS: Readonly<Record<Wait, string>> = {
  signIns: "Many people have opened Orvo from this network in the last minute.",
  signInsHour: "Many people have opened Orvo from this network in the last hour.",
};

export function accessPage(reason: MissingAccess): string {
  return studentPage("Open Orvo from its link", [EXPLANATIONS[reason], RESTARTED]);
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

function studentPage(heading: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvo</title>
<style>
body { font-family: Roboto, system-ui, sans-serif; max-width: 36rem; margin: 4rem auto; padding: 0 1.5rem; line-height: 1.5; color: #1d1b20; }
h1 { font-size: 1.5rem; font-weight: 500; }
</style>
</head>
<body>
<h1>${heading}</h1>
${paragraphs.map((text) => `<p>${text}</p>`).join("\n")}
</body>
</html>
`;
}
