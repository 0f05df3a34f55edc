/**
 * The code of a screen that loads apart from the home page. It is fetched once: ahead of time,
 * when the home page has been shown and the browser is idle, or when its route is first opened,
 * whichever comes first. A fetch that fails is tried again on the next opening.
 */
export class ScreenCode<Module> {
  private loading: Promise<Module> | undefined;
  private loaded: Module | undefined;

  constructor(private readonly importModule: () => Promise<Module>) {}

  /** The module, once it has arrived. */
  get ready(): Module | undefined {
    return this.loaded;
  }

  fetch(): Promise<Module> {
    this.loading ??= this.importModule().then(
      (module) => {
        this.loaded = module;
        return module;
      },
      (failure: unknown) => {
        this.loading = undefined;
        throw failure;
      },
    );
    return this.loading;
  }
}

/**
 * Runs `work` once the page has loaded (its pictures and fonts included) and the browser has
 * nothing else to do, so that it never competes with the first screen for the network.
 */
export function whenLoadedAndIdle(work: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(() => work()) : work();
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/**
 * Fetches every Latin face that the style sheets declare and no text has used yet (the
 * screens' bold and medium weights), so that an open page needs nothing more from the host
 * for the text it shows; other scripts' faces still load when a text needs them.
 */
export function loadLatinFonts(): Promise<unknown> {
  const faces = [...document.fonts].filter(
    (face) => face.status === "unloaded" && coversCodePoint(face.unicodeRange, LATIN_A),
  );
  return Promise.allSettled(faces.map((face) => face.load()));
}

const LATIN_A = 0x41;

/** Whether a CSS unicode-range ("U+0-FF, U+131, U+4??") holds the code point. */
export function coversCodePoint(unicodeRange: string, codePoint: number): boolean {
  return unicodeRange.split(",").some((part) => {
    const [first = "", last = first] = part.trim().replace(/^U\+/i, "").split("-");
    const low = Number.parseInt(first.replaceAll("?", "0"), 16);
    const high = Number.parseInt(last.replaceAll("?", "f"), 16);
    return codePoint >= low && codePoint <= high;
  });
}
