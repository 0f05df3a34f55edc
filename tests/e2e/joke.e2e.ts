import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { chatKindOf, REQUEST_KINDS } from "../../requests/request_kinds.js";
import { JOKES_ROUTE } from "../../src/home/feature_routes.js";
import { createGate, type Gate } from "../../test_support/gate.js";
import {
  chatAnswer,
  errorAnswer,
  imageAnswer,
  STANDIN_PICTURE,
} from "../../test_support/standin_answers.js";
import type { StandinProvider, StandinReply } from "../../test_support/standin_provider.js";
import {
  consoleLines,
  docsScreenshot,
  expect,
  openFeature,
  settled,
  slug,
  test,
  WINDOW_SIZES,
} from "./harness.js";

type Entry = { role: string; content: string };

const { joke, picturePrompt } = REQUEST_KINDS;

/**
 * Numbers count from 0 and run on for as long as the script is installed, across presses and page
 * visits. A step without an entry gets its default reply at once.
 */
interface FlowScript {
  jokes?: string[];
  /**
   * Whole replies, labels included: the first-flow test relies on the page cutting the labels off
   * before it asks for the image.
   */
  prompts?: string[];
  /** Held until released, by request number of each step (0 for the first flow). */
  holdJoke?: Record<number, Gate>;
  /**
   * Keyed by image request, not by press: a flow that hasn't reached its image step has used up no
   * number here.
   */
  holdImage?: Record<number, Gate>;
  /** Answers the image request with this number with a provider error. */
  failImage?: number;
}

/** Answers the three steps of each joke flow in turn; the nth picture is at /images/n.png. */
function scriptFlows(provider: StandinProvider, script: FlowScript = {}) {
  // Each counter moves on when a request arrives, before any wait, so a held request keeps its
  // number while later ones overtake it.
  const asked = { joke: 0, prompt: 0, image: 0 };
  provider.respond(async (request): Promise<StandinReply> => {
    // Picture downloads come back to this same provider. They are answered first, since they carry
    // no JSON body to parse and must not use up a number.
    if (request.method === "GET") return { contentType: "image/png", body: STANDIN_PICTURE };
    if (request.path === "/v1/images/generations") {
      const n = asked.image++;
      // Without a gate for this number the chain gives undefined, and awaiting that goes straight
      // on.
      await script.holdImage?.[n]?.promise;
      // The number is already spent when the request fails: with `failImage: 1` the next flow gets
      // image 2, in step with its joke 2.
      if (n === script.failImage) return errorAnswer(500, { message: "Boom", type: "server" });
      return imageAnswer(`${provider.url}/images/${n}.png`);
    }
    const messages = (request.json() as { messages: Entry[] }).messages;
    // Jokes and image prompts are asked for at the same path, so only the messages themselves tell
    // which counter and which reply apply.
    if (chatKindOf(messages) === "joke") {
      const n = asked.joke++;
      await script.holdJoke?.[n]?.promise;
      return chatAnswer(script.jokes?.[n] ?? `Joke number ${n}`);
    }
    const n = asked.prompt++;
    return chatAnswer(script.prompts?.[n] ?? `Image prompt: owl number ${n}`);
  });
}

/**
 * Joke and prompt requests mixed, in the provider's order. With flows run one after another, flow
 * n has its joke request at index 2n and its prompt request at 2n + 1.
 */
function chatRequests(provider: StandinProvider): Entry[][] {
  return provider.requests
    .filter((request) => request.path === "/v1/chat/completions")
    .map((request) => (request.json() as { messages: Entry[] }).messages);
}

/**
 * Besides the texts themselves, the length of this list tells a test that a flow has got as far as
 * its image step.
 */
function imagePrompts(provider: StandinProvider): string[] {
  return provider.requests
    .filter((request) => request.path === "/v1/images/generations")
    .map((request) => (request.json() as { prompt: string }).prompt);
}

