/*
 * Drives the chat page in a browser and compares two views of the same conversation: the rows a
 * student sees and the message lists that reach the provider. A test usually sets the reply with
 * `provider.respond`, opens the chat, asks, and then polls until the rows or requests have caught
 * up. Where the order of events matters, a gate holds an answer back until the test releases it,
 * so a reply must be set and its gate in place before the question is asked. Later tests measure
 * layout, scrolling, announcements and timing inside the page itself, where one `evaluate` call
 * can read several values together.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { HistoryEntry } from "../../provider_client/records.js";
import { TEACHER_SEED } from "../../requests/tutor_seed.js";
import { TUTOR_ROUTE } from "../../src/home/feature_routes.js";
import { appChatTrace } from "../../test_support/chat_request.js";
import { createGate, type Gate } from "../../test_support/gate.js";
import { chatAnswer, errorAnswer } from "../../test_support/standin_answers.js";
import type { StandinProvider } from "../../test_support/standin_provider.js";
import {
  ask,
  askAfterFailedTurn,
  composer,
  expectRows,
  openChat,
  sendButton,
  sentConversations,
  shownRows,
} from "./chat_steps.js";
import {
  consoleLines,
  docsScreenshot,
  expect,
  settled,
  slug,
  test,
  WINDOW_SIZES,
} from "./harness.js";

/**
 * Opens the chat with the stand-in answering `answer`, asks `asked`, and waits for the turn to
 * show: the question as `shown`, then the answer.
 */
async function firstTurn(
  page: Page,
  provider: StandinProvider,
  turn: { asked: string; shown: string; answer: string },
) {
  // The reply is in place before the question goes out, and it stays in force for later questions
  // until `respond` is called again.
  provider.respond(() => chatAnswer(turn.answer));
  await openChat(page);
  await ask(page, turn.asked);
  await expectRows(page, [
    ["User", turn.shown],
    ["Bot", turn.answer],
  ]);
}

test.describe("a tutor turn", () => {
  test("sends the whole conversation and shows the answer below the question", async ({
    page,
    provider,
  }) => {
    // The spaces around the question separate two rules: the row shows it trimmed, while the
    // request checked below carries it exactly as typed.
    await firstTurn(page, provider, {
      asked: "  What is the derivative of x^2?  ",
      shown: "What is the derivative of x^2?",
      answer: "Which rule would you use?",
    });
    await expect(composer(page)).toHaveValue("");
    const [first] = sentConversations(provider);
    // The request opens with the tutor's seed messages, so a first question makes it one entry
    // longer than the seed.
    expect(first).toHaveLength(TEACHER_SEED.length + 1);
    expect(first?.at(-1)).toEqual({ role: "user", content: "  What is the derivative of x^2?  " });

    const [question, answer] = await page
      .getByRole("region", { name: "Conversation" })
      .locator(".chat-message")
      .all();
    const questionBox = await question?.boundingBox();
    const answerBox = await answer?.boundingBox();
    // The answer's top must lie below the question's bottom edge, with one pixel of slack for
    // rounding. A question 40 px high at y 100 asks for an answer below y 139.
    expect(answerBox?.y).toBeGreaterThan((questionBox?.y ?? 0) + (questionBox?.height ?? 0) - 1);

    await ask(page, "The power rule?");
    await expect.poll(() => sentConversations(provider).length).toBe(2);
    // With the seed cut off, the history alternates between the student and the tutor. Earlier
    // answers go back under the role "system", and the first question still has its spaces.
    expect(sentConversations(provider)[1]?.slice(TEACHER_SEED.length)).toEqual([
      { role: "user", content: "  What is the derivative of x^2?  " },
      { role: "system", content: "Which rule would you use?" },
      { role: "user", content: "The power rule?" },
    ]);
  });

  test("with only spaces shows an empty question and sends the spaces", async ({
    page,
    provider,
  }) => {
    // Trimming three spaces leaves an empty row text, yet the turn is still sent. The empty answer
    // also gets a row of its own.
    await firstTurn(page, provider, { asked: "   ", shown: "", answer: "" });
    expect(sentConversations(provider)[0]?.at(-1)).toEqual({ role: "user", content: "   " });
  });

  test("with an empty composer does nothing, by button or by Enter", async ({ page, provider }) => {
    await openChat(page);
    // Nothing can be awaited when nothing should happen, so a real question follows the two empty
    // attempts. Had either of them sent something, the rows or the request count below would show
    // it.
    await sendButton(page).click();
    await composer(page).press("Enter");
    await ask(page, "First real question");
    await expectRows(page, [
      ["User", "First real question"],
      ["Bot", "This is the stand-in provider's answer."],
    ]);
    expect(sentConversations(provider)).toHaveLength(1);
  });

  test("that fails adds no answer, and the next question carries the unanswered one", async ({
    page,
    provider,
  }) => {
    // Collecting starts before the page opens, so no error line of this turn can be missed.
    const errors = consoleLines(page, "error");
    provider.respond(() =>
      errorAnswer(500, { message: "The server had an error", type: "server" }),
    );
    await openChat(page);
    await ask(page, "Will this fail?");
    // The failure adds no row that could be waited for. The console line tells that it has been
    // handled, and after that a single reading of the rows means something.
    await expect.poll(() => errors.some((line) => line.includes("status code :500"))).toBe(true);
    expect(await shownRows(page)).toEqual([["User", "Will this fail?"]]);

    await askAfterFailedTurn(page, provider, {
      failed: "Will this fail?",
      next: "Second try",
      answer: "Try again.",
    });
    // One request for each question: the failed one was not sent a second time on its own.
    expect(sentConversations(provider)).toHaveLength(2);
  });
});

