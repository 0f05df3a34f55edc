/*
 * Pins how a chat model's refusals and cut-short answers change the next request to it. Takes are
 * plain values: `chatTakesAfter` turns a refusal into new takes, and `withRoomFor` does the same
 * with the reasoning count that `emptyByLength` reads from an answer without text; null from
 * either means there is nothing left to try. The body writer then applies such takes to the bytes
 * of the app's own request. The tables call these functions directly, so no request is sent and no
 * row depends on an earlier one.
 */
import { describe, expect, it } from "vitest";
import { writeJsonBody } from "../../provider_client/json_body.js";
import { CHAT_COMPLETION_FIELDS } from "../../provider_client/request_fields.js";
import { type ChatKind, chatRequest, REQUEST_KINDS } from "../../requests/request_kinds.js";
import { chatBodyWriter, emptyByLength } from "./chat_body.js";
import {
  APP_TAKES,
  type ChatTakes,
  chatTakesAfter,
  MAX_BUDGET_FACTOR,
  withRoomFor,
} from "./chat_takes.js";
import type { Refusal } from "./provider_refusal.js";

/**
 * The message matters for a refused effort value, where the supported values are read from it; the
 * other refusals are decided by code and member name.
 */
const refusal = (code: Refusal["code"], param: string, message = ""): Refusal => ({
  code,
  param,
  message,
});
/**
 * The same takes that the first row below expects after `max_tokens` is refused, so later rows
 * start from a state the host can really reach.
 */
const REASONING: ChatTakes = {
  ...APP_TAKES,
  tokenLimit: "max_completion_tokens",
  reasoningEffort: "none",
};

describe("what a chat model takes after a refusal", () => {
  // The last column names just the members that change. In the row listing 'medium', 'low' and
  // 'high', the search runs through the host's own order, not the message's: "none" is the refused
  // value, "minimal" is not listed, so "low" wins. For "max" there is no next entry, so the effort
  // is dropped and marked as refused.
  it.each<[string, ChatTakes, Refusal, Partial<ChatTakes> | null]>([
    [
      "max_tokens refused: the model reasons, so its budget member and the lowest effort",
      APP_TAKES,
      refusal("unsupported_parameter", "max_tokens"),
      { tokenLimit: "max_completion_tokens", reasoningEffort: "none" },
    ],
    [
      "max_tokens refused where the effort itself was refused before",
      { ...APP_TAKES, effortRefused: true },
      refusal("unsupported_parameter", "max_tokens"),
      { tokenLimit: "max_completion_tokens", reasoningEffort: null },
    ],
    [
      "an effort refused with the supported ones listed: the lowest listed",
      REASONING,
      refusal(
        "unsupported_value",
        "reasoning_effort",
        "Unsupported value: 'none' is not supported with the 'm' model. Supported values are: 'medium', 'low', and 'high'.",
      ),
      { reasoningEffort: "low" },
    ],
    [
      "an effort refused with none listed: the next one up",
      { ...REASONING, reasoningEffort: "minimal" },
      refusal("invalid_value", "reasoning_effort", "Invalid value."),
      { reasoningEffort: "low" },
    ],
    [
      "an effort refused where it lists only values the host does not know: none sent",
      REASONING,
      refusal("unsupported_value", "reasoning_effort", "Supported values are: 'turbo'."),
      { reasoningEffort: null, effortRefused: true },
    ],
    [
      "the effort member refused by a model that does not reason",
      REASONING,
      refusal("unsupported_parameter", "reasoning_effort"),
      { reasoningEffort: null, effortRefused: true },
    ],
    [
      "the highest effort refused: none sent rather than no answer",
      { ...REASONING, reasoningEffort: "max" },
      refusal("unsupported_value", "reasoning_effort", "No."),
      { reasoningEffort: null, effortRefused: true },
    ],
    [
      "a sampling value refused: left to the model",
      { ...REASONING, reasoningEffort: "low" },
      refusal("unsupported_value", "temperature"),
      { omitted: ["temperature"] },
    ],
    [
      "another member refused: left to the model, with the earlier ones",
      { ...REASONING, omitted: ["temperature"] },
      refusal("unknown_parameter", "stop"),
      { omitted: ["temperature", "stop"] },
    ],
  ])("%s", (_case, takes, refused, expected) => {
    // Spreading the old takes under the expected changes also proves that every other member came
    // through untouched.
    expect(chatTakesAfter(takes, refused)).toEqual({ ...takes, ...expected });
  });

  // Null tells the caller that another try would not help. `max_completion_tokens`, `model` and
  // `messages` are not among the members that may be left out, and the other rows name something
  // already replaced, omitted or not sent.
  it.each<[string, ChatTakes, Refusal]>([
    ["max_tokens again, once replaced", REASONING, refusal("unsupported_parameter", "max_tokens")],
    [
      "the budget member the host put in its place",
      REASONING,
      refusal("unknown_parameter", "max_completion_tokens"),
    ],
    ["the model", APP_TAKES, refusal("invalid_value", "model")],
    ["the messages", APP_TAKES, refusal("invalid_value", "messages")],
    [
      "a member already left out",
      { ...APP_TAKES, omitted: ["top_p"] },
      refusal("unsupported_value", "top_p"),
    ],
    ["an effort the host never sent", APP_TAKES, refusal("unsupported_value", "reasoning_effort")],
  ])("nothing to mend: %s", (_case, takes, refused) => {
    expect(chatTakesAfter(takes, refused)).toBeNull();
  });
});

