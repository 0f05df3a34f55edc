/*
 * Drives the built app in a real browser, from the home page through the pages its cards push on
 * top, to loading, offline use and the bytes the host sends. Slides are judged from samples: a
 * recorder is started in the page, the test taps and waits for rest, and the drained frames go to
 * checks that compare them with the CSS curve. Loading tests hold or cut requests with a route and
 * then reload, because the page fixture has already opened the app once. They also block the
 * service worker, which would otherwise answer some of those requests itself. Titles, colours,
 * faces and script names are taken from the feature routes, so most loops run once per route.
 */
import zlib from "node:zlib";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { BRIDGE_PREFIX } from "../../provider_client/bridge_protocol.js";
import { FEATURE_ROUTES, JOKES_ROUTE, TUTOR_ROUTE } from "../../src/home/feature_routes.js";
import { createGate, type Gate } from "../../test_support/gate.js";
import { send } from "../../test_support/host_server.js";
import { docsScreenshot, expect, slug, test, WINDOW_SIZES } from "./harness.js";

/** An opaque 0xAARRGGBB colour as the browser computes it. */
const computedColor = (argb: number) =>
  `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;

/**
 * Browsers report computed colours as rgb() text, so each card's number is put in that form once,
 * ready for toHaveCSS. For example 0xff102030 becomes "rgb(16, 32, 48)": the shifts by 16, 8 and 0
 * pick out one byte each, and the top byte is dropped.
 */
const cards = FEATURE_ROUTES.map(({ card }) => ({ ...card, fill: computedColor(card.color) }));

/**
 * The text on a card and the heading of the page it opens are separate strings, so the loops below
 * need both: one to tap, the other to recognise what came up.
 */
const routes = FEATURE_ROUTES.map((route) => ({ card: route.card.title, pageTitle: route.title }));

/**
 * Anchored at the start only, because a card's text runs straight on from its title into its
 * description, and an exact name would have to repeat both.
 */
const card = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Matches every pushed layer, not just the top one. A second layer therefore shows up in the count
 * checks, and makes a single-element action fail under Playwright's strict matching instead of
 * picking one silently.
 */
const pushedPage = (page: Page) => page.locator(".orvo-page--pushed");
const homeColumn = (page: Page) => page.locator("main.home-page");
const anotherJokeButton = (page: Page) =>
  page.getByRole("button", { name: "Click button for another joke" });
/**
 * Looked up inside the pushed page, so it finds nothing once that page has gone.
 */
const backControl = (page: Page) => pushedPage(page).getByRole("button", { name: "Back" });
const mascot = (page: Page) => page.getByRole("img", { name: /mascot/ });
/** The mascot's width as decoded, 0 until it has loaded. */
const mascotLoadedWidth = (page: Page) =>
  mascot(page).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

/** The CSS "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1), solved for x by bisection. */
function ease(x: number): number {
  // One coordinate of a cubic curve running from 0 to 1, where p1 and p2 are that coordinate of
  // the two control points. With s = 0.5 and both at 0.25 the terms are 0.09375 + 0.09375 + 0.125
  // = 0.3125.
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let low = 0;
  let high = 1;
  // The x coordinate grows steadily with s for these control points, which is what makes halving
  // the range valid. For x = 0.5 the first middle gives 0.3125, too little, so the search moves to
  // the upper half. Sixty halvings narrow the range to the limit of a double.
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.25, 0.25) < x) low = mid;
    else high = mid;
  }
  // The s found from the x coordinates is put into the y coordinates of the same curve. Half-way
  // in time, ease(0.5), comes out at about 0.80, so the slide has covered four fifths of its way
  // by then.
  return bezier((low + high) / 2, 0.1, 1);
}

/**
 * One frame's readings. Null in top, title, opacity or animation is a finding in itself: no pushed
 * page exists, it has no heading, or nothing is running on it. The checks use these nulls to tell
 * the start, the slide, the rest and the end apart.
 */
interface Sample {
  time: number;
  /**
   * NaN when the home page is not in the document, so that a comparison with 0 fails instead of
   * passing by default.
   */
  homeTop: number;
  top: number | null;
  /**
   * The layout height, which a transform does not change, so it serves as the full distance of the
   * slide on every frame. It is 0 while there is no pushed page.
   */
  height: number;
  /** The top page's title and where it is drawn. */
  title: { text: string; top: number } | null;
  opacity: number | null;
  /**
   * Filled only while an animation is actually running, so a page at rest has null here. Its
   * currentTime is in milliseconds from the animation's own start, whichever direction it plays.
   */
  animation: { currentTime: number; duration: number; direction: string; easing: string } | null;
}

/** Records, every frame, where the top pushed page and the home page are drawn. */
async function startSampling(page: Page): Promise<() => Promise<Sample[]>> {
  // The recorder lives in the page, because asking for positions from the test would cost a round
  // trip each time and miss frames. It has to be installed before the tap, or the first frames of
  // the slide are lost.
  await page.evaluate(() => {
    const samples: unknown[] = [];
    const record = () => {
      const layers = document.querySelectorAll<HTMLElement>(".orvo-page--pushed");
      // The last layer in document order is taken as the top page.
      const layer = layers[layers.length - 1];
      const home = document.querySelector<HTMLElement>(".orvo-page:not(.orvo-page--pushed)");
      const running = layer?.getAnimations().find((a) => a.playState === "running");
      const timing = running?.effect?.getComputedTiming();
      const title = layer?.querySelector("h1");
      samples.push({
        time: performance.now(),
        homeTop: home?.getBoundingClientRect().top ?? Number.NaN,
        top: layer ? layer.getBoundingClientRect().top : null,
        height: layer?.offsetHeight ?? 0,
        title: title
          ? { text: title.textContent ?? "", top: title.getBoundingClientRect().top }
          : null,
        opacity: layer ? Number(getComputedStyle(layer).opacity) : null,
        animation:
          running && timing
            ? {
                currentTime: Number(running.currentTime),
                duration: Number(timing.duration),
                direction: String(timing.direction),
                easing: String(timing.easing),
              }
            : null,
      });
      // Stops by itself after 600 undrained frames, ten seconds at 60 frames a second. Draining
      // empties the array, so the count then begins again and the recorder runs on for a while. A
      // later call records into an array of its own, so the two do not mix.
      if (samples.length < 600) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
    // Puts the array where a later evaluate can reach it, since the two calls share nothing but
    // the window. A new recording replaces the previous one here.
    Object.assign(window, { orvoSamples: samples });
  });
  // Takes the frames out with splice, in place, because the recorder keeps hold of this same array
  // and would go on filling the old one if it were replaced.
  return () =>
    page.evaluate(() => (window as unknown as { orvoSamples: Sample[] }).orvoSamples.splice(0));
}

/**
 * Waits first for the number of pushed pages, then for their animations to end. Only animations on
 * the layer itself count, since getAnimations leaves out descendants by default, so a loading
 * spinner inside the page does not hold this up. With no layer left the second wait passes at
 * once.
 */
async function waitForSettled(page: Page, present: boolean) {
  await expect(pushedPage(page)).toHaveCount(present ? 1 : 0);
  await expect
    .poll(() =>
      pushedPage(page).evaluateAll((layers) => layers.flatMap((l) => l.getAnimations()).length),
    )
    .toBe(0);
}

function expectHomeStill(samples: Sample[]) {
  for (const sample of samples) expect(sample.homeTop).toBe(0);
}

/**
 * Compares each moving frame with the place the curve gives for the animation's own clock, not for
 * wall time, so a slow machine that drops frames does not fail it. Call it with samples drained
 * after the page has settled.
 */
function expectEasedSlide(samples: Sample[], direction: "open" | "close") {
  const moving = samples.filter((s) => s.animation !== null && s.top !== null);
  // The checks in the loop below would all pass on an empty list, so enough frames must have been
  // caught first.
  expect(moving.length, "frames sampled during the slide").toBeGreaterThan(5);
  for (const { animation, top, height } of moving) {
    if (!animation || top === null) continue;
    expect(animation.duration).toBe(direction === "open" ? 500 : 300);
    // Closing is the opening animation played backwards, only shorter, so both share one easing
    // and differ in duration and direction.
    expect(animation.direction).toBe(direction === "open" ? "normal" : "reverse");
    // The keyword and the written-out curve mean the same easing, and either spelling is accepted.
    expect(animation.easing).toMatch(/^(ease|cubic-bezier\(0\.25, 0\.1, 0\.25, 1\))$/);
    const linear = animation.currentTime / animation.duration;
    // The clock counts up from 0 when playing in reverse too, so closing has to be turned round:
    // 75 ms into 300 is linear 0.25 and progress 0.75, nearly fully open.
    const progress = direction === "open" ? linear : 1 - linear;
    expect(top).toBeGreaterThanOrEqual(0);
    // The page starts a full height down and rises to 0. For an 800 px page at progress 0.5 the
    // expected top is (1 - 0.80) * 800, about 158 px with the unrounded curve value. The 1.5 px
    // allow for small rounding differences.
    expect(Math.abs(top - (1 - ease(progress)) * height)).toBeLessThan(1.5);
  }
  // Takes in the frames at rest as well as the moving ones, so that a jump just before or after
  // the animation is also seen by the step check below.
  const tops = samples.flatMap((s) => (s.top === null ? [] : [s.top]));
  const height = moving[0]?.height ?? 0;
  // At least one frame between a fifth and four fifths of the way shows that the page really
  // travelled and was not merely seen at its two ends.
  expect(
    tops.some((top) => top > 0.2 * height && top < 0.8 * height),
    "a frame mid-way",
  ).toBe(true);
  // The page may stand still between two frames but must not turn back: its top never grows while
  // opening and never shrinks while closing.
  for (let i = 1; i < tops.length; i++) {
    const step = (tops[i] ?? 0) - (tops[i - 1] ?? 0);
    if (direction === "open") expect(step).toBeLessThanOrEqual(0);
    else expect(step).toBeGreaterThanOrEqual(0);
  }
}

/**
 * The page rises with its screen drawn: from the first frame it is drawn at all, its top bar
 * holds the title, which moves with the page, so it comes into view with the slide's first
 * frames instead of near its end.
 */
function expectTitleRidesAlong(samples: Sample[], pageTitle: string) {
  const drawn = samples.filter((s) => s.top !== null);
  // The last drawn frame serves as the reference, so the samples must reach until the page has
  // come to rest.
  const resting = drawn.at(-1);
  expect(resting?.title?.text).toBe(pageTitle);
  // How far the title sits below the page's top edge at rest. If that is 20 px, then on a frame
  // with the page at 300 the title must be at 320, to within a pixel.
  const offset = (resting?.title?.top ?? 0) - (resting?.top ?? 0);
  for (const { top, title } of drawn) {
    expect(title?.text, "the title on every frame the page is drawn").toBe(pageTitle);
    expect(Math.abs((title?.top ?? Number.NaN) - (top ?? 0) - offset)).toBeLessThan(1);
  }
  // The first frame drawn is the slide's start, the page still below the window. From 60 ms
  // into the slide (on the animation's own clock, so that slow frames on a busy machine do not
  // count) the title is in view on every frame, and such a frame comes well before the end.
  expect(drawn[0]?.top ?? 0, "first drawn at the slide's start").toBeGreaterThanOrEqual(
    0.95 * (drawn[0]?.height ?? 0),
  );
  // Frames at rest have no animation and count as 0 here, so only frames of the slide itself are
  // kept.
  const early = drawn.filter((s) => (s.animation?.currentTime ?? 0) >= 60);
  // The first of those frames must fall in the first half of the 500 ms. If sampling were so
  // sparse that none did, or none were found at all, the check fails here instead of passing on
  // late frames alone.
  expect(early[0]?.animation?.currentTime ?? Number.POSITIVE_INFINITY).toBeLessThan(250);
  for (const { title, height, animation } of early) {
    expect(
      title?.top ?? Number.POSITIVE_INFINITY,
      `title in view at ${animation?.currentTime} ms`,
    ).toBeLessThan(height);
  }
}

/** From the first frame the page was drawn to the first frame it rested (open) or was gone (close). */
function slideMs(samples: Sample[], direction: "open" | "close"): number {
  // When opening, the page's first appearance is the start. When closing, the page is already
  // there at rest, so the start is the first frame with an animation running.
  const start = samples.find((s) => (direction === "open" ? s.top !== null : s.animation !== null));
  // The closing end must be later than the start, because a frame without a page is also what
  // comes before an opening. If the animation is first seen at 1000 ms and the page is gone at
  // 1310, the result is 310.
  const end = samples.find((s) =>
    direction === "open"
      ? s.top === 0 && s.animation === null
      : start && s.time > start.time && s.top === null,
  );
  // Also reached when the recorder hit its frame limit, or was drained, before the page had come
  // to rest or gone.
  if (!start || !end) throw new Error("the slide did not start and end while sampled");
  return end.time - start.time;
}

test.describe("home page", () => {
  test("shows its title, picture, greeting, heading and cards", async ({ page }) => {
    await expect(page).toHaveTitle("Orvo");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");

    const title = page.getByRole("heading", { level: 1, name: "Orvo" });
    await expect(title).toBeVisible();
    await expect(title).toHaveCSS("font-size", "30px");
    await expect(title).toHaveCSS("text-align", "center");
    const bar = page.locator("header").first();
    await expect(bar).toHaveCSS("height", "64px");
    const [barBox, titleBox] = [await bar.boundingBox(), await title.boundingBox()];
    // The heading's box may be wider than its letters, so a range around its contents is measured
    // to learn where the text itself is drawn.
    const titleText = await title.evaluate((h) => {
      const range = document.createRange();
      range.selectNodeContents(h);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    });
    // Both boxes must exist, since the fallback to 0 below would otherwise turn a missing bar into
    // a misleading number.
    expect(barBox && titleBox).toBeTruthy();
    // Half the bar's width is used as a window position, which holds because the bar starts at the
    // window's left edge.
    expect(
      Math.abs((titleText.left + titleText.right) / 2 - (barBox?.width ?? 0) / 2),
    ).toBeLessThan(1);

    const picture = mascot(page);
    await expect(picture).toBeVisible();
    // The decoded file is 320 pixels wide and is drawn at 160, which gives two image pixels for
    // each CSS pixel on dense screens.
    expect(await mascotLoadedWidth(page)).toBe(320);
    await expect(picture).toHaveCSS("width", "160px");
    await expect(picture).toHaveCSS("border-radius", "50%");
    // The disc is a ::before of the picture's parent, which no locator can reach, so its place is
    // worked out from computed style. Its top is measured from the parent and shifted to count
    // from the picture. For the centre, a left of 10px gives 10 + 70 - 80 = 0, taking parent and
    // picture to share their left edge.
    const disc = await picture.evaluate((img) => {
      const style = getComputedStyle(img.parentElement as Element, "::before");
      const pictureBox = img.getBoundingClientRect();
      const holder = (img.parentElement as Element).getBoundingClientRect();
      return {
        width: style.width,
        height: style.height,
        radius: style.borderRadius,
        top: Number.parseFloat(style.top) + holder.top - pictureBox.top,
        centreOffset:
          Number.parseFloat(style.left) + Number.parseFloat(style.width) / 2 - pictureBox.width / 2,
        behind: style.zIndex === "auto" && getComputedStyle(img).position === "relative",
      };
    });
    // The picture covers the disc because it is positioned and comes later in the tree than a
    // ::before with an automatic z-index. Dropping its relative position, or giving the disc a
    // z-index, fails this check.
    expect(disc).toEqual({
      width: "140px",
      height: "140px",
      radius: "50%",
      top: 4,
      centreOffset: 0,
      behind: true,
    });

    const greeting = page.getByText("Hello, what can I do for you today?", { exact: true });
    await expect(greeting).toHaveCSS("font-size", "20px");
    await expect(greeting).toHaveCSS("border-top-style", "solid");
    await expect(greeting).toHaveCSS("border-radius", "0px");
    await expect(greeting).toHaveCSS("text-align", "center");
    // The computed family is the list as declared, not the face in use, so this shows only the
    // order of preference. Whether the Jost file has loaded is asked of document.fonts further
    // down.
    expect(await greeting.evaluate((p) => getComputedStyle(p).fontFamily)).toMatch(
      /^"Cera Pro", Jost/,
    );

    const heading = page.getByRole("heading", {
      name: "Here are a few commands to get you started!",
    });
    await expect(heading).toHaveCSS("font-size", "17px");
    await expect(heading).toHaveCSS("font-weight", "700");
    expect(await page.evaluate(() => document.fonts.check('700 17px "Jost"'))).toBe(true);

    // Takes every button on the page, so the list comparison fixes the number and order of the
    // cards and also fails if any other button appears. Title and description are joined without a
    // space, as their text content is.
    const buttons = page.getByRole("button");
    await expect(buttons).toHaveText(cards.map((c) => `${c.title}${c.description}`));
    for (const { title: cardTitle, fill } of cards) {
      const face = card(page, cardTitle);
      await expect(face).toHaveCSS("background-color", fill);
      await expect(face).toHaveCSS("border-radius", "15px");
      await expect(face).toHaveCSS("cursor", "pointer");
      await expect(face.getByText(cardTitle, { exact: true })).toHaveCSS("font-weight", "700");
      await expect(face.getByText(cardTitle, { exact: true })).toHaveCSS("font-size", "18px");
      await expect(face.getByText(cardTitle, { exact: true })).toHaveCSS("color", "rgb(0, 0, 0)");
    }
  });

  test("shows the menu glyph as a plain picture that does nothing", async ({ page }) => {
    const glyph = page.locator('header [data-icon="menu"]');
    await expect(glyph).toBeVisible();
    // Three bars drawn at the icon size, in the text colour, from the glyph's own outline.
    const drawn = await glyph.evaluate((icon) => {
      const svg = icon.querySelector("svg");
      const box = svg?.getBoundingClientRect();
      // Bars are counted by closed outlines: path data such as "M…ZM…ZM…Z" splits at Z into three
      // pieces and an empty one, which filter(Boolean) drops.
      return {
        icon: icon.getBoundingClientRect().width,
        svg: [box?.width, box?.height],
        bars: svg?.querySelector("path")?.getAttribute("d")?.split("Z").filter(Boolean).length,
        fill: svg ? getComputedStyle(svg).fill : null,
        colour: getComputedStyle(icon).color,
      };
    });
    expect(drawn).toMatchObject({ icon: 24, svg: [24, 24], bars: 3 });
    expect(drawn.fill).toBe(drawn.colour);
    await expect(page.getByRole("button", { name: /menu/i })).toHaveCount(0);
    // An unchanged history length after the click shows that it pushed no page, even one that had
    // vanished again by the time of the check.
    const historyLength = await page.evaluate(() => history.length);
    await glyph.click();
    await expect(pushedPage(page)).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  test("draws nothing over the app: no banner or ribbon", async ({ page }) => {
    await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
    // Anything laid over the app would have to be another child of the body or of the root
    // element, so both are held to exactly one, scripts aside.
    const bodyParts = await page.evaluate(() =>
      [...document.body.children].filter((e) => e.tagName !== "SCRIPT").map((e) => e.id),
    );
    expect(bodyParts).toEqual(["root"]);
    expect(await page.locator("#root > *").count()).toBe(1);
  });

  test("has no accessibility violations", async ({ page }) => {
    // The analysis takes the document as it stands at that moment, so it waits until the page is
    // drawn.
    await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations).toEqual([]);
  });

  test("scrolls its column under a fixed top bar and keeps the place across a visit", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 480 });
    const column = homeColumn(page);
    const scrollable = await column.evaluate((c) => c.scrollHeight - c.clientHeight);
    expect(scrollable).toBeGreaterThan(100);
    // Stops 20 px short of the end, so that the place to be kept is neither the top nor the
    // bottom, where a column could land by being reset or clamped.
    await column.evaluate((c, top) => c.scrollTo(0, top), scrollable - 20);
    await expect(page.getByRole("heading", { name: "Orvo" })).toBeInViewport();
    // The bar is still at the top because the column scrolls inside the window, not the window
    // itself.
    expect((await page.locator("header").first().boundingBox())?.y).toBe(0);

    await card(page, JOKES_ROUTE.card.title).click();
    await waitForSettled(page, true);
    await backControl(page).click();
    await waitForSettled(page, false);
    expect(await column.evaluate((c) => c.scrollTop)).toBe(scrollable - 20);
  });

  test("keeps a wrapped description at the start edge and its title centred", async ({ page }) => {
    const measure = (face: Locator) =>
      face.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const padding = Number.parseFloat(getComputedStyle(button).paddingLeft);
        const text = button.querySelector(".feature-box__description > span") as HTMLElement;
        const lines = [...text.getClientRects()];
        const range = document.createRange();
        range.selectNodeContents(button.querySelector(".feature-box__title") as Node);
        const title = range.getBoundingClientRect();
        // Gaps are measured from the card's inner edge, with the padding taken off, so text lying
        // right at the start edge gives a left gap of 0. The line count is height over line
        // height: 40 px at 20 px a line is 2.
        return {
          lineCount: Math.round(
            text.offsetHeight / Number.parseFloat(getComputedStyle(text).lineHeight),
          ),
          leftGap: (lines[0]?.left ?? 0) - box.left - padding,
          rightGap: box.right - padding - (lines[0]?.right ?? 0),
          titleOffCentre: (title.left + title.right) / 2 - (box.left + box.right) / 2,
        };
      });

    await page.setViewportSize({ width: 390, height: 844 });
    const wide = await measure(card(page, TUTOR_ROUTE.card.title));
    expect(wide.lineCount).toBe(1);
    expect(Math.abs(wide.leftGap - wide.rightGap)).toBeLessThan(1);
    // Equal gaps would also be found for a line that fills the card exactly. Room of more than 10
    // px on the left shows that the short line really is centred.
    expect(wide.leftGap).toBeGreaterThan(10);

    await page.setViewportSize({ width: 220, height: 844 });
    const narrow = await measure(card(page, TUTOR_ROUTE.card.title));
    // Confirms that the narrow window did wrap the text, without which the next two checks would
    // say nothing about wrapped descriptions.
    expect(narrow.lineCount).toBeGreaterThan(1);
    expect(Math.abs(narrow.leftGap)).toBeLessThan(1);
    expect(Math.abs(narrow.titleOffCentre)).toBeLessThan(1);
  });
});

test.describe("opening a feature", () => {
  for (const { card: cardTitle, pageTitle } of routes) {
    test(`"${cardTitle}" slides up "${pageTitle}" and back closes it`, async ({ page }) => {
      const historyLength = await page.evaluate(() => history.length);
      const stopOpening = await startSampling(page);
      await card(page, cardTitle).click();
      await expect(page.getByRole("heading", { name: pageTitle })).toBeVisible();
      await waitForSettled(page, true);
      const opening = await stopOpening();
      expectEasedSlide(opening, "open");
      expectTitleRidesAlong(opening, pageTitle);
      expectHomeStill(opening);
      // The slide itself lasts 500 ms. The lower bound allows for the frames at either end, and
      // the wide upper one for a busy machine. Closing, at 300 ms, is treated the same way below.
      expect(slideMs(opening, "open")).toBeGreaterThan(450);
      expect(slideMs(opening, "open")).toBeLessThan(900);
      await expect(pushedPage(page)).toHaveCSS("background-color", "rgb(255, 255, 255)");
      // Opening a page adds exactly one history entry, which is what lets the browser's back
      // button close it.
      expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

      const stopClosing = await startSampling(page);
      await backControl(page).click();
      await waitForSettled(page, false);
      const closing = await stopClosing();
      expectEasedSlide(closing, "close");
      expectHomeStill(closing);
      expect(slideMs(closing, "close")).toBeGreaterThan(250);
      expect(slideMs(closing, "close")).toBeLessThan(700);
      await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
    });
  }

  test("the browser's back button closes the page the same way", async ({ page }) => {
    await card(page, TUTOR_ROUTE.card.title).click();
    await waitForSettled(page, true);
    const stopClosing = await startSampling(page);
    // Goes through the browser's history instead of the page's own control, yet the same closing
    // slide is expected.
    await page.goBack();
    await waitForSettled(page, false);
    const closing = await stopClosing();
    expectEasedSlide(closing, "close");
    expectHomeStill(closing);
    await expect(card(page, TUTOR_ROUTE.card.title)).toBeVisible();
  });

  test("a quick double tap opens one page, and on back closes it and stays in the app", async ({
    page,
  }) => {
    const url = page.url();
    const historyLength = await page.evaluate(() => history.length);
    await card(page, JOKES_ROUTE.card.title).dblclick();
    await waitForSettled(page, true);
    // Two taps must leave one history entry as well as one page, since a spare entry would make a
    // later back appear to do nothing.
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
    await backControl(page).dblclick();
    await waitForSettled(page, false);
    // A second history.back() would have left the app by now.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
  });

  test("each opening shows a fresh page", async ({ page }) => {
    await card(page, TUTOR_ROUTE.card.title).click();
    await waitForSettled(page, true);
    // Marks the live element itself. If the layer were hidden and used again, the mark would still
    // be on it at the second opening.
    await pushedPage(page).evaluate((layer) => {
      layer.dataset.visit = "first";
    });
    await backControl(page).click();
    await waitForSettled(page, false);
    await card(page, TUTOR_ROUTE.card.title).click();
    await waitForSettled(page, true);
    await expect(pushedPage(page)).not.toHaveAttribute("data-visit");
  });

  test("opens from the keyboard and gives focus back to the card", async ({ page }) => {
    const first = card(page, TUTOR_ROUTE.card.title);
    const second = card(page, JOKES_ROUTE.card.title);
    // The first Tab lands on the first card, so nothing ahead of it on the home page takes focus,
    // the menu picture included.
    await page.keyboard.press("Tab");
    await expect(first).toBeFocused();
    await expect(first).toHaveCSS("outline-style", "solid");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: TUTOR_ROUTE.title })).toBeVisible();
    await waitForSettled(page, true);
    await page.goBack();
    await waitForSettled(page, false);
    await expect(first).toBeFocused();

    // Tabbing on from the restored card reaches the next one, so focus has returned to its real
    // place in the order. This card is opened with Space, the first with Enter, to cover both
    // keys.
    await page.keyboard.press("Tab");
    await expect(second).toBeFocused();
    await page.keyboard.press("Space");
    await expect(page.getByRole("heading", { name: JOKES_ROUTE.title })).toBeVisible();
  });

  test("a reload starts at the home page", async ({ page }) => {
    await card(page, JOKES_ROUTE.card.title).click();
    await waitForSettled(page, true);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
    await expect(pushedPage(page)).toHaveCount(0);
    // The history is brought back to the home page's own entry too.
    await expect.poll(() => page.evaluate(() => history.state?.orvoPageDepth ?? 0)).toBe(0);
    // Opens and closes once more to show that the history still works after the reload.
    await card(page, TUTOR_ROUTE.card.title).click();
    await waitForSettled(page, true);
    await page.goBack();
    await waitForSettled(page, false);
  });
});

/** The two screens' own code, which loads apart from the home page. */
const SCREEN_FILES = FEATURE_ROUTES.map((route) => route.screenFile);
/**
 * Matches the built scripts by name: for a screenFile "x" it takes /assets/x-abc.js, whatever
 * follows the hyphen, but not a style sheet of the same name. The end anchor keeps longer
 * addresses out.
 */
const SCREEN_CODE = new RegExp(`/assets/(${SCREEN_FILES.join("|")})-[^/]*\\.js$`);

/** The file of a Latin face that a CSS font shorthand ("500 16px Roboto") names. */
const faceFile = (font: string) => {
  // The size in the middle is skipped. "500 16px Roboto" gives a pattern for
  // roboto-latin-500-normal- followed by any suffix and .woff2. The shorthand is split at spaces,
  // so the family has to be a single word.
  const [weight, , family] = font.split(" ");
  return new RegExp(`${family?.toLowerCase()}-latin-${weight}-normal-[^/]*\\.woff2$`);
};

/** What each screen shows once its code has come, and the faces it needs beyond the home page's. */
const screenBodies = [
  { route: TUTOR_ROUTE, body: "Question" },
  { route: JOKES_ROUTE, body: "Click button for another joke" },
].map(({ route, body }) => ({
  card: route.card.title,
  pageTitle: route.title,
  body,
  faces: route.faces,
}));

/** Holds every fetch of what `pattern` names until the returned gate is released. */
async function holdRequests(page: Page, pattern: RegExp): Promise<Gate> {
  const gate = createGate();
  // All matching requests wait on the same gate, so one release lets them all go, and later ones
  // pass without waiting. The route must be in place before the reload that causes the requests.
  await page.route(pattern, async (route) => {
    await gate.promise;
    // The page may have gone by then, and its request with it.
    await route.continue().catch(() => {});
  });
  return gate;
}

/** While `held` holds, the pushed page shows its loading indicator and no screen; then its screen. */
async function expectScreenAwaits(
  page: Page,
  screen: { pageTitle: string; body: string },
  held: Gate,
) {
  // The indicator is awaited first, because the absence of the screen would also hold for a page
  // that has not opened yet. Only then is the gate released, so nothing seen up to this point can
  // have come from the held files.
  await expect(
    pushedPage(page).getByRole("progressbar", { name: `Loading ${screen.pageTitle}` }),
  ).toBeVisible();
  await expect(screenBody(page, screen.body)).toHaveCount(0);
  held.release();
  await expect(screenBody(page, screen.body)).toBeVisible();
}

/**
 * The tutor's screen is recognised by its text field and the other by a button, so any body text
 * other than "Question" is looked for as a button.
 */
const screenBody = (page: Page, body: string) =>
  pushedPage(page).getByRole(body === "Question" ? "textbox" : "button", { name: body });

test.describe("with the screens' code held back", () => {
  // Without a worker, so that the page's own requests can be held.
  test.use({ serviceWorkers: "block" });

  /** Holds every fetch of what `pattern` names until released, and starts the page afresh under it. */
  async function holdBack(page: Page, pattern: RegExp) {
    // The order matters: the app opened by the fixture may have fetched these files already, so
    // the hold is set first and the reload then makes the page ask again. Playwright turns the
    // HTTP cache off while routes are in place, so the requests do reach the hold.
    const gate = await holdRequests(page, pattern);
    await page.reload();
    await expect(card(page, TUTOR_ROUTE.card.title)).toBeVisible();
    return gate;
  }

  for (const { card: cardTitle, pageTitle, body } of screenBodies) {
    test(`a tap on "${cardTitle}" starts "${pageTitle}" rising at once, and its screen fills in once its code has come`, async ({
      page,
    }) => {
      const code = await holdBack(page, SCREEN_CODE);
      const stopOpening = await startSampling(page);
      await card(page, cardTitle).click();
      await waitForSettled(page, true);
      const opening = await stopOpening();
      // The whole slide ran while the code was still held: the tap was answered at once.
      expectEasedSlide(opening, "open");
      expectTitleRidesAlong(opening, pageTitle);
      await expectScreenAwaits(page, { pageTitle, body }, code);
      await expect(pushedPage(page).getByRole("heading", { name: pageTitle })).toBeVisible();
      await expect(backControl(page)).toBeVisible();
    });
  }

  // Gives one test for each pair of screen and face. A screen with two extra faces yields two
  // tests, and one with none yields none.
  const screenFaces = screenBodies.flatMap((screen) =>
    screen.faces.map((font) => ({ ...screen, font })),
  );
  for (const { card: cardTitle, pageTitle, body, font } of screenFaces) {
    test(`"${pageTitle}" is drawn only once its face ${font} has come, never in a fallback that swaps`, async ({
      page,
    }) => {
      const face = await holdBack(page, faceFile(font));
      await card(page, cardTitle).click();
      await expectScreenAwaits(page, { pageTitle, body }, face);
      expect(await page.evaluate((shorthand) => document.fonts.check(shorthand), font)).toBe(true);
    });
  }

  test("going back before the code has come closes the page, and its arrival shows nothing", async ({
    page,
  }) => {
    const code = await holdBack(page, SCREEN_CODE);
    const url = page.url();
    await card(page, JOKES_ROUTE.card.title).click();
    // Waits until the page is up, so that going back has something to close while the code is
    // still held.
    await expect(pushedPage(page).getByRole("heading", { name: JOKES_ROUTE.title })).toBeVisible();
    await page.goBack();
    await waitForSettled(page, false);
    expect(page.url()).toBe(url);
    await expect(card(page, JOKES_ROUTE.card.title)).toBeFocused();
    code.release();
    // A check for no pushed page would pass at once, before the released code could do anything.
    // Two animation frames give a late arrival the chance to draw first.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(pushedPage(page)).toHaveCount(0);
    // The code that arrived meanwhile opens the next tap at once.
    await card(page, JOKES_ROUTE.card.title).click();
    await expect(anotherJokeButton(page)).toBeVisible();
  });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  for (const { card: cardTitle, pageTitle } of routes) {
    test(`"${pageTitle}" appears and goes without moving, fading over the same times`, async ({
      page,
    }) => {
      const stopOpening = await startSampling(page);
      await card(page, cardTitle).click();
      await waitForSettled(page, true);
      const opening = await stopOpening();
      const stopClosing = await startSampling(page);
      await backControl(page).click();
      await waitForSettled(page, false);
      const closing = await stopClosing();

      // Opening and closing go through the same checks and differ only in the length of the fade.
      for (const [samples, duration] of [
        [opening, 500],
        [closing, 300],
      ] as const) {
        const drawn = samples.filter((s) => s.top !== null);
        expect(drawn.length).toBeGreaterThan(5);
        for (const sample of drawn) {
          // Checked on the fading frames and those at rest alike, since with reduced motion the
          // page must not leave its place even for one frame.
          expect(sample.top, "the page's place on every frame").toBe(0);
          expect(sample.title?.text).toBe(pageTitle);
        }
        const fading = drawn.filter((s) => s.animation !== null);
        expect(fading.length, "frames of the fade").toBeGreaterThan(3);
        for (const { animation } of fading) expect(animation?.duration).toBe(duration);
        const opacities = fading.map((s) => s.opacity ?? Number.NaN);
        // A page that switched on or off at once would show only opacities near 0 or 1. A middle
        // value proves that a fade was drawn.
        expect(
          opacities.some((opacity) => opacity > 0.2 && opacity < 0.8),
          "half-way",
        ).toBe(true);
        expectHomeStill(samples);
      }
      await expect(page.getByRole("heading", { name: "Orvo" })).toBeVisible();
    });
  }
});

test.describe("once the home page has been shown", () => {
  // Without a worker, so that every request the page makes passes here.
  test.use({ serviceWorkers: "block" });

  test("an open page needs nothing more from the host than answers", async ({ page, host }) => {
    // Both screens' code and every Latin face arrive while the home page is read.
    await expect
      .poll(
        () =>
          page.evaluate((screenFiles) => {
            // Read from the browser's own list of fetched resources, so files fetched ahead of any
            // tap count as well.
            const fetched = performance.getEntriesByType("resource").map((entry) => entry.name);
            const latinFaces = [...document.fonts].filter((face) =>
              face.unicodeRange.startsWith("U+0-FF,"),
            );
            // The length is checked because every() is true for an empty list, which would report
            // the fonts as loaded before any face had been declared.
            return {
              screens: screenFiles.filter((file) =>
                fetched.some((name) => name.includes(`/${file}-`) && name.endsWith(".js")),
              ),
              fonts: latinFaces.length > 0 && latinFaces.every((face) => face.status === "loaded"),
            };
          }, SCREEN_FILES),
        { timeout: 15_000 },
      )
      .toEqual({ screens: SCREEN_FILES, fonts: true });

    // From here on the host answers nothing but the provider bridge.
    const refused: string[] = [];
    // Set up only after the wait above, or it would cut off the very files that are to arrive in
    // advance. Refused paths are noted as well as aborted, so the final check catches a request
    // even if the page coped without it.
    await page.route(`${host.origin}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname.startsWith("/api/")) return route.continue();
      refused.push(pathname);
      return route.abort("connectionrefused");
    });
    await card(page, TUTOR_ROUTE.card.title).click();
    const question = page.getByRole("textbox", { name: "Question" });
    await question.fill("Still there?");
    await question.press("Enter");
    await expect(
      page
        .getByRole("region", { name: "Conversation" })
        .getByText("This is the stand-in provider's answer."),
    ).toBeVisible();
    await backControl(page).click();
    await waitForSettled(page, false);
    await card(page, JOKES_ROUTE.card.title).click();
    await expect(page.getByRole("img", { name: "Drawn for the joke above" })).toBeVisible();
    await expect(anotherJokeButton(page)).toBeVisible();
    // A face that was asked for only now would have been refused and left in the error state.
    expect(
      await page.evaluate(
        () => [...document.fonts].filter((face) => face.status === "error").length,
      ),
    ).toBe(0);
    expect(refused).toEqual([]);
  });
});

