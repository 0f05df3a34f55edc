/** The page shown instead of the app to a browser that has no session yet. */

export type MissingAccess = "noSession" | "wrongToken";

const EXPLANATIONS: Readonly<Record<MissingAccess, string>> = {
  noSession:
    "This address does not carry the access token. Open the address that <code>npm start</code> printed in its terminal (it ends in <code>?token=</code> and a code).",
  wrongToken:
    "The access token in this address does not match. Open the address exactly as <code>npm start</code> printed it; after a restart it prints a new one.",
};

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
code { background: #f3edf7; padding: 0 0.25rem; border-radius: 4px; }
</style>
</head>
<body>
<h1>Open Orvo from its own address</h1>
<p>${EXPLANATIONS[reason]}</p>
</body>
</html>
`;
}