const openJokes = (page: Page) => openFeature(page, JOKES_ROUTE);

const anotherJoke = (page: Page) =>
  page.getByRole("button", { name: "Click button for another joke" });
/**
 * Matching by role leaves out hidden elements, so a picture that is in the DOM but not yet
 * displayed isn't found here; `shown` does see its address.
 */
const picture = (page: Page) => page.getByRole("img", { name: "Drawn for the joke above" });
const spinner = (page: Page) => page.locator("md-circular-progress");

/** Holds the first flow's picture back on its way to the page until the gate is released. */
async function holdPicture(page: Page): Promise<Gate> {
  // Call this before opening the page, or the download may start before the route exists. Only the
  // browser's download is held: the image answer with the address has reached the page by then.
  const held = createGate();
  await page.route("**/images/0.png", async (route) => {
    await held.promise;
    await route.continue();
  });
  return held;
}

/** What the screen shows right now: the joke and the address of the picture view. */
function shown(page: Page) {
  // Reads both values in one go and without waiting, so a joke and a picture from different
  // moments can't be mixed. A missing picture and one without an address both give null.
  return page.evaluate(() => ({
    joke: document.querySelector(".joke-text")?.textContent,
    picture: document.querySelector(".joke-picture")?.getAttribute("src") ?? null,
  }));
}

/** Waits until the screen shows flow n as `scriptFlows` answers it by default. */
const expectFlowShown = (page: Page, provider: StandinProvider, n: number) =>
  expect
    .poll(() => shown(page))
    .toEqual({ joke: `Joke number ${n}`, picture: `${provider.url}/images/${n}.png` });

// Stops the flow first at the joke and then at the image answer, to prove that neither step
// changes the screen by itself.
test("the first flow runs on opening and shows the joke and its picture together", async ({
  page,
  provider,
}) => {
  const holdJoke = createGate();
  const holdImage = createGate();
  scriptFlows(provider, {
    jokes: ["Why did the owl study? To be wise."],
    prompts: ["Image prompt: Idea: an owl reading under a lamp"],
    holdJoke: { 0: holdJoke },
    holdImage: { 0: holdImage },
  });
  const logLines = consoleLines(page, "log");
  await openJokes(page);
  // The button stays usable while a flow is running, which is what makes overlapping flows
  // possible.
  await expect(anotherJoke(page)).toBeEnabled();
  await expect.poll(() => chatRequests(provider).length).toBe(1);
  expect(await shown(page)).toEqual({ joke: "", picture: null });
  // The indicator belongs to the loading of a picture whose address is known, so it is absent
  // while the provider is still being waited for.
  await expect(spinner(page)).toHaveCount(0);

  holdJoke.release();
  // From "Image prompt: Idea: an owl reading under a lamp" both labels are gone, but the space
  // after the last colon is still sent.
  await expect.poll(() => imagePrompts(provider)).toEqual([" an owl reading under a lamp"]);
  // Joke and prompt have arrived, but nothing changes before the picture's address does.
  expect(await shown(page)).toEqual({ joke: "", picture: null });
  holdImage.release();

  const url = `${provider.url}/images/0.png`;
  await expect
    .poll(() => shown(page))
    .toEqual({
      joke: "Why did the owl study? To be wise.",
      picture: url,
    });
  await expect(picture(page)).toBeVisible();
  // The joke request holds an opening message and the ask, 2 in all; the prompt request adds the
  // joke and the picture ask, which makes 4.
  expect(chatRequests(provider).map((messages) => messages.length)).toEqual([2, 4]);
  const jokeLine = `joke image Why did the owl study? To be wise. ${url}`;
  // Lines that begin with "joke1 " or "joke2 " are left out. The rest must come in exactly this
  // order, with the joke line both before and after the prompt reply.
  await expect
    .poll(() => logLines.filter((line) => !/^joke[12] /.test(line)))
    .toEqual([jokeLine, "Image prompt: Idea: an owl reading under a lamp", jokeLine]);
});