test.describe("under a dark system setting", () => {
  test.use({ colorScheme: "dark" });

  test("screens and top bars stay white", async ({ page }) => {
    // Makes sure the dark setting has reached the page, since white colours would otherwise prove
    // nothing. The German browser's test below checks its language for the same reason.
    expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(
      true,
    );
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(page.locator("header").first()).toHaveCSS(
      "background-color",
      "rgb(255, 255, 255)",
    );
    // This property governs what the browser draws itself, such as scroll bars and form controls,
    // which would go dark on a white page without it.
    await expect(homeColumn(page)).toHaveCSS("color-scheme", "light");
    await card(page, TUTOR_ROUTE.card.title).click();
    await waitForSettled(page, true);
    await expect(pushedPage(page)).toHaveCSS("background-color", "rgb(255, 255, 255)");
    await expect(pushedPage(page).locator("header")).toHaveCSS(
      "background-color",
      "rgb(255, 255, 255)",
    );
  });
});

test.describe("with a German browser", () => {
  test.use({ locale: "de-DE" });

  test("the back control still reads Back", async ({ page }) => {
    expect(await page.evaluate(() => navigator.language)).toBe("de-DE");
    await card(page, JOKES_ROUTE.card.title).click();
    await expect(backControl(page)).toBeVisible();
    await expect(pushedPage(page).locator("md-icon-button")).toHaveAttribute("title", "Back");
  });
});

