/*
 * Checks how the chat behaves across window sizes and ways of pointing: where the focus goes after
 * sending, where the list comes to rest, what a pull or an on-screen keyboard does, and which way
 * text runs. The tests fill the conversation through the provider's replies and then read
 * positions inside the page, mostly relative to the list's own box. Scrolling settles over later
 * frames, so they poll for a place or let two frames pass before trusting a reading. A place that
 * should not move is read before and after the event and compared exactly.
 */
import type { Page } from "@playwright/test";
import type { HistoryEntry } from "../../provider_client/records.js";
import { JOKES_ROUTE } from "../../src/home/feature_routes.js";
import { chatAnswer } from "../../test_support/standin_answers.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";
import { ask, composer, openChat, sendButton, shownRows } from "./chat_steps.js";
import { expect, openFeature, settled, test, WINDOW_SIZES } from "./harness.js";

/** A phone's touch screen and a desktop's mouse: the two ways a send button is pressed. */
const POINTERS = [
  { name: "a tap on a phone", viewport: { width: 412, height: 915 }, hasTouch: true },
  { name: "a click on a desktop", viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

for (const pointer of POINTERS) {
  test.describe(`the send button, by ${pointer.name}`, () => {
    // Touch support belongs to the browser context, so it is set for a whole group and not within
    // a test. `tap` needs it.
    test.use({
      viewport: pointer.viewport,
      hasTouch: pointer.hasTouch,
      isMobile: pointer.hasTouch,
    });

    test("leaves the focus in the field, and the page where it was", async ({ page }) => {
      await openChat(page);
      await composer(page).fill("What is a prime number?");
      // A phone can move its visible part without scrolling the document, so both offsets are
      // read. Either one changing would mean that the page had jumped.
      const scrolled = () =>
        page.evaluate(() => ({
          page: document.scrollingElement?.scrollTop ?? 0,
          visual: window.visualViewport?.offsetTop ?? 0,
        }));
      const before = await scrolled();
      if (pointer.hasTouch) await sendButton(page).tap();
      else await sendButton(page).click();
      await expect.poll(() => shownRows(page)).toHaveLength(2);
      await expect(composer(page)).toBeFocused();
      await expect(composer(page)).toHaveValue("");
      expect(await scrolled()).toEqual(before);
      // The next question is typed straight away, with no tap on the field first.
      await page.keyboard.type("And 7?");
      await expect(composer(page)).toHaveValue("And 7?");
    });
  });
}

const conversation = (page: Page) => page.getByRole("region", { name: "Conversation" });

/** How far the list stands from its bottom, and where its newest row starts within it. */
function listPlace(page: Page) {
  // `fromBottom` is 0 at the very bottom. `newestTop` is 0 when the newest row starts at the
  // list's upper edge and negative when its beginning is cut off: a row at y 40 in a list at y 64
  // gives -24.
  return conversation(page).evaluate((list) => {
    const rows = list.querySelectorAll(".chat-message");
    const newest = rows[rows.length - 1];
    return {
      fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop,
      newestTop: (newest?.getBoundingClientRect().top ?? 0) - list.getBoundingClientRect().top,
      newestTaller: (newest?.getBoundingClientRect().height ?? 0) > list.clientHeight,
    };
  });
}

/** Two frames: whatever the list does after a row has come has been drawn by then. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/**
 * Forty separate lines are meant to outgrow the list at each window size; the test confirms it
 * with `newestTaller` and does not take it for granted.
 */
const LONG_ANSWER = Array.from(
  { length: 40 },
  (_, step) => `Step ${step + 1}: look at what the exponent does to the term.`,
).join("\n");

test.describe("a new answer", () => {
  for (const size of WINDOW_SIZES) {
    test(`at ${size.width}x${size.height} (${size.name}) opens at its start when taller than the list, at the bottom when not`, async ({
      page,
      provider,
    }) => {
      await page.setViewportSize(size);
      provider.respond((request) => {
        const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1);
        return chatAnswer(question?.content === "long" ? LONG_ANSWER : "Which rule applies?");
      });
      await openChat(page);
      await settled(page);
      // The short turn comes first and leaves the list at its bottom, so the long answer arrives
      // while the list is following new rows.
      for (const question of ["short", "long"]) {
        await ask(page, question);
        await expect.poll(() => shownRows(page).then((rows) => rows.at(-1)?.[0])).toBe("Bot");
        if (question === "long") {
          // Its first line and its tag are where the student starts reading, and stay there.
          await expect
            .poll(() => listPlace(page).then((place) => Math.abs(place.newestTop)))
            .toBeLessThan(1);
          // The place is read again after two frames, which catches a list that reaches the
          // answer's start and then moves on to the bottom.
          await twoFrames(page);
          const place = await listPlace(page);
          expect(place.newestTaller).toBe(true);
          expect(Math.abs(place.newestTop)).toBeLessThan(1);
          await expect(conversation(page).getByText("Bot", { exact: true }).last()).toBeInViewport({
            ratio: 1,
          });
        } else {
          await expect
            .poll(() => listPlace(page).then((place) => place.fromBottom))
            .toBeLessThan(1);
        }
      }
    });
  }
});

/** At this window size, ten questions each answered in three lines, the last answer in view. */
async function tenTurns(
  page: Page,
  provider: StandinProvider,
  size: (typeof WINDOW_SIZES)[number],
) {
  await page.setViewportSize(size);
  provider.respond((request) => {
    const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1);
    // The line breaks make the answer three lines high, so ten turns give enough height to scroll
    // through even in a tall window.
    return chatAnswer(`answer to ${question?.content}\nThink of one step.\nThen the next.`);
  });
  await openChat(page);
  await settled(page);
  for (let turn = 1; turn <= 10; turn++) await ask(page, `question ${turn}`);
  // The pattern matches by the answer's beginning, because its text goes on for two more lines.
  // Part of the answer in view is enough here.
  await expect(conversation(page).getByText(/^answer to question 10/)).toBeInViewport();
}

