import { composer, openChat, sendButton, shownRows } from "./chat_steps.js";
import { expect, test } from "./harness.js";

/** A phone's touch screen and a desktop's mouse: the two ways a send button is pressed. */
const POINTERS = [
  { name: "a tap on a phone", viewport: { width: 412, height: 915 }, hasTouch: true },
  { name: "a click on a desktop", viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

for (const pointer of POINTERS) {
  test.describe(`the send button, by ${pointer.name}`, () => {
    test.use({
      viewport: pointer.viewport,
      hasTouch: pointer.hasTouch,
      isMobile: pointer.hasTouch,
    });

    test("leaves the focus in the field, and the page where it was", async ({ page }) => {
      await openChat(page);
      await composer(page).fill("What is a prime number?");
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