test("two questions before either answer show both, then the answers as they are released", async ({
  page,
  provider,
}) => {
  // One gate for each question lets the test choose the order in which the answers come back.
  const gates = [createGate(), createGate()];
  provider.respond(async (request) => {
    // The newest message is the question just asked, so it identifies the request however much
    // history comes before it.
    const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1)?.content;
    const index = question === "first" ? 0 : 1;
    await gates[index]?.promise;
    return chatAnswer(`answer to ${question}`);
  });
  await openChat(page);
  await ask(page, "first");
  await ask(page, "second");
  // Both requests are now waiting at their gates, so no answer can slip in before the rows are
  // read.
  await expect.poll(() => sentConversations(provider).length).toBe(2);
  expect(await shownRows(page)).toEqual([
    ["User", "first"],
    ["User", "second"],
  ]);
  // The second request went out before the first answer: it carries the question alone.
  expect(
    sentConversations(provider)[1]
      ?.slice(-2)
      .map((entry) => entry.content),
  ).toEqual(["first", "second"]);

  // The second answer is released first and must show before the other gate opens. The rows
  // therefore prove that answers are added in order of arrival, not placed under their questions.
  gates[1]?.release();
  await expect.poll(() => shownRows(page)).toContainEqual(["Bot", "answer to second"]);
  gates[0]?.release();
  await expectRows(page, [
    ["User", "first"],
    ["User", "second"],
    ["Bot", "answer to second"],
    ["Bot", "answer to first"],
  ]);
});

test("reopening shows an empty list, while the tutor still receives every earlier turn", async ({
  page,
  provider,
}) => {
  const held = createGate();
  provider.respond(async (request) => {
    const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1)?.content;
    // "late" is the one question that waits; the others are answered at once.
    if (question === "late") await held.promise;
    return chatAnswer(`answer to ${question}`);
  });
  await openChat(page);
  await ask(page, "early");
  // The question and its answer make two rows. The first answer has to be in before "late" is
  // asked, or the history checked at the end would have another order.
  await expect.poll(() => shownRows(page)).toHaveLength(2);
  await ask(page, "late");
  await page.getByRole("button", { name: "Back" }).click();
  // The chat must be gone before the gate opens, so that the late answer arrives while no chat
  // page is showing.
  await expect(page.getByRole("heading", { name: TUTOR_ROUTE.title })).toHaveCount(0);
  held.release();

  await openChat(page);
  await expect(page.getByRole("region", { name: "Conversation" })).toBeVisible();
  await expect.poll(() => sentConversations(provider).length).toBe(2);
  expect(await shownRows(page)).toEqual([]);

  await ask(page, "again");
  await expectRows(page, [
    ["User", "again"],
    ["Bot", "answer to again"],
  ]);
  // The third request holds both earlier turns, including the answer that arrived after the
  // student had left. The emptied list is therefore a matter of display, and the tutor's history
  // outlives the page.
  expect(sentConversations(provider)[2]?.slice(TEACHER_SEED.length)).toEqual([
    { role: "user", content: "early" },
    { role: "system", content: "answer to early" },
    { role: "user", content: "late" },
    { role: "system", content: "answer to late" },
    { role: "user", content: "again" },
  ]);
});

