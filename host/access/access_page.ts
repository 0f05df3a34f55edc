/**
 * The page shown instead of the app to a browser that has no session yet. Its reader is a
 * student, often on a phone: plain words, nothing to type, nothing about the host.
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

export function accessPage(reason: MissingAccess): string {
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
<h1>Open Orvo from its link</h1>
<p>${EXPLANATIONS[reason]}</p>
<p>${RESTARTED}</p>
</body>
</html>
`;
}