describe("room for reasoning after an answer cut short by it", () => {
  const budget = REQUEST_KINDS.tutorTurn.parameters.max_tokens;
  // The larger of the reported count and the present room is doubled, then capped at three
  // budgets, since the fourth part is the answer's own. Room 300 with 100 reported gives 600,
  // which needs a budget of at least 200; 5000 reported would give 10000 and hits the cap.
  it.each([
    ["twice what it reported", 0, 200, 400],
    ["at least twice the app's budget where it reported nothing", 0, null, 2 * budget],
    ["twice the room it already had, when that is more", 300, 100, 600],
    ["never more than the bound", 100, 5000, (MAX_BUDGET_FACTOR - 1) * budget],
  ])("%s", (_case, room, reported, expected) => {
    expect(
      withRoomFor({ ...REASONING, reasoningRoom: room }, reported, budget)?.reasoningRoom,
    ).toBe(expected);
  });

  it("none once the bound is reached", () => {
    const most = (MAX_BUDGET_FACTOR - 1) * budget;
    // Room equal to the bound already counts as full, however little reasoning was reported.
    expect(withRoomFor({ ...REASONING, reasoningRoom: most }, 10, budget)).toBeNull();
  });
});

describe("the app's chat body for another model", () => {
  // Quotes, brackets and two-byte letters inside the text would expose a rewrite that looks for
  // the end of the messages by bracket alone or counts characters instead of bytes.
  const messages = [
    { role: "system", content: "Be kind." },
    { role: "user", content: 'A "quote", ünïcode and ] [ } {' },
  ] as const;
  const { tutorTurn, joke } = REQUEST_KINDS;
  const bodyOf = (kind: ChatKind) =>
    Buffer.from(writeJsonBody(CHAT_COMPLETION_FIELDS, chatRequest(kind, [...messages])));
  const appBody = bodyOf(tutorTurn);
  const write = chatBodyWriter("a-model-7");
  // What a reasoning model that takes no temperature gets besides its model and token limit.
  const { model, temperature: _left, max_tokens, ...kept } = tutorTurn.parameters;

  it.each<[string, ChatTakes, Record<string, unknown>]>([
    [
      "the app's parameters",
      APP_TAKES,
      { ...REQUEST_KINDS.tutorTurn.parameters, model: "a-model-7", messages },
    ],
    [
      "a reasoning model's",
      { ...REASONING, reasoningEffort: "low", omitted: ["temperature"], reasoningRoom: 400 },
      {
        model: "a-model-7",
        messages,
        ...kept,
        max_completion_tokens: max_tokens + 400,
        reasoning_effort: "low",
      },
    ],
  ])("carries the messages byte for byte with %s", (_case, takes, expected) => {
    const body = write(takes, appBody);
    expect(JSON.parse(body.toString("utf8"))).toStrictEqual(expected);
    // From the first "[" to the last "]" is the messages array as long as no other member of the
    // body contains a bracket. Searching the Buffer gives byte offsets, which the non-ASCII
    // letters require.
    const messageBytes = appBody.subarray(appBody.indexOf("["), appBody.lastIndexOf("]") + 1);
    expect(body.includes(messageBytes)).toBe(true);
  });

  it("refuses a body the app did not write", () => {
    const other = Buffer.from(appBody.toString("utf8").replace(`"${model}"`, '"gpt-5"'));
    // Proves that the replacement found the model name; otherwise the body would still be the
    // app's own and the next check would test nothing.
    expect(other.equals(appBody)).toBe(false);
    expect(() => write(APP_TAKES, other)).toThrow();
  });

  it("writes each kind's body with that kind's own parameters", () => {
    // The changed `top_p` sets this kind apart from the stock one, so a writer that ignored the
    // kinds passed to it would not pass.
    const tutor: ChatKind = { ...tutorTurn, parameters: { ...tutorTurn.parameters, top_p: 0.5 } };
    const writeEither = chatBodyWriter("a-model-7", [tutor, joke]);
    for (const kind of [tutor, joke]) {
      expect(JSON.parse(writeEither(APP_TAKES, bodyOf(kind)).toString("utf8"))).toStrictEqual({
        ...kind.parameters,
        model: "a-model-7",
        messages,
      });
    }
  });
});

describe("an answer with no text because its budget ran out", () => {
  // `JSON.stringify` drops an undefined `usage`, so those rows carry no such member at all.
  const answer = (choices: unknown, usage?: unknown) => ({
    answered: true as const,
    status: 200,
    contentType: "application/json",
    body: Buffer.from(JSON.stringify({ choices, usage })),
  });
  const cut = (content: unknown) => ({
    index: 0,
    message: { role: "assistant", content },
    finish_reason: "length",
  });
  const usage = { completion_tokens: 200, completion_tokens_details: { reasoning_tokens: 200 } };

  // A null result means the answer is not empty by length, while `reasoningTokens: null` means it
  // is but no count was reported; `withRoomFor` then falls back to the app's budget.
  it.each([
    ["empty text", answer([cut("")], usage), { reasoningTokens: 200 }],
    ["null text, nothing reported", answer([cut(null)]), { reasoningTokens: null }],
    [
      "an earlier choice with text: the app reads the last",
      answer([cut("Hi"), cut("")], usage),
      { reasoningTokens: 200 },
    ],
    ["text cut short: shown as it is", answer([cut("Let us")], usage), null],
    ["no text, but finished", answer([{ ...cut(""), finish_reason: "stop" }], usage), null],
    ["no choices", answer([]), null],
    ["a refusal", { ...answer([cut("")]), status: 400 }, null],
  ])("%s", (_case, outcome, expected) => {
    expect(emptyByLength(outcome)).toEqual(expected);
  });
});