test("works from the keyboard alone", async ({ page, provider }) => {
  // The pattern fixes just the start of the button's name, so the card may have more text after
  // its title.
  await page.getByRole("button", { name: new RegExp(`^${TUTOR_ROUTE.card.title}`) }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: TUTOR_ROUTE.title })).toBeVisible();
  await expect(composer(page)).not.toBeFocused();
  // Focus is tested before each Tab, so the loop stops on the field and does not step past it.
  // After at most five presses the assertion below decides whether the field was reached.
  for (let presses = 0; presses < 5; presses++) {
    if (await composer(page).evaluate((field) => field === document.activeElement)) break;
    await page.keyboard.press("Tab");
  }
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type("By Enter");
  await page.keyboard.press("Enter");
  // Nothing focuses the field again here. This text arrives as its own message because sending
  // with Enter keeps the focus in the field and empties it; otherwise the second question would be
  // lost or joined to the first.
  await page.keyboard.type("By the button");
  await page.keyboard.press("Tab");
  await expect(sendButton(page)).toBeFocused();
  await page.keyboard.press("Space");
  await expect
    .poll(() => sentConversations(provider).map((c) => c.at(-1)?.content))
    .toEqual(["By Enter", "By the button"]);
});

test("a long message on a narrow window wraps fully, with its tag at the top", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openChat(page);
  // Four copies of a 28-letter word make 112 letters without a space, too wide for a 320 px
  // window. The message can stay inside its row only by breaking within the word.
  const long = `Please explain ${"antidisestablishmentarianism".repeat(4)} to me, one step at a time, and slowly.`;
  await ask(page, long);
  const row = page.getByRole("region", { name: "Conversation" }).locator(".chat-message").first();
  await expect(row).toContainText("slowly.");
  // Reading all the boxes in one call takes them from the same layout; separate calls could
  // straddle a change.
  const geometry = await row.evaluate((element) => {
    const [tag, message] = [element.children[0], element.children[1]] as HTMLElement[];
    const box = (node: Element | undefined) => node?.getBoundingClientRect() as DOMRect;
    return {
      row: box(element),
      tag: box(tag),
      message: box(message),
      overflows: (message?.scrollWidth ?? 0) > (message?.clientWidth ?? 0),
      lineHeight: Number.parseFloat(getComputedStyle(message as HTMLElement).lineHeight),
      paddingTop: Number.parseFloat(getComputedStyle(element).paddingTop),
    };
  });
  expect(geometry.overflows).toBe(false);
  expect(geometry.message.right).toBeLessThanOrEqual(geometry.row.right);
  // More than three lines' height shows that the text really wrapped, so the checks on its width
  // are not passed by a message that was simply short or cut off.
  expect(geometry.message.height).toBeGreaterThan(3 * geometry.lineHeight);
  // Both parts start at the row's top edge, the message's first line level with the tag.
  expect(geometry.tag.top - geometry.row.top).toBe(geometry.paddingTop);
  expect(geometry.message.top).toBe(geometry.tag.top);
  // The tag must end within two lines of the message's top, which a tag stretched or centred along
  // the tall message would not do.
  expect(geometry.tag.bottom).toBeLessThan(geometry.message.top + 2 * geometry.lineHeight);
});

test("has no accessibility violations", async ({ page }) => {
  await openChat(page);
  await ask(page, "What is a TPECPEC?");
  // The scan waits for the answer, so that it covers a row of each kind.
  await expect.poll(() => shownRows(page)).toHaveLength(2);
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations).toEqual([]);
});