test.describe("as an installable app", () => {
  test("lists its name and icons in the manifest", async ({ page }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // Addresses in the markup may be relative, so they are resolved against the page. The request
    // goes through the page's context and carries its session cookie.
    const manifest = await (await page.request.get(new URL(href ?? "", page.url()).href)).json();
    expect(manifest).toMatchObject({ name: "Orvo", short_name: "Orvo", display: "standalone" });
    const purposes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const response = await page.request.get(new URL(icon.src, page.url()).href);
      expect(response.headers()["content-type"]).toBe("image/png");
      // Size and purpose are joined into one entry, so the final comparison shows at a glance
      // which pairing is missing or extra. Sorting makes the order in the manifest irrelevant.
      purposes.add(`${icon.sizes} ${icon.purpose}`);
    }
    expect([...purposes].sort()).toEqual([
      "192x192 any",
      "192x192 maskable",
      "512x512 any",
      "512x512 maskable",
    ]);
  });

  test("its service worker serves the shell but leaves the bridge alone", async ({ page }) => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Ready means that a worker is active, not that it controls this page. Until it does, the
    // page's fetches go straight to the host and the first check below would fail.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const served = async (path: string) => {
      // Listening starts before the fetch, so that a quick answer is not missed. How the fetch
      // itself turns out is ignored, as only who answered matters.
      const response = page.waitForResponse((r) => new URL(r.url()).pathname === path);
      await page.evaluate((address) => fetch(address).catch(() => undefined), path);
      return (await response).fromServiceWorker();
    };
    const script = await page.locator('script[type="module"]').getAttribute("src");
    expect(await served(script ?? "")).toBe(true);
    expect(await served("/api/v1/models")).toBe(false);
  });
});