test.describe("the student's own question, sent while scrolled up,", () => {
  for (const size of WINDOW_SIZES) {
    test(`at ${size.width}x${size.height} (${size.name}) brings the list to its bottom`, async ({
      page,
      provider,
    }) => {
      await tenTurns(page, provider, size);
      const box = await conversation(page).boundingBox();
      // The wheel acts on what lies under the pointer. A point 20 px below the list's top edge
      // stays inside it even when the list is short.
      await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 20);
      await page.mouse.wheel(0, -2000);
      // The list must really have left its bottom; otherwise the question would come into view
      // without the list having to return.
      await expect.poll(() => listPlace(page).then((p) => p.fromBottom)).toBeGreaterThan(400);

      await ask(page, "one more");
      await expect(conversation(page).getByText("one more", { exact: true })).toBeInViewport({
        ratio: 1,
      });
      // Back at the bottom, its answer follows as usual.
      await expect(conversation(page).getByText(/^answer to one more/)).toBeInViewport({
        ratio: 1,
      });
      await expect.poll(() => listPlace(page).then((p) => p.fromBottom)).toBeLessThan(1);
    });
  }
});

test("no scrolling area lets a pull reach the page: no pull-to-refresh wipes a conversation", async ({
  page,
  provider,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  provider.respond(() => chatAnswer("Let us take it step by step."));
  /**
   * Every element that scrolls, or would once its content outgrew it, and whether a pull that it
   * passes on stops before the page: at itself or at a scrolling area around it that contains it.
   */
  const scrollers = () =>
    page.evaluate(() => {
      const scrolls = (element: Element) => /auto|scroll/.test(getComputedStyle(element).overflowY);
      const holds = (element: Element) => getComputedStyle(element).overscrollBehaviorY !== "auto";
      const root = document.documentElement;
      // The root element is included whether or not its style makes it scroll, since it is where a
      // pull would reach the page. The other elements are kept if their own style lets them scroll
      // vertically.
      return [root, ...document.querySelectorAll("body *")]
        .filter((element) => element === root || scrolls(element))
        .map((element) => {
          let stop: Element | null = element;
          // Climbs from the element until it meets one that both scrolls and contains its
          // overscroll, or else the root. An area that passes the pull on is fine if an area
          // around it stops it.
          while (stop && stop !== root && !(scrolls(stop) && holds(stop)))
            stop = stop.parentElement;
          // Stopping below the root means that the pull was held on the way. Stopping at the root
          // counts only if the root itself contains it.
          return {
            element: `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`,
            kept: stop !== null && (stop !== root || holds(root)),
          };
        });
    });
  const home = await scrollers();
  // Naming an area that must be found keeps the final check from passing on a page where the
  // search missed it.
  expect(home.map((s) => s.element)).toContain("main.home-page");
  await openChat(page);
  await ask(page, "Hello");
  await expect.poll(() => shownRows(page)).toHaveLength(2);
  const chat = await scrollers();
  expect(chat.map((s) => s.element)).toContain("div.tutor-list");
  await page.getByRole("button", { name: "Back" }).click();
  await openFeature(page, JOKES_ROUTE);
  const joke = await scrollers();
  expect(joke.map((s) => s.element)).toEqual(
    expect.arrayContaining(["main.joke-body", "div.joke-picture-card"]),
  );
  for (const found of [home, chat, joke]) {
    // The expected list is built from the names that were found, so a failure shows which element
    // lets the pull through.
    expect(found).toEqual(found.map(({ element }) => ({ element, kept: true })));
  }
});

test.describe("with the on-screen keyboard up", () => {
  for (const size of WINDOW_SIZES) {
    test(`at ${size.width}x${size.height} (${size.name}) the composer stays above it, and the list keeps its bottom or its reading place`, async ({
      page,
      provider,
    }) => {
      // The page asks the browser to shrink it above the keyboard, as a smaller window.
      const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
      expect(viewport?.split(/,\s*/)).toContain("interactive-widget=resizes-content");
      // The keyboard is imitated by a window with 55% of the height: 800 px becomes 440 px.
      const withKeyboard = { width: size.width, height: Math.round(size.height * 0.55) };
      await tenTurns(page, provider, size);
      // The list must be at its bottom before the window shrinks, since the first half of the test
      // is about keeping that place.
      await expect.poll(() => listPlace(page).then((place) => place.fromBottom)).toBeLessThan(1);

      await page.setViewportSize(withKeyboard);
      await expect.poll(() => listPlace(page).then((place) => place.fromBottom)).toBeLessThan(1);
      // In landscape the list above the keyboard is shorter than one three-line answer.
      await expect(conversation(page).getByText(/^answer to question 10/)).toBeInViewport();
      const composerBox = await composer(page).boundingBox();
      expect((composerBox?.y ?? 0) + (composerBox?.height ?? 0)).toBeLessThanOrEqual(
        withKeyboard.height,
      );

      // Scrolled up to read, the rows being read stay where they are as the keyboard comes.
      await page.setViewportSize(size);
      const box = await conversation(page).boundingBox();
      await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 20);
      await page.mouse.wheel(0, -400);
      await expect
        .poll(() => listPlace(page).then((place) => place.fromBottom))
        .toBeGreaterThan(300);
      await twoFrames(page);
      // The rows that the shorter list still shows, where it shows them.
      const shorterListHeight = (box?.height ?? 0) - (size.height - withKeyboard.height);
      const readRows = () =>
        conversation(page).evaluate((list, height) => {
          const top = list.getBoundingClientRect().top;
          return [...list.querySelectorAll(".chat-message")]
            .map((row) => {
              const box = row.getBoundingClientRect();
              return { text: row.textContent, top: box.top - top, bottom: box.bottom - top };
            })
            .filter((row) => row.bottom > 0 && row.top < height);
        }, shorterListHeight);
      const before = await readRows();
      expect(before.length).toBeGreaterThan(0);
      await page.setViewportSize(withKeyboard);
      await twoFrames(page);
      // Text and position must both match exactly; a list that held its bottom here would have
      // moved the rows being read.
      expect(await readRows()).toEqual(before);
    });
  }
});