test("on a phone the chat fills the window with the composer at the bottom", async ({
  page,
  provider,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const answers = [
    "I can't just give you the answer. What rule would you use to take this derivative?",
    "That's correct. How does the power rule work? Try it on 3x^2 and tell me what you get.",
  ];
  // The reply is chosen by how many requests have arrived, counting the present one: the first
  // gives 1 - 1 = 0, the second 2 - 1 = 1. Beyond the list the answer is empty.
  provider.respond(() => chatAnswer(answers[sentConversations(provider).length - 1] ?? ""));
  await openChat(page);
  // Sent with Enter, so that no pressed button lingers in the picture.
  for (const question of ["What is the derivative of 3x^2?", "Power rule?"]) {
    await composer(page).fill(question);
    await composer(page).press("Enter");
  }
  // Taking the focus out of the field keeps its caret and focus styling out of the picture.
  await composer(page).blur();
  await expect.poll(() => shownRows(page)).toHaveLength(4);

  // Once the page has slid fully into place.
  await settled(page);
  // The strip takes the theme's one card colour, and follows it.
  const strip = page.locator(".tutor-composer");
  await expect(strip).toHaveCSS("background-color", "rgb(255, 255, 255)");
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--orvo-card-color"),
    ),
  ).toBe("#fff");
  // An inline value on the root element overrides the stylesheet. If the strip had a fixed white
  // background it would pass the check above but not follow this change; #123456 is 18, 52, 86 in
  // decimal.
  await page.evaluate(() =>
    document.documentElement.style.setProperty("--orvo-card-color", "#123456"),
  );
  await expect(strip).toHaveCSS("background-color", "rgb(18, 52, 86)");
  // Removing the override brings the theme's own colour back before the picture is taken.
  await page.evaluate(() => document.documentElement.style.removeProperty("--orvo-card-color"));
  const composerStrip = await strip.boundingBox();
  // The strip's lower edge must meet the bottom of the 844 px window; zero decimal places allow a
  // difference of less than half a pixel.
  expect((composerStrip?.y ?? 0) + (composerStrip?.height ?? 0)).toBeCloseTo(844, 0);
  // A document wider than 390 px would let the phone scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath("chat-390x844.png") });
});

test.describe("a chat row", () => {
  for (const size of WINDOW_SIZES) {
    test(`at ${size.width}x${size.height} (${size.name}) spans the list: tag at its start, message to its end`, async ({
      page,
      provider,
    }, testInfo) => {
      await page.setViewportSize(size);
      provider.respond(() =>
        chatAnswer("Which rule would you use? Think about how the exponent changes. ".repeat(6)),
      );
      await openChat(page);
      await ask(page, "What is the derivative of x^2?");
      await expect.poll(() => shownRows(page)).toHaveLength(2);
      await settled(page);
      // Distances are taken from the list's own box, so the results do not depend on where the
      // list stands in the window. `clientWidth` leaves out a scrollbar, so a row that ends at the
      // scrollbar still has a `rowEnd` of 0.
      const rows = await page.getByRole("region", { name: "Conversation" }).evaluate((list) =>
        [...list.querySelectorAll<HTMLElement>(".chat-message")].map((row) => {
          const listBox = list.getBoundingClientRect();
          const style = getComputedStyle(row);
          const [tag, message] = [...row.children].map((child) => child.getBoundingClientRect());
          const box = row.getBoundingClientRect();
          return {
            rowStart: box.left - listBox.left,
            rowEnd: listBox.left + list.clientWidth - box.right,
            tagStart: (tag?.left ?? 0) - box.left - Number.parseFloat(style.paddingLeft),
            messageEnd: box.right - Number.parseFloat(style.paddingRight) - (message?.right ?? 0),
            messageLines: Math.round((message?.height ?? 0) / 24),
          };
        }),
      );
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(row).toMatchObject({ rowStart: 0, rowEnd: 0, tagStart: 0 });
        // The row's edges must match exactly, but the message's end may fall a fraction of a pixel
        // off.
        expect(Math.abs(row.messageEnd)).toBeLessThan(0.5);
      }
      // The long answer wraps only at the row's end: a wider window gives it fewer lines.
      expect(rows[1]?.messageLines).toBeGreaterThan(size.width >= 1280 ? 1 : 2);
      await composer(page).blur();
      await page.mouse.move(0, size.height / 2);
      // The send button's hover layer fades once the pointer has left it.
      await expect
        .poll(() =>
          page.locator(".tutor-composer md-icon-button").evaluate((button) => {
            const surface = button.shadowRoot
              ?.querySelector("md-ripple")
              ?.shadowRoot?.querySelector(".surface");
            return surface?.className.trim();
          }),
        )
        .toBe("surface");
      await docsScreenshot(page, testInfo, `chat-${slug(size.name)}.png`);
    });
  }

  test("the conversation list shows a focus ring when reached by keyboard", async ({
    page,
  }, testInfo) => {
    await openChat(page);
    await ask(page, "Hello");
    await expect.poll(() => shownRows(page)).toHaveLength(2);
    await settled(page);
    const list = page.getByRole("region", { name: "Conversation" });
    // Starting from the Back button gives the Tab presses a known place to begin. Arriving by Tab
    // matters, since `:focus-visible` depends on how the focus came.
    await page.getByRole("button", { name: "Back" }).focus();
    for (let presses = 0; presses < 5; presses++) {
      if (await list.evaluate((element) => element === document.activeElement)) break;
      await page.keyboard.press("Tab");
    }
    await expect(list).toBeFocused();
    const ring = await list.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        keyboard: element.matches(":focus-visible"),
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
        colour: style.outlineColor,
      };
    });
    // The picture is taken before the ring is checked, so it exists even when one of the checks
    // fails.
    await page.screenshot({ path: testInfo.outputPath("focus-ring.png") });
    expect(ring).toMatchObject({ keyboard: true, style: "solid" });
    expect(ring.width).toBeGreaterThanOrEqual(2);
    // A ring in the page's background colour would meet the style and width checks and still be
    // invisible.
    expect(ring.colour).not.toBe(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    );
  });

  test("each new row is announced once; rows drawn again on scrolling are not", async ({
    page,
    provider,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    // The variable is replaced for each turn, and the reply reads it when a request comes in. A
    // new gate must therefore be stored before the question is asked, or the answer would pass
    // through the old, open one.
    let held = createGate();
    provider.respond(async () => {
      await held.promise;
      return chatAnswer(`answer ${sentConversations(provider).length}`);
    });
    await openChat(page);
    const list = page.getByRole("region", { name: "Conversation" });
    const announcer = page.getByRole("log");
    // The list itself is not live, nor is anything inside or around it.
    expect(
      await list.evaluate(
        (element) =>
          element.closest("[aria-live], [role=log]") !== null ||
          element.querySelector("[aria-live], [role=log]") !== null,
      ),
    ).toBe(false);
    await expect(announcer).toHaveAttribute("aria-live", "polite");
    for (let turn = 1; turn <= 8; turn++) {
      held = createGate();
      await ask(page, `  question ${turn}  `);
      // With the answer held, the question's announcement can be seen by itself before the answer
      // takes its place.
      await expect(announcer).toHaveText(`User: question ${turn}`);
      held.release();
      await expect(announcer).toHaveText(`Bot: answer ${turn}`);
    }
    // Eight turns make sixteen announcements, yet one paragraph remains: a new announcement
    // replaces the last one.
    await expect(announcer.locator("p")).toHaveCount(1);
    // Not drawn: it takes no room on the screen.
    expect(await announcer.evaluate((element) => element.getBoundingClientRect().width)).toBe(1);
    // Going back to the top brings the oldest rows into view again. The announcer must still hold
    // the newest answer, since a row that is merely redrawn is not news.
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(list.getByText("question 1", { exact: true })).toBeVisible();
    await expect(announcer).toHaveText("Bot: answer 8");
  });
});