test.describe("as an installable app, offline", () => {
  async function controlled(page: Page) {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
  }

  test("the bridge's requests pass the service worker by without waking it", async ({ page }) => {
    await controlled(page);
    // The worker's own states, as the browser reports them: stopped, starting, running.
    const cdp = await page.context().newCDPSession(page);
    const states: string[] = [];
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const version of versions) states.push(version.runningStatus);
    });
    // Reports have to be switched on before the workers are stopped, or the stop would go unseen
    // and the wait below would time out.
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await expect.poll(() => states.at(-1)).toBe("stopped");
    // Clears the array in place, since the listener keeps adding to this same one. The 300 ms
    // leave time for a state change to be reported after the request has finished.
    const woken = async (request: () => Promise<unknown>) => {
      states.length = 0;
      await request();
      await page.waitForTimeout(300);
      return states.includes("starting");
    };
    const bridgePaths = ["/v1/chat/completions", "/v1/images/generations"].map(
      (path) => `${BRIDGE_PREFIX}${path}`,
    );
    // The bridge has to come before the shell's file. A worker already running for the shell would
    // report no start, and this check would then pass whatever the bridge's requests did. The
    // second call also shows that a start is noticed when there is one.
    expect(
      await woken(() =>
        page.evaluate(
          (paths) =>
            Promise.all(
              paths.map((path) => fetch(path, { method: "POST", body: "{}" }).catch(() => {})),
            ),
          bridgePaths,
        ),
      ),
      "woken by the bridge's requests",
    ).toBe(false);
    // The shell's files still come through the worker, which starts for them.
    expect(
      await woken(() => page.evaluate(() => fetch("/manifest.webmanifest"))),
      "woken for the shell",
    ).toBe(true);
  });

  test("after one visit, with the host stopped, the browser finds nothing that stops installing it", async ({
    page,
    host,
  }) => {
    // The worker must be in charge before the host stops, as there is no one else to answer
    // afterwards.
    await controlled(page);
    await host.stop();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // The test's browser profile is a private one, which no app can be installed from.
    const errors = installabilityErrors.map((error) => error.errorId);
    expect(errors.filter((error) => error !== "in-incognito")).toEqual([]);
  });

  test("keeps the manifest's install icons once asked for, so that an offline start finds them", async ({
    page,
    host,
  }) => {
    await controlled(page);
    // Sent by Playwright and not by the page, so the worker does not see it and only the later
    // fetches inside the page can make it keep anything.
    const manifest = (await (
      await page.request.get(`${host.origin}/manifest.webmanifest`)
    ).json()) as { icons: { src: string }[] };
    const icons = manifest.icons.map((icon) => icon.src);
    // With an empty list both comparisons below would hold without a single icon being fetched.
    expect(icons.length).toBeGreaterThanOrEqual(2);
    const fetchAll = (paths: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map(async (path) => {
              const response = await fetch(path);
              return `${path} ${response.status} ${response.headers.get("content-type")}`;
            }),
          ),
        paths,
      );
    // As the browser asks for them when it checks that the app can be installed.
    const expected = icons.map((path) => `${path} 200 image/png`);
    // Has to run while the host is still up, because it is this first asking that makes the icons
    // available later. The same lines are then expected with the host gone.
    expect(await fetchAll(icons)).toEqual(expected);
    await host.stop();
    expect(await fetchAll(icons)).toEqual(expected);
  });
});