test("each message and the field take the direction of their own text; tags stay at the row's start", async ({
  page,
  provider,
}, testInfo) => {
  // Maps each text to whether it should run right to left. The first two mix in digits and Latin
  // signs, which must not turn the whole text round.
  const rightToLeft = new Map([
    ["كيف أحل المعادلة 2x + 3 = 7?", true],
    ["מה התשובה של 5 × 6?", true],
    ["What is 5 × 6?", false],
  ]);
  // The tutor answers in the question's own words, so that each text shows twice.
  provider.respond((request) =>
    chatAnswer((request.json() as { messages: HistoryEntry[] }).messages.at(-1)?.content ?? ""),
  );
  await page.setViewportSize({ width: 412, height: 915 });
  await openChat(page);
  for (const [text, rtl] of rightToLeft) {
    await composer(page).fill(text);
    // `:dir(rtl)` matches the direction the browser has worked out, so it also covers one taken
    // from the content. The text is passed as a label to tell which case failed.
    expect(await composer(page).evaluate((field) => field.matches(":dir(rtl)")), text).toBe(rtl);
    await composer(page).press("Enter");
  }
  await expect.poll(() => shownRows(page)).toHaveLength(6);
  const rows = await conversation(page)
    .locator(".chat-message")
    .evaluateAll((found) =>
      found.map((row) => {
        const [tag, message] = [...row.children] as HTMLElement[];
        const tagBox = tag?.getBoundingClientRect();
        const messageBox = message?.getBoundingClientRect();
        return {
          text: message?.textContent ?? "",
          rtl: message?.matches(":dir(rtl)"),
          tagFirst: (tagBox?.right ?? 0) <= (messageBox?.left ?? 0),
        };
      }),
    );
  // The questions go out without waiting for answers, so the order of the rows is not fixed and
  // both sides are sorted. Each of the three texts must appear twice, as question and as answer.
  expect(rows.map((row) => row.text).sort()).toEqual(
    [...rightToLeft.keys(), ...rightToLeft.keys()].sort(),
  );
  // The expected rows take their text from the rows found, so this relies on the check above
  // having confirmed the texts.
  expect(rows).toEqual(
    rows.map(({ text }) => ({ text, rtl: rightToLeft.get(text), tagFirst: true })),
  );
  // A right-to-left draft is left in the field so that the picture shows the composer's direction
  // as well as the rows'.
  await composer(page).fill([...rightToLeft.keys()][0] ?? "");
  await page.screenshot({ path: testInfo.outputPath("chat-right-to-left.png") });
});