test("the question goes to the tutor at once, with no timer between its row and the request", async ({
  page,
  provider,
}) => {
  await openChat(page);
  await composer(page).fill("Right away?");
  // Submitting and watching happen inside one `evaluate`, because a round trip to the test between
  // them would give timers time to fire.
  const sentBeforeAnyTimer = await page.evaluate(async () => {
    let requested = false;
    const realFetch = window.fetch;
    // The wrapper notes the call and passes it on, so the request still reaches the provider and
    // its answer can be awaited below.
    window.fetch = (...args) => {
      requested = true;
      return realFetch(...args);
    };
    const field = document.querySelector<HTMLInputElement>("input.tutor-composer-field");
    field?.form?.requestSubmit();
    // Only microtasks run here: a timer, even one of zero delay, would fire after these.
    for (let turn = 0; turn < 50 && !requested; turn++) await Promise.resolve();
    window.fetch = realFetch;
    return requested;
  });
  expect(sentBeforeAnyTimer).toBe(true);
  await expect.poll(() => shownRows(page)).toHaveLength(2);
  expect(sentConversations(provider).at(-1)?.at(-1)?.content).toBe("Right away?");
});

type SendsNow = { orvoSendNow: (text: string) => void };

/**
 * Gives the open chat page `orvoSendNow(text)`, which fills the composer and submits it within
 * one task, so that a test can place sends exactly between frames.
 */