test.describe("the first paint", () => {
  test("the home picture is found by the first document, with a high fetch priority", async ({
    page: signedIn,
    browser,
    host,
  }) => {
    // A student back with a session, whose app page is the first document; on a first visit
    // the sign-in page has already brought the picture.
    const context = await browser.newContext();
    // The new context starts with an empty cache and no worker, and copying the cookies gives it
    // the session without passing through the sign-in page.
    await context.addCookies(await signedIn.context().cookies());
    const page = await context.newPage();
    await page.goto(`${host.origin}/`);
    const preload = page.locator('head link[rel="preload"][as="image"]');
    await expect(preload).toHaveAttribute("fetchpriority", "high");
    const picture = mascot(page);
    expect(await picture.evaluate((img: HTMLImageElement) => img.fetchPriority)).toBe("high");
    const href = await preload.evaluate((link: HTMLLinkElement) => link.href);
    // A preload helps only if the picture then uses the very same address; otherwise the browser
    // would fetch two files.
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(href);
    // Fetched once, and by the first document's own link rather than once the script has run.
    const fetched = await page.evaluate(
      (address) =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name === address)
          .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
      href,
    );
    // One entry means one fetch. A second request by the picture itself would add another entry,
    // of type "img".
    expect(fetched).toEqual(["link"]);
    await context.close();
  });
});