test("shows the activity indicator while the picture loads", async ({ page, provider }) => {
  scriptFlows(provider);
  const pictureHeld = await holdPicture(page);
  await openJokes(page);
  await expect(spinner(page)).toBeVisible();
  // The joke doesn't wait for the picture's bytes: it appears as soon as the address is known.
  await expect(page.locator(".joke-text")).toHaveText("Joke number 0");
  await expect(picture(page)).toBeHidden();

  pictureHeld.release();
  await expect(picture(page)).toBeVisible();
  await expect(spinner(page)).toHaveCount(0);
});

test("a second press fetches another joke and picture, carrying the earlier ones", async ({
  page,
  provider,
}) => {
  scriptFlows(provider);
  await openJokes(page);
  await expect(picture(page)).toBeVisible();
  await anotherJoke(page).click();
  await expectFlowShown(page, provider, 1);
  await expect(picture(page)).toBeVisible();
  // Every request repeats the conversation so far and adds one reply and one new ask, so the
  // length grows by 2 each time, across flows too.
  expect(chatRequests(provider).map((messages) => messages.length)).toEqual([2, 4, 6, 8]);
  // Index 2 is the second flow's joke request. Its opening message is dropped, and the other five
  // show the first flow's asks and replies in order.
  expect(
    chatRequests(provider)[2]
      ?.slice(1)
      .map((entry) => entry.content),
  ).toEqual([joke.ask, "Joke number 0", picturePrompt.ask, "Image prompt: owl number 0", joke.ask]);
});

test("a failed image request leaves the previous joke and picture", async ({ page, provider }) => {
  scriptFlows(provider, { failImage: 1 });
  const errorLines = consoleLines(page, "error");
  await openJokes(page);
  await expect(picture(page)).toBeVisible();
  const before = await shown(page);

  await anotherJoke(page).click();
  // The screen gives no sign of the failure, so the logged error is the cue that the flow has
  // ended. Comparing earlier would pass without proving anything.
  await expect
    .poll(() => errorLines.filter((line) => line.includes("status code :500")))
    .toHaveLength(1);
  expect(await shown(page)).toEqual(before);
  await expect(picture(page)).toBeVisible();

  // The failed flow's joke and prompt stay in the conversation.
  await anotherJoke(page).click();
  await expectFlowShown(page, provider, 2);
  // The lengths run 2, 4, 6, 8, 10, so index 4 is the third flow's joke request. It has its 10
  // messages only if the failed flow's joke and prompt were kept.
  expect(chatRequests(provider)[4]).toHaveLength(10);
});

test("of two overlapping flows the one that finishes last is shown", async ({ page, provider }) => {
  const firstImage = createGate();
  scriptFlows(provider, { holdImage: { 1: firstImage } });
  await openJokes(page);
  await expect(picture(page)).toBeVisible();
  await anotherJoke(page).click();
  // Flow 1 must have sent its image request before the next press. Otherwise flow 2 could take
  // image number 1, and with it the gate meant for flow 1.
  await expect.poll(() => imagePrompts(provider).length).toBe(2);
  await anotherJoke(page).click();
  await expectFlowShown(page, provider, 2);

  // Flow 2 is on screen by now; the older flow replaces it merely by finishing later.
  firstImage.release();
  await expectFlowShown(page, provider, 1);
});