const giveSendNow = (page: Page) =>
  page.evaluate(() => {
    // The field is looked up once, so the chat must already be open. A field created by a later
    // opening would not be the one filled here.
    const field = document.querySelector<HTMLInputElement>("input.tutor-composer-field");
    // The prototype's setter writes the value past any `value` property that a UI framework has
    // put on the element itself, as React does to track changes. The input event that follows is
    // then taken as real typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const sendNow: SendsNow["orvoSendNow"] = (text) => {
      setValue?.call(field, text);
      field?.dispatchEvent(new Event("input", { bubbles: true }));
      field?.form?.requestSubmit();
    };
    Object.assign(window, { orvoSendNow: sendNow });
  });

test.describe("the reading place", () => {
  const list = (page: Page) => page.getByRole("region", { name: "Conversation" });

  const held = new Map<string, Gate>();
  // Every held answer goes before the host stops, which waits for the answers in flight.
  test.afterEach(() => {
    for (const gate of held.values()) gate.release();
    // A gate left behind would make the same question wait again in the next test.
    held.clear();
  });

  /** Answers every question at once, but those that `hold` names only once released. */
  function answerHolding(provider: StandinProvider) {
    provider.respond(async (request) => {
      const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1)?.content;
      // A question without a gate awaits `undefined` and is answered straight away. The map is
      // read when the request arrives, so `hold` has to be called before the question is asked.
      await held.get(question ?? "")?.promise;
      return chatAnswer(`answer to ${question}`);
    });
    return {
      hold(question: string) {
        const gate = createGate();
        // Holding the same question twice replaces its gate, and the clean-up after the test could
        // no longer release the first one. Questions that are held need names of their own.
        held.set(question, gate);
        return gate;
      },
    };
  }

  /**
   * On a phone, opens the chat answering as `answerHolding` does, asks twelve questions and
   * waits until the last answer shows; returns the way to hold later answers.
   */
  async function openFilledChat(page: Page, provider: StandinProvider) {
    await page.setViewportSize({ width: 412, height: 915 });
    const answers = answerHolding(provider);
    await openChat(page);
    await settled(page);
    for (let turn = 1; turn <= 12; turn++) await ask(page, `question ${turn}`);
    await expect(list(page).getByText("answer to question 12", { exact: true })).toBeVisible();
    return answers;
  }

  test("scrolled up, a row that arrives leaves the rows being read where they are", async ({
    page,
    provider,
  }) => {
    const answers = await openFilledChat(page, provider);
    const answer = answers.hold("the last one");
    await ask(page, "the last one");
    await expect(list(page).getByText("the last one", { exact: true })).toBeVisible();

    // The student scrolls up with the wheel, as far as an older answer.
    const box = await list(page).boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved inside the list.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    await page.mouse.wheel(0, -500);
    await expect
      .poll(() => list(page).evaluate((l) => l.scrollHeight - l.clientHeight - l.scrollTop))
      .toBeGreaterThan(400);
    // Returns the rows whose top edge lies within the list's view, with their distance from its
    // top. Comparing two readings shows both a changed row and one that has merely moved.
    const readRows = () =>
      list(page).evaluate((l) => {
        const top = l.getBoundingClientRect().top;
        return [...l.querySelectorAll(".chat-message")]
          .map((row) => ({ text: row.textContent, top: row.getBoundingClientRect().top - top }))
          .filter((row) => row.top >= 0 && row.top < l.clientHeight);
      });
    const before = await readRows();
    // Comparing two empty readings would prove nothing, so several rows must be in view first.
    expect(before.length).toBeGreaterThan(3);

    answer.release();
    // The new row is out of view, so the announcer serves as the sign that the answer has arrived.
    // The two frames after it give the list time to make any scroll correction.
    await expect(page.getByRole("log")).toHaveText("Bot: answer to the last one");
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await readRows()).toEqual(before);
    await expect(
      list(page).getByText("answer to the last one", { exact: true }),
    ).not.toBeInViewport();

    // Back at the bottom, it follows new rows again.
    await list(page).evaluate((l) => l.scrollTo({ top: l.scrollHeight }));
    await ask(page, "and now?");
    await expect(list(page).getByText("answer to and now?", { exact: true })).toBeInViewport();
  });

  test("at the bottom, two rows that arrive within one frame both come into view", async ({
    page,
    provider,
  }) => {
    const answers = await openFilledChat(page, provider);
    await giveSendNow(page);
    for (let attempt = 1; ; attempt++) {
      const questions = [`quick ${attempt}a`, `quick ${attempt}b`];
      // Both answers are held, so the two questions are the only new rows while the sends are
      // timed and the view is checked.
      for (const question of questions) answers.hold(question);
      // Two sends in two tasks, both before the next frame: two separate renders of the list.
      const sameFrame = await page.evaluate(async (texts) => {
        const send = (window as unknown as SendsNow).orvoSendNow;
        // Waiting for a frame first leaves nearly a whole frame's time for the two sends.
        await new Promise((done) => requestAnimationFrame(done));
        let framed = false;
        requestAnimationFrame(() => {
          framed = true;
        });
        send(texts[0] ?? "");
        // A channel message starts a new task without a timer's delay, which gives the page a
        // chance to render the first question before the second is sent.
        await new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = done;
          channel.port2.postMessage(null);
        });
        const firstShown = document.body.textContent?.includes(texts[0] ?? "") ?? false;
        send(texts[1] ?? "");
        // The attempt counts if the first question was already in the document before the second
        // send and no frame had begun by the end of it.
        return firstShown && !framed;
      }, questions);
      await expect(list(page).getByText(questions[1] ?? "", { exact: true })).toBeInViewport({
        ratio: 1,
      });
      await expect(list(page).getByText(questions[0] ?? "", { exact: true })).toBeInViewport({
        ratio: 1,
      });
      await expect
        .poll(() => list(page).evaluate((l) => l.scrollHeight - l.clientHeight - l.scrollTop))
        .toBeLessThan(1);
      // The view is checked on each attempt, but the loop ends only when the timing was right. A
      // fifth miss fails the test, so it cannot pass without having seen the case it is about.
      if (sameFrame) break;
      // A loaded machine can miss the frame between the two; then the pair is tried again.
      expect(attempt, "two sends landed within one frame").toBeLessThan(5);
    }
  });
});