test.describe("before the script has come", () => {
  // Without a worker, so that the page's own requests can be held.
  test.use({ serviceWorkers: "block" });

  /** Loads the page afresh with its script held back until the returned gate is released. */
  async function reloadHoldingScript(page: Page) {
    const script = await holdRequests(page, /\/assets\/index-[^/]*\.js$/);
    // The usual wait is for the load event, which a module script still on its way holds back. As
    // the script is released only later by the test, waiting for it here would never end.
    await page.reload({ waitUntil: "commit" });
    return script;
  }

  test("the first document already shows the home page, its picture and text in their own faces", async ({
    page,
  }) => {
    const script = await reloadHoldingScript(page);
    await expect(page.getByRole("heading", { level: 1, name: "Orvo" })).toBeVisible();
    await expect.poll(() => mascotLoadedWidth(page)).toBe(320);
    await expect(card(page, JOKES_ROUTE.card.title)).toBeVisible();
    // Each Latin face holds its text back rather than drawing a fallback that swaps, and the
    // home page's own faces are fetched by the document itself, not once the script has run.
    const faces = await page.evaluate(async () => {
      // Lets the faces in use finish loading before their states are read below.
      await document.fonts.ready;
      const latin = [...document.fonts].filter((face) => face.unicodeRange.startsWith("U+0-FF,"));
      const preloaded = [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'),
      ];
      // Returns a list so that repeated fetches show. Two preloads giving [["link"], ["link"]]
      // were each fetched once, by the document's own link.
      const fetchedBy = (address: string) =>
        performance
          .getEntriesByName(address)
          .map((entry) => (entry as PerformanceResourceTiming).initiatorType);
      return {
        display: [...new Set(latin.map((face) => face.display))],
        used: latin
          .filter((face) => face.status === "loaded")
          .map((face) => `${face.family} ${face.weight}`)
          .sort(),
        preloaded: preloaded.map((link) => fetchedBy(link.href)),
      };
    });
    expect(faces.display).toEqual(["block"]);
    expect(faces.used).toEqual(["Jost 400", "Jost 700"]);
    expect(faces.preloaded).toEqual([["link"], ["link"]]);
    // The title's letters ride in the style sheet, in a face of their own.
    expect(
      await page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.includes("Orvo Title"))
          .map((face) => [face.status, face.display]),
      ),
    ).toEqual([["loaded", "block"]]);

    // Once the script has come it takes the page over: a tap opens a card.
    script.release();
    await card(page, TUTOR_ROUTE.card.title).click();
    await expect(page.getByRole("heading", { name: TUTOR_ROUTE.title })).toBeVisible();
  });

  for (const { card: cardTitle, pageTitle } of routes) {
    test(`a tap on "${cardTitle}" before the script has come opens "${pageTitle}" once it has`, async ({
      page,
    }) => {
      const script = await reloadHoldingScript(page);
      // The keeper of early taps comes first, as soon as the page has named it.
      await page.waitForFunction(() => "orvoEarlyTaps" in window);
      await card(page, cardTitle).click();
      // The tap has had no effect yet, so the page that follows the release can only come from a
      // tap that was kept.
      await expect(pushedPage(page)).toHaveCount(0);
      script.release();
      await expect(pushedPage(page).getByRole("heading", { name: pageTitle })).toBeVisible();
      await waitForSettled(page, true);
      // One page, not one for the kept tap and another for the app's own hearing of it.
      expect(await page.evaluate(() => history.state?.orvoPageDepth)).toBe(1);
    });
  }
});