test("a flow that finishes after closing shows nothing; reopening starts afresh", async ({
  page,
  provider,
}) => {
  const firstJoke = createGate();
  scriptFlows(provider, { holdJoke: { 0: firstJoke } });
  const logLines = consoleLines(page, "log");
  await openJokes(page);
  await expect.poll(() => chatRequests(provider).length).toBe(1);
  await page.getByRole("button", { name: "Back" }).click();
  // The joke is released only once the page is gone, so the rest of the flow surely runs after
  // closing.
  await expect(page.getByRole("heading", { name: JOKES_ROUTE.title })).toHaveCount(0);
  firstJoke.release();
  const closedFlowLine = `joke image Joke number 0 ${provider.url}/images/0.png`;
  // Both copies of the joke line have to be there, which shows that the closed flow ran on to its
  // end and had its chance to touch the screen.
  await expect.poll(() => logLines.filter((line) => line === closedFlowLine)).toHaveLength(2);

  await openJokes(page);
  expect((await shown(page)).joke).not.toBe("Joke number 0");
  // The provider's counters run on over both visits, so the reopened page starts with number 1.
  await expectFlowShown(page, provider, 1);
  // The new visit's joke request carries the closed visit's whole flow.
  expect(chatRequests(provider)[2]).toHaveLength(6);
});

test("a one-line joke is centred and a wrapped joke starts at the start edge", async ({
  page,
  provider,
}) => {
  await page.setViewportSize({ width: 360, height: 760 });
  scriptFlows(provider, {
    jokes: [
      "Owls? Wise.",
      "Why did the owl bring a ladder to school? Because it heard the lessons were on a higher level.",
    ],
  });
  // Gaps are measured from the inner edge of the padding: a card at 0 with padding 16 and text
  // starting at 36 gives a start gap of 20.
  const layout = () =>
    page.evaluate(() => {
      const card = document.querySelector(".joke-card") as HTMLElement;
      const text = document.querySelector(".joke-text") as HTMLElement;
      // The left padding is used for both sides, so the end gap is right only while the card pads
      // them alike.
      const padding = Number.parseFloat(getComputedStyle(card).paddingLeft);
      const [cardBox, textBox] = [card.getBoundingClientRect(), text.getBoundingClientRect()];
      return {
        startGap: textBox.left - cardBox.left - padding,
        endGap: cardBox.right - padding - textBox.right,
        lines: text.getClientRects().length,
        cardFitsWindow: cardBox.right <= window.innerWidth,
      };
    });
  await openJokes(page);
  await expect(page.locator(".joke-text")).toHaveText("Owls? Wise.");
  const oneLine = await layout();
  // Equal gaps alone would also fit a text box that fills the card, with 0 on both sides; a wide
  // start gap rules that out.
  expect(oneLine.startGap).toBeGreaterThan(20);
  expect(Math.abs(oneLine.startGap - oneLine.endGap)).toBeLessThan(2);

  await anotherJoke(page).click();
  await expect(page.locator(".joke-text")).toContainText("higher level");
  const wrapped = await layout();
  expect(Math.abs(wrapped.startGap)).toBeLessThan(1);
  expect(wrapped.cardFitsWindow).toBe(true);
  const lineHeight = await page
    .locator(".joke-text")
    .evaluate((text) => Number.parseFloat(getComputedStyle(text).lineHeight));
  const height = (await page.locator(".joke-text").boundingBox())?.height ?? 0;
  // One line is about one line height tall, so more than 1.5 of them means that the text really
  // wrapped.
  expect(height).toBeGreaterThan(1.5 * lineHeight);
});

test("has no accessibility violations", async ({ page, provider }) => {
  scriptFlows(provider);
  await openJokes(page);
  await expect(picture(page)).toBeVisible();
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations).toEqual([]);
});

