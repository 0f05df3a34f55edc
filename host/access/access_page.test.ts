/*
 * Checks the access pages as plain strings, with no host running: how long a wait is said to last,
 * how the school sign-in pages differ, and how a build's files change the look. The look is state
 * shared by the whole module, set by takeLookFrom and read when a page is made, so the tests of it
 * reset it first and then point it at a temporary build.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  accessPage,
  type SchoolSignInPage,
  schoolSignInPage,
  takeLookFrom,
  waitPage,
} from "./access_page.js";

/** A build's folder holding these files in its assets. */
function buildWith(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-look-"));
  mkdirSync(join(dir, "assets"));
  // Empty files are enough, because takeLookFrom reads the folder's names and never opens a file.
  for (const file of files) writeFileSync(join(dir, "assets", file), "");
  return dir;
}

describe("the page for a link refused for a while", () => {
  // Up to 90 the wait is told in seconds, with the singular for 1 alone. Beyond that it is rounded
  // up to whole minutes, so 91 / 60 gives 2 and nobody is sent back too early.
  it.each([
    [1, "1 second"],
    [42, "42 seconds"],
    [90, "90 seconds"],
    [91, "2 minutes"],
    [900, "15 minutes"],
  ])("after %i s says %s", (seconds, said) => {
    expect(waitPage("signIns", seconds)).toContain(`<p>Open the link again in ${said}.</p>`);
  });
});

describe("the pages of the sign-in with school accounts", () => {
  const pages: SchoolSignInPage[] = ["signIn", "signedIn", "refused", "unanswered", "failed"];
  // A part the page lacks reads as an empty string, which the length patterns below then reject.
  const read = (page: SchoolSignInPage) => {
    const html = schoolSignInPage(page, "/next?x=1");
    return {
      heading: /<h1>([^<]*)<\/h1>/.exec(html)?.[1] ?? "",
      sentences: [...html.matchAll(/<p>([^<]*)<\/p>/g)].map(([, text]) => text),
      action: /<a class="action" href="\/next\?x=1">([^<]*)<\/a>/.exec(html)?.[1] ?? "",
      movesOn: html.includes('<meta http-equiv="refresh" content="0; url=/next?x=1">'),
    };
  };

  it("each say what happened in a heading and a sentence, and offer one way on", () => {
    const shown = pages.map(read);
    for (const { heading, sentences, action } of shown) {
      expect(heading).toMatch(/^[A-Z].{8,}[^.]$/);
      expect(sentences).toHaveLength(1);
      expect(sentences[0]).toMatch(/^[A-Z].{10,}\.$/);
      expect(action).toMatch(/^[A-Z].{4,}$/);
    }
    // Headings must differ from page to page; button labels may repeat, as signIn and failed share
    // one.
    expect(new Set(shown.map(({ heading }) => heading)).size).toBe(pages.length);
  });

  it("moves on by itself only once signed in", () => {
    expect(pages.filter((page) => read(page).movesOn)).toEqual(["signedIn"]);
  });
});

describe("the pages' look", () => {
  // A folder that does not exist empties the look, so no test inherits the files of the one
  // before.
  beforeEach(() => takeLookFrom(join(tmpdir(), "orvo-no-build-here")));

  it("takes the app's faces and mascot from its build, and nothing that only looks like them", () => {
    // The last match in sorted order wins, and each decoy sorts after the real file: "xvs-Gh4.png"
    // and "vs-Ef3.png.map" would both beat "vs-Ef3.png" if the pattern lost its anchors.
    takeLookFrom(
      buildWith([
        "jost-latin-400-normal-Ab1_x.woff2",
        "jost-latin-400-normal-Ab1_x.woff2.br",
        "old-jost-latin-400-normal-Zz9.woff2",
        "jost-latin-700-normal-Cd2-y.woff2",
        "old-jost-latin-700-normal-Zz9.woff2",
        "jost-latin-700-normal-Cd2-y.woff2.gz",
        "vs-Ef3.png",
        "vs-Ef3.png.map",
        "xvs-Gh4.png",
        "z-other.js",
      ]),
    );
    const page = accessPage("noSession");
    expect(page.match(/url\([^)]*\)/g)).toEqual([
      "url(/assets/jost-latin-400-normal-Ab1_x.woff2)",
      "url(/assets/jost-latin-700-normal-Cd2-y.woff2)",
    ]);
    expect(page).toContain(
      "font-weight: 400; font-display: block; src: url(/assets/jost-latin-400",
    );
    expect(page).toContain(
      "font-weight: 700; font-display: block; src: url(/assets/jost-latin-700",
    );
    expect(page.match(/<img src="[^"]*"/g)).toEqual(['<img src="/assets/vs-Ef3.png"']);
  });

  it.each([
    ["without a build", null],
    ["with a build that has none of them", buildWith(["index-Ab1.js"])],
  ])("reads the same in the system's face and without the mascot %s", (_case, dir) => {
    if (dir !== null) takeLookFrom(dir);
    const page = accessPage("wrongToken");
    // The first rule follows the style tag directly, which proves that no font rule was written.
    expect(page).toContain("<style>\nhtml { background: #fff;");
    expect(page).not.toContain("<img");
    expect(page).not.toContain("undefined");
    expect(page).toContain(
      '<main>\n<h1>Open Orvo from its link</h1>\n<div class="words">\n<p>This link',
    );
    expect(page).toContain("QR code.</p>\n<p>Orvo may get a new link when it is restarted");
  });

  it("heads the wait page with what to do", () => {
    expect(waitPage("signInsHour", 3600)).toContain(
      '<h1>Try again soon</h1>\n<div class="words">\n<p>Orvo has been opened from this network more times in the last hour',
    );
  });
});