test.describe("delivery", () => {
  /** One GET with exactly these headers, so that nothing between decodes the answer. */
  function get(url: string, token: string, acceptEncoding: string | null) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Null leaves the header out altogether, which is a different request from one that sends it
    // empty.
    if (acceptEncoding !== null) headers["accept-encoding"] = acceptEncoding;
    const { origin, pathname } = new URL(url);
    return send(origin, { path: pathname, headers });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  test("sends the page, scripts and styles compressed as the browser asks, the same bytes", async ({
    page,
    host,
  }) => {
    const { token } = host;
    const script = await page.locator('script[type="module"]').getAttribute("src");
    // The page's own style sheet; the screens' sheets follow once their code has come.
    const style = await page.locator('link[rel="stylesheet"]').first().getAttribute("href");
    // The page and sw.js keep their names when their contents change, so browsers must check them
    // again each time. The script and the style sheet may be kept for 31536000 seconds, which is
    // 365 days.
    const paths = [
      { path: "/", cache: "no-cache" },
      { path: script ?? "", cache: "public, max-age=31536000, immutable" },
      { path: style ?? "", cache: "public, max-age=31536000, immutable" },
      { path: "/sw.js", cache: "no-cache" },
    ];
    // Brotli is expected whenever it is offered, even listed after gzip, and zstd is passed over.
    // Without the header the answer has to come unencoded.
    const cases = [
      { accept: "gzip, deflate, br, zstd", encoding: "br" },
      { accept: "gzip", encoding: "gzip" },
      { accept: null, encoding: undefined },
    ];
    for (const { path, cache } of paths) {
      // The unencoded answer is the measure for the compressed ones: they must have its type, be
      // shorter and unpack to exactly its bytes.
      const plain = await get(host.origin + path, token, null);
      expect(plain.status, path).toBe(200);
      for (const { accept, encoding } of cases) {
        const answer = await get(host.origin + path, token, accept);
        // Path and accepted encodings stand on both sides only so that a failure message tells
        // which of the twelve combinations went wrong.
        expect([path, accept, answer.status, answer.headers["content-encoding"]]).toEqual([
          path,
          accept,
          200,
          encoding,
        ]);
        expect(answer.headers["cache-control"]).toBe(cache);
        expect(answer.headers["content-type"]).toBe(plain.headers["content-type"]);
        if (encoding) {
          expect(answer.headers.vary).toMatch(/accept-encoding/i);
          expect(answer.body.length).toBeLessThan(plain.body.length);
          expect(decode[encoding]?.(answer.body).equals(plain.body)).toBe(true);
        }
      }
    }
    // Pictures and fonts are compressed already and go as they are.
    const picture = await mascot(page).getAttribute("src");
    const png = await get(host.origin + picture, token, "br, gzip");
    expect(png.headers["content-encoding"]).toBeUndefined();
    // The page still needs a session, compressed or not.
    expect((await get(`${host.origin}/`, "wrong", "br")).status).toBe(401);
  });

  test("after one visit the app opens with the host stopped", async ({ page, host }) => {
    // An active worker means that its installation has finished, so the host can be stopped and
    // the reload still finds something to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await host.stop();
    await page.reload();
    await expect(page.getByRole("heading", { level: 1, name: "Orvo" })).toBeVisible();
    await expect.poll(() => mascotLoadedWidth(page)).toBe(320);
    await expect(page.locator('header [data-icon="menu"] path')).toHaveCount(1);
    expect(await page.evaluate(() => document.fonts.check('700 17px "Jost"'))).toBe(true);
    // Both screens are in the kept shell, not only the home page.
    await card(page, TUTOR_ROUTE.card.title).click();
    await expect(page.getByRole("heading", { name: TUTOR_ROUTE.title })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Question" })).toBeVisible();
    await backControl(page).click();
    await card(page, JOKES_ROUTE.card.title).click();
    await expect(anotherJokeButton(page)).toBeVisible();
  });
});

test.describe("the home page's layout", () => {
  for (const size of WINDOW_SIZES) {
    test(`at ${size.width}x${size.height} (${size.name}) fits across and scrolls down to its last card`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(size);
      await expect.poll(() => mascotLoadedWidth(page)).toBe(320);
      // Everything is measured in one call and before any scrolling, so the numbers belong to the
      // same layout and the last card's bottom is its unscrolled place.
      const layout = await homeColumn(page).evaluate((column) => {
        const boxes = [...column.querySelectorAll(".feature-box")].map((face) =>
          face.getBoundingClientRect(),
        );
        return {
          scrolls: column.scrollHeight > column.clientHeight,
          columnTop: column.getBoundingClientRect().top,
          cards: boxes.map(({ left, right }) => ({ left, right })),
          lastBottom: boxes.at(-1)?.bottom ?? 0,
          pageWidth: document.documentElement.scrollWidth,
        };
      });
      // The column begins right below the 64 px top bar.
      expect(layout.columnTop).toBe(64);
      // Content sticking out sideways would make the document wider than the window.
      expect(layout.pageWidth).toBe(size.width);
      for (const { left, right } of layout.cards) {
        expect(left).toBeGreaterThan(0);
        // The margins on both sides must match: in a 320 px window a card from 20 to 300 leaves 20
        // on each side.
        expect(Math.abs(left - (size.width - right))).toBeLessThan(1);
      }
      // Works both ways: the column scrolls if the last card ends below the window, and does not
      // if everything fits.
      expect(layout.scrolls).toBe(layout.lastBottom > size.height);
      // Taken before the scroll below, so the picture shows the page from its top.
      await docsScreenshot(page, testInfo, `home-${slug(size.name)}.png`);
      await card(page, JOKES_ROUTE.card.title).scrollIntoViewIfNeeded();
      // The whole card has to be visible, not just an edge of it, with the top bar still in place
      // afterwards.
      await expect(card(page, JOKES_ROUTE.card.title)).toBeInViewport({ ratio: 1 });
      expect((await page.locator("header").first().boundingBox())?.y).toBe(0);
    });
  }
});