test("the developer log gets each request's lines whole and in order, after the row is drawn", async ({
  page,
  provider,
}) => {
  provider.respond((request) => {
    const question = (request.json() as { messages: HistoryEntry[] }).messages.at(-1)?.content;
    return chatAnswer(`answer to ${question}`);
  });
  // An init script takes effect from the next page load, hence the reload. It replaces
  // `console.debug` before the page's own code runs, so no early line is lost.
  await page.addInitScript(() => {
    const written: string[] = [];
    Object.assign(window, { orvoDeveloperLog: written });
    const realDebug = console.debug.bind(console);
    console.debug = (line: string) => {
      written.push(line);
      realDebug(line);
    };
  });
  await page.reload();
  await openChat(page);
  await giveSendNow(page);
  const timing = await page.evaluate(async () => {
    const log = (window as unknown as { orvoDeveloperLog: string[] }).orvoDeveloperLog;
    const send = (window as unknown as SendsNow).orvoSendNow;
    send("one");
    send("two, at once");
    // One microtask turn lets work queued directly by the sends run, while no frame can be drawn
    // yet.
    await Promise.resolve();
    const inTheSend = log.length;
    const frames = [];
    await new Promise((done) => requestAnimationFrame(done));
    frames.push(log.length);
    await new Promise((done) => requestAnimationFrame(done));
    frames.push(log.length);
    return { inTheSend, frames };
  });
  // Nothing is written while the rows wait to be drawn; both requests' lines follow the frame.
  expect(timing.inTheSend).toBe(0);
  // Two requests with a starting line and a body line each make four lines; answers that are
  // already back may add more.
  expect(timing.frames[1]).toBeGreaterThanOrEqual(4);
  await expect.poll(() => shownRows(page)).toHaveLength(4);
  const lines = await page.evaluate(
    () => (window as unknown as { orvoDeveloperLog: string[] }).orvoDeveloperLog,
  );
  const bodies = lines.filter((line) => line.startsWith("request body :"));
  // Sixteen characters are enough to tell the kinds of line apart. For a body they cover the
  // 14-character label and the first two characters of the JSON, which shows that the body begins
  // on that same line.
  expect(lines.map((line) => line.slice(0, 16))).toEqual([
    "starting request",
    "request body :{m",
    "starting request",
    "request body :{m",
    "============= su",
    "============= su",
  ]);
  for (const [index, question] of ["one", "two, at once"].entries()) {
    const sent = sentConversations(provider)[index] ?? [];
    // The whole line is compared with the trace built from what the provider received, so a
    // shortened body or two mixed requests would show.
    expect(bodies[index]).toBe(appChatTrace(sent));
    expect(sent.at(-1)?.content).toBe(question);
  }
});
