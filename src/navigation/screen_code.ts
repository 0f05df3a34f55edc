/**
 * The code of a screen that loads apart from the home page, with the faces its text is drawn in.
 * It is fetched once: ahead of time, once the home page has been shown, or when its route is
 * first opened, whichever comes first. A fetch that fails is tried again on the next opening.
 * The screen is ready only once its faces are too, so that its text is never drawn in a fallback
 * face that swaps a moment later; a face that does not come holds it no longer than the style
 * sheets' block period, after which the browser would draw the fallback anyway.
 */
export class ScreenCode<Module> {
  private loading: Promise<Module> | undefined;
  private loaded: Module | undefined;

  constructor(
    private readonly importModule: () => Promise<Module>,
    private readonly loadFaces: () => Promise<unknown> = async () => {},
  ) {}

  /** The module, once it and its faces have arrived. */
  get ready(): Module | undefined {
    return this.loaded;
  }

  fetch(): Promise<Module> {
    this.loading ??= Promise.all([this.importModule(), this.loadFaces().catch(() => {})]).then(
      ([module]) => {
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

/** As long as a face may hold back text before the browser draws a fallback (CSS "block"). */
export const FACE_BLOCK_MS = 3000;

/** Loads the faces of the given CSS font shorthands ("500 16px Roboto"), for at most the block period. */
export function loadFaces(fonts: readonly string[]): () => Promise<unknown> {
  return () =>
    Promise.race([
      Promise.allSettled(fonts.map((font) => document.fonts.load(font))),
      new Promise((done) => setTimeout(done, FACE_BLOCK_MS)),
    ]);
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