test.describe("a screen whose code cannot be fetched", () => {
  // Without a worker, so that the page's own requests can be cut.
  test.use({ serviceWorkers: "block" });

  for (const { card: cardTitle, pageTitle } of routes) {
    test(`("${pageTitle}") says so and keeps its back control`, async ({ page }) => {
      await page.route(SCREEN_CODE, (route) => route.abort("connectionrefused"));
      // Afresh, since the code may have been fetched ahead already.
      await page.reload();
      await card(page, cardTitle).click();
      // What a student can do: reload, or ask whoever runs Orvo.
      const alert = page.getByRole("alert");
      await expect(alert).toHaveText(/could not be loaded\. Reload the page to try again;/);
      await expect(alert).toHaveText(/ask whoever runs Orvo, for example your teacher\.$/);
      await expect(alert).not.toHaveText(/still running/);
      // The heading appears although the screen's code never came, so the title and the back
      // control do not depend on it.
      await expect(page.getByRole("heading", { name: pageTitle })).toBeVisible();
      await backControl(page).click();
      // Going back has to work after the failure as well, leaving the home page with its cards
      // usable.
      await expect(pushedPage(page)).toHaveCount(0);
      await expect(card(page, TUTOR_ROUTE.card.title)).toBeVisible();
    });
  }
});