/** A small drawing in place of the provider's picture, at the size the app asks for. */
const OWL_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#bfe3f2"/><circle cx="200" cy="56" r="28" fill="#ffd54f"/>
<rect y="196" width="256" height="60" fill="#8bc34a"/>
<ellipse cx="128" cy="150" rx="62" ry="72" fill="#8d6e63"/>
<ellipse cx="128" cy="165" rx="38" ry="48" fill="#d7ccc8"/>
<circle cx="104" cy="118" r="22" fill="#fff"/><circle cx="152" cy="118" r="22" fill="#fff"/>
<circle cx="106" cy="120" r="10" fill="#263238"/><circle cx="150" cy="120" r="10" fill="#263238"/>
<polygon points="128,132 120,146 136,146" fill="#ff9800"/>
<rect x="84" y="196" width="88" height="14" rx="3" fill="#1565c0"/>
<rect x="92" y="184" width="72" height="12" rx="3" fill="#e53935"/>
</svg>`;

/** Serves `svg` as the first flow's picture. */
const servePicture = (page: Page, svg: string) =>
  page.route("**/images/0.png", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: svg }),
  );

/**
 * Opens the page with `svg` as the first picture and, once the page has slid fully into place,
 * reads the picture's width and how far it reaches past each side of its card (below 0: inside).
 */
async function placeOfPicture(page: Page, svg: string) {
  await servePicture(page, svg);
  await openJokes(page);
  await expect(picture(page)).toBeVisible();
  await settled(page);
  return page.evaluate(() => {
    const card = document.querySelector(".joke-picture-card")?.getBoundingClientRect();
    const image = document.querySelector(".joke-picture")?.getBoundingClientRect();
    // A missing element gives null, and the callers' exact check of the width then fails before
    // their `?? 0` defaults could make the sides look equal.
    if (!card || !image) return null;
    return {
      width: image.width,
      leftOver: card.left - image.left,
      rightOver: image.right - card.right,
      topOver: card.top - image.top,
      bottomOver: image.bottom - card.bottom,
    };
  });
}

test("on a phone the joke page fits the window, the picture centred in its card", async ({
  page,
  provider,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  scriptFlows(provider, {
    jokes: ["Why did the owl join the school band? Because it was a real hoot on the trumpet!"],
  });
  const place = await placeOfPicture(page, OWL_PICTURE);
  expect(place?.width).toBe(256);
  // Equal overhang means centred. From top to bottom, a picture 256 high in a card 300 high gives
  // -22 on both sides.
  expect(Math.abs((place?.leftOver ?? 0) - (place?.rightOver ?? 0))).toBeLessThan(1);
  expect(Math.abs((place?.topOver ?? 0) - (place?.bottomOver ?? 0))).toBeLessThan(1);
  const button = await page.locator(".joke-button").boundingBox();
  expect(button?.height).toBe(90);
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(844);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath("joke-390x844.png") });
});

test("a picture wider than its card is centred across it, losing both sides alike", async ({
  page,
  provider,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  scriptFlows(provider);
  // A string pattern replaces only the first match, so the svg element gets the new width and the
  // background rectangle keeps its own. The new viewBox runs from -192 to 448, which leaves 192
  // units on either side of the drawing.
  const wide = OWL_PICTURE.replace('width="256"', 'width="640"').replace(
    'viewBox="0 0 256 256"',
    'viewBox="-192 0 640 256" preserveAspectRatio="none"',
  );
  const placed = await placeOfPicture(page, wide);
  expect(placed?.width).toBe(640);
  // The card is 400 wide in this window, so a centred picture of 640 reaches (640 - 400) / 2 = 120
  // past each side.
  expect(placed?.leftOver).toBeGreaterThan(100);
  expect(Math.abs((placed?.leftOver ?? 0) - (placed?.rightOver ?? 0))).toBeLessThan(1);
});

test.describe("the joke page's sizes", () => {
  // A phone zoomed to 200% lays the page out in half its width and height.
  const zoomed = { name: "phone at 200% zoom", width: 206, height: 457 } as const;
  for (const size of [...WINDOW_SIZES, zoomed]) {
    test(`at ${size.width}x${size.height} (${size.name}) keep their measures, and the button can be reached`, async ({
      page,
      provider,
    }, testInfo) => {
      await page.setViewportSize(size);
      // With the joke held, the first measurement sees the page with an empty joke card; the
      // second follows after the release.
      const holdJoke = createGate();
      scriptFlows(provider, {
        jokes: ["Why did the owl join the school band? Because it was a real hoot on the trumpet!"],
        holdJoke: { 0: holdJoke },
      });
      await servePicture(page, OWL_PICTURE);
      await openJokes(page);
      await settled(page);
      // All boxes are read in a single call, so they belong to the same layout and can be
      // subtracted from one another.
      const measure = () =>
        page.evaluate(() => {
          const box = (selector: string) => {
            const { x, y, width, height } = (
              document.querySelector(selector) as HTMLElement
            ).getBoundingClientRect();
            // Copied into a plain object so that the numbers survive the way back from the page to
            // the test.
            return { x, y, width, height };
          };
          const card = document.querySelector(".joke-card") as HTMLElement;
          const style = getComputedStyle(card);
          const body = document.querySelector(".joke-body") as HTMLElement;
          return {
            jokeCard: box(".joke-card"),
            cardPadding:
              Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom),
            pictureCard: box(".joke-picture-card"),
            buttonArea: box(".joke-button-area"),
            button: box(".joke-button"),
            bodyTop: body.getBoundingClientRect().top,
            bodyScrolls: body.scrollHeight > body.clientHeight,
            live: card.getAttribute("aria-live"),
          };
        });

      const empty = await measure();
      expect(empty.jokeCard.width).toBe(Math.min(430, size.width));
      expect(empty.cardPadding).toBeGreaterThan(0);
      // Without text the card is nothing but its padding, yet it still takes its place at the top
      // of the stack.
      expect(empty.jokeCard.height).toBe(empty.cardPadding);
      // The stack starts right under the top bar; its parts are centred across the screen.
      expect(empty.jokeCard.y).toBe(empty.bodyTop);
      // Picture card and button stop growing at 400, the joke card at 430; in a narrower window
      // all three take the full width, such as 206 on the zoomed phone.
      const cardWidth = Math.min(400, size.width);
      expect(empty.pictureCard).toMatchObject({ width: cardWidth, height: 300 });
      expect(empty.pictureCard.y - (empty.jokeCard.y + empty.jokeCard.height)).toBe(40);
      expect(empty.buttonArea).toMatchObject({ width: cardWidth, height: 150 });
      expect(empty.buttonArea.y - (empty.pictureCard.y + empty.pictureCard.height)).toBe(20);
      expect(empty.button).toMatchObject({ width: cardWidth, height: 90 });
      // The whole label shows, wrapped if the window is narrower than the button's 400 units.
      const labelCut = await page.locator(".joke-button").evaluate((button) => {
        const label = button.shadowRoot?.querySelector<HTMLElement>(".label");
        // Null makes the check below fail, so a label that can't be found doesn't pass as one that
        // fits.
        if (!label) return null;
        return label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight;
      });
      expect(labelCut).toBe(false);
      for (const part of [empty.jokeCard, empty.pictureCard, empty.button]) {
        expect(Math.abs(part.x + part.width / 2 - size.width / 2)).toBeLessThan(1);
      }
      expect(empty.live).toBe("polite");

      // The body scrolls exactly when the stack is taller than the window under the bar.
      const stackBottom = empty.buttonArea.y + empty.buttonArea.height;
      // From the joke card's lower edge the stack takes 40 + 300 + 20 + 150 = 510, so the zoomed
      // phone, 457 high, has to scroll.
      expect(empty.bodyScrolls).toBe(stackBottom > size.height);
      if (empty.bodyScrolls) {
        // The button must start out cut off at the bottom, or the scrolling below would prove
        // nothing.
        expect(empty.button.y + empty.button.height).toBeGreaterThan(size.height);
        // A student's wheel over the page brings the whole button into view.
        await page.mouse.move(size.width / 2, size.height / 2);
        // The wheel acts on whatever lies under the pointer, hence the move to the middle first.
        // The distance is more than the stack needs, so the body stops at its end.
        await page.mouse.wheel(0, 2000);
        // The wheel call returns before the scrolling has finished, so the position is polled.
        await expect
          .poll(async () => {
            const button = await page.locator(".joke-button").boundingBox();
            return (button?.y ?? 0) >= 0 && (button?.y ?? 0) + (button?.height ?? 0) <= size.height;
          })
          .toBe(true);
      }
      // The horizontal axis never scrolls.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);

      holdJoke.release();
      await expect(page.locator(".joke-text")).toContainText("a real hoot");
      const filled = await measure();
      expect(filled.jokeCard.height).toBeGreaterThan(filled.cardPadding);
      expect(filled.jokeCard.width).toBe(Math.min(430, size.width));
      await expect(picture(page)).toBeVisible();
      // The comparison is by identity, which works because the loop hands out the `zoomed` object
      // itself; that size gets no docs picture.
      if (size !== zoomed) await docsScreenshot(page, testInfo, `joke-${slug(size.name)}.png`);
    });
  }
});

/** WCAG's relative luminance of an sRGB colour, channels 0 to 255. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (channel = 0) => {
    const c = channel / 255;
    // Dark channels lie on the straight part of the sRGB curve, the others on the power part.
    // Channel 0 gives 0 and 255 gives 1.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black comes out as 0 and white as 1.
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  // Sorting puts the lighter colour on top whichever way round the arguments come. Black and white
  // give 1.05 / 0.05 = 21, equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

for (const { motion, reducedMotion } of [
  { motion: "spins", reducedMotion: "no-preference" },
  { motion: "stands still under reduced motion", reducedMotion: "reduce" },
] as const) {
  test.describe(`the picture's activity indicator ${motion}`, () => {
    // Applies to this group only, so the same test runs once with motion allowed and once with it
    // reduced.
    test.use({ reducedMotion });

    test("and shows at 3:1 or more against its card", async ({ page, provider }) => {
      scriptFlows(provider);
      // Keeps the indicator on screen for as long as the measuring takes.
      const pictureHeld = await holdPicture(page);
      await openJokes(page);
      const indicator = page.getByRole("progressbar", { name: "Loading the picture" });
      await expect(indicator).toBeVisible();
      await settled(page);

      // What is drawn: the pixel of the indicator that stands out most from the card.
      const card = await page
        .locator(".joke-picture-card")
        .evaluate((element) =>
          (getComputedStyle(element).backgroundColor.match(/\d+/g) ?? []).map(Number),
        );
      // The indicator's square of the card; the indicator itself never stands still long
      // enough for a picture of its own.
      const clip = await indicator.boundingBox();
      // With animations allowed, the shot shows the indicator in the middle of its motion rather
      // than in a state set for the picture.
      const shot = await page.screenshot({ clip: clip ?? undefined, animations: "allow" });
      const { data, info } = await sharp(shot)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // 1 is the lowest ratio there is. Card background and blended edge pixels in the square
      // score low, so the best pixel speaks for the indicator's own colour.
      let best = 1;
      // The buffer is one flat run of bytes, so stepping by the channel count goes from pixel to
      // pixel.
      for (let at = 0; at < data.length; at += info.channels) {
        best = Math.max(
          best,
          contrast([data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0], card),
        );
      }
      expect(best).toBeGreaterThanOrEqual(3);

      // Whether anything of it turns or moves, rather than only fading.
      const moving = await indicator.evaluate((element) =>
        element
          .getAnimations({ subtree: true })
          .filter((animation) => animation.playState === "running")
          .some((animation) =>
            (animation.effect as KeyframeEffect)
              .getKeyframes()
              .some((frame) =>
                ["transform", "rotate", "translate", "scale"].some((p) => p in frame),
              ),
          ),
      );
      // Under reduced motion no running animation may change a transform, though one that changes
      // only the opacity may go on; otherwise at least one must move.
      expect(moving).toBe(reducedMotion !== "reduce");
      pictureHeld.release();
      await expect(picture(page)).toBeVisible();
      await expect(indicator).toHaveCount(0);
    });
  });
}
