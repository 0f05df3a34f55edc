import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Exchange, ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { GptService } from "./gpt_service.js";
import { NullValueError, StateError } from "./service_errors.js";

interface Held {
  path: string;
  body: { messages?: { role: string; content: string }[]; [member: string]: unknown };
  answer(outcome: ExchangeOutcome): void;
}

/** Stands in for the host's bridge: keeps every exchange waiting until the test answers it. */
const held: Held[] = [];
const transport: Transport = {
  exchange(exchange: Exchange): Promise<ExchangeOutcome> {
    return new Promise((answer) => {
      const body = JSON.parse(new TextDecoder().decode(exchange.body));
      held.push({ path: exchange.path, body, answer });
    });
  },
};

let service: GptService;
let consoleLines: string[];

beforeEach(() => {
  held.length = 0;
  // A service of its own for each test, fresh as the app's single instance is at its start.
  service = GptService.withTransport(transport);
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void consoleLines.push(line));
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function json(status: number, value: unknown): ExchangeOutcome {
  return {
    answered: true,
    status,
    contentType: "application/json",
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

type Message = { role?: string | null; content?: string | null } | null;

function chatAnswer(...messages: Message[]): ExchangeOutcome {
  return json(200, {
    id: "chatcmpl-1",
    object: "chat.completion",
    created: 1700000000,
    choices: messages.map((message, index) => ({ index, message, finish_reason: "stop" })),
  });
}

function pictureAnswer(...urls: (string | null)[]): ExchangeOutcome {
  return json(200, { created: 1700000000, data: urls.map((url) => ({ url })) });
}

const failure = json(500, { error: { message: "The server had an error", type: "server_error" } });

/** The exchange sent at `index`, once the operation has handed it over. */
async function sent(index: number) {
  await vi.waitFor(() => expect(held.length).toBeGreaterThan(index));
  const exchange = held[index];
  if (!exchange) throw new Error(`no exchange at ${index}`);
  return exchange;
}

const roles = (entries: readonly { role: string }[]) => entries.map((entry) => entry.role);

describe("the single instance", () => {
  it("is the same object on every read, starting as every service starts", () => {
    const instance = GptService.instance;
    expect(instance).toBeInstanceOf(GptService);
    expect(GptService.instance).toBe(instance);
    expect(instance).not.toBe(service);
    expect(instance.currentClient).toBeUndefined();
    expect(instance.teacherHistory).toStrictEqual(service.teacherHistory);
    expect(instance.jokeHistory).toStrictEqual(service.jokeHistory);
  });

  it("writes every request's trace to the developer log", async () => {
    const debugLines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => void debugLines.push(line));
    void service.converseTeacher("Hi");
    await sent(0);
    expect(debugLines[0]).toBe("starting request");
    expect(debugLines[1]).toMatch(/^request body :\{model: gpt-4, messages: \[/);
  });

  it("has no client until the first request, then a new one for every request", async () => {
    expect(service.currentClient).toBeUndefined();
    const first = service.getChatGpt();
    expect(service.currentClient).toBe(first);
    void service.converseTeacher("Hi");
    await sent(0);
    expect(service.currentClient).not.toBe(first);
  });
});

describe("the tutor seed", () => {
  const seed: [number, string, string][] = [
    [
      0,
      "system",
      "You are a smart teacher that tries to help a student without giving them the answer. When they ask for the answer, you ask them to try again and persevere. Try to guide them step by step.",
    ],
    [1, "system", "Now, here's some dialogue between a sample student and teacher:"],
    [2, "user", "What is the derivative of 2x^2?"],
    [
      3,
      "assistant",
      "I can't just give you the answer. What rule would you use to take this derivative?",
    ],
    [4, "user", "Chain Rule?"],
    [5, "assistant", "No, what other rules are there?"],
    [6, "user", "Ohh, power rule?"],
    [7, "assistant", "That's correct. How does power rule work?"],
    [8, "user", "I don't remember"],
    [
      9,
      "assistant",
      "All you do is take the exponent, multiply it by the coefficient (the number in front of the variable), and decrease the exponent by 1",
    ],
    [10, "user", "Ohhh."],
    [11, "assistant", "So how would you do that for 2x^2?"],
    [
      12,
      "user",
      'Multiply the 2 in front of the "x" by 2, and then subtract one from the exponent, to get 4x!',
    ],
    [13, "assistant", "Correct! Is there anything else you need assistance with?"],
    [14, "user", "No thanks!"],
    [15, "system", "Next conversation"],
    [16, "user", 'Write a TPECPEC for analyzing the theme of the short story, "Fish Cheeks"?'],
    [17, "assistant", "Sorry but I can't just give you the answer. First, what is a TPECPEC?"],
    [18, "user", "I don't know"],
    [
      19,
      "assistant",
      "A TPECPEC is a format of a paragraph. T stands for Topic, P stands for Point, E stands for Evidence, and C stands for Commentary.",
    ],
    [20, "user", "Ohh, yes I remember now."],
    [21, "assistant", 'Now, what is the story, "Fish Cheeks" about?'],
    [
      22,
      "user",
      "The story is about a young girl, who is embarrassed of her Chinese culture, who has dinner with a boy she has a crush on, who is not of her culture. Throughout the entire story, Ilvy tries to deny her Chinese heritage but learns over time that she does not need to discard her background for the sake of others. She realizes there is strength in being different.",
    ],
    [23, "assistant", "That's correct. Now, what is the theme of the story?"],
    [24, "user", "I don't know."],
    [
      25,
      "assistant",
      'The theme of "Fish Cheeks" is be proud of who you are. Initially, Ilvy was embarrassed about being Chinese, especially in the face of having her crush, Doran, who is white, come to her house for a Chinese Christmas dinner. But, after, Ilvy realizes that everything her parents did was for her, and instead of being grateful, she was embarrassed.',
    ],
    [
      26,
      "user",
      "Ohhh. I get it now. So now that I know the theme and format, the rest of the TPECPEC should be easy now.",
    ],
    [27, "assistant", "Correct, is there anything else you need assistance with?"],
    [28, "user", "No, thank you!"],
    [29, "system", "Next conversation"],
    [30, "user", "What is the integral of (3x)^3 + (4x)^2?"],
    [31, "assistant", "You can use chain and power rule to find the answer, what do you get?"],
    [32, "user", "I don't know"],
    [
      33,
      "assistant",
      "Maybe bring down the 3 from (3x)^3 so it becomes 3(3x)^2 * 3, due to chain rule. What's next?",
    ],
    [34, "user", "I get it now. I got 9x^2 + 6x."],
    [
      35,
      "assistant",
      "Great job persevering! But, double check the 6x, doesn't seem to be working out...",
    ],
    [36, "user", "Whoops! Thats supposed to be 9x^2 + 8x"],
    [37, "assistant", "Great!"],
    [38, "system", "Next conversation (NOW YOU TRY)"],
    [39, "user", "Help! I need help with what 2 times 2 is, what is it?"],
    [
      40,
      "assistant",
      "I can't just give you the answer. Can you try it yourself and see what you come up with?",
    ],
    [41, "user", "What step should I take? Do I add 2 twice?"],
    [42, "assistant", "Yes, you can add 2 twice. What do you get when you add two 2s together?"],
    [43, "user", "4!"],
    [44, "assistant", "That's correct! Is there anything else you need assistance with?"],
    [45, "user", "Thanks!"],
    [46, "assistant", "You're welcome!"],
  ];

  it.each(seed)("entry %i is %s: %s", (index, role, content) => {
    expect(service.teacherHistory[index]).toStrictEqual({ role, content });
  });

  it("holds exactly 47 entries: 5 system, 22 user, 20 assistant", () => {
    expect(service.teacherHistory).toHaveLength(47);
    const count = (role: string) => roles(service.teacherHistory).filter((r) => r === role).length;
    expect([count("system"), count("user"), count("assistant")]).toEqual([5, 22, 20]);
  });

  it("writes role before content in every entry", () => {
    for (const entry of service.teacherHistory)
      expect(Object.keys(entry)).toEqual(["role", "content"]);
  });

  it("opens the joke conversation with its one instruction", () => {
    expect(service.jokeHistory).toStrictEqual([
      {
        role: "system",
        content: "For any prompts, make sure that words are not included in the image",
      },
    ]);
  });
});

describe("converseTeacher", () => {
  it("sends the whole conversation with the fixed parameters", async () => {
    void service.converseTeacher("What is 3 + 4?");
    const { path, body } = await sent(0);
    expect(path).toBe("/v1/chat/completions");
    expect(body).toStrictEqual({
      model: "gpt-4",
      messages: [...service.teacherHistory],
      temperature: 0.3,
      top_p: 1,
      n: 1,
      stream: false,
      stop: null,
      max_tokens: 200,
      presence_penalty: 0,
      frequency_penalty: 0,
      user: "",
    });
    expect(body.messages).toHaveLength(48);
    expect(body.messages?.at(-1)).toStrictEqual({ role: "user", content: "What is 3 + 4?" });
  });

  it.each(["", "  two spaces before, a line break after\n", 'He said "hi"\nthen left'])(
    "sends the text %j unchanged",
    async (text) => {
      void service.converseTeacher(text);
      expect((await sent(0)).body.messages?.at(-1)).toStrictEqual({ role: "user", content: text });
    },
  );

  it("appends the answer with the role system and returns the reply as it came", async () => {
    const turn = service.converseTeacher("What is 3 + 4?");
    (await sent(0)).answer(chatAnswer({ role: "assistant", content: "What do you get?" }));
    await expect(turn).resolves.toStrictEqual({ role: "assistant", content: "What do you get?" });
    expect(service.teacherHistory).toHaveLength(49);
    expect(service.teacherHistory.at(-1)).toStrictEqual({
      role: "system",
      content: "What do you get?",
    });
  });

  it("uses the last of several choices", async () => {
    const turn = service.converseTeacher("Hi");
    (await sent(0)).answer(
      chatAnswer({ role: "assistant", content: "first" }, { role: "tutor", content: "last" }),
    );
    await expect(turn).resolves.toStrictEqual({ role: "tutor", content: "last" });
    expect(service.teacherHistory.at(-1)).toStrictEqual({ role: "system", content: "last" });
  });

  it("reads a null content as the empty text", async () => {
    const turn = service.converseTeacher("Hi");
    (await sent(0)).answer(chatAnswer({ role: "assistant", content: null }));
    await expect(turn).resolves.toStrictEqual({ role: "assistant", content: "" });
    expect(service.teacherHistory.at(-1)).toStrictEqual({ role: "system", content: "" });
  });

  it.each([
    ["the provider's error", () => failure, "ProviderError"],
    ["an answer without choices", () => chatAnswer(), "StateError"],
    ["a last choice without a message", () => chatAnswer({ content: "x" }, null), "NullValueError"],
  ])("keeps the user entry and appends nothing after %s", async (_case, outcome, errorName) => {
    const turn = service.converseTeacher("Hi");
    (await sent(0)).answer(outcome());
    await expect(turn).rejects.toMatchObject({ name: errorName });
    expect(service.teacherHistory).toHaveLength(48);
    expect(service.teacherHistory.at(-1)).toStrictEqual({ role: "user", content: "Hi" });
  });

  it("fails with the state error No element for an answer without choices", async () => {
    const turn = service.converseTeacher("Hi");
    (await sent(0)).answer(chatAnswer());
    await expect(turn).rejects.toThrow(new StateError("No element"));
  });

  it("fails with a null-value error for a last choice without a message", async () => {
    const turn = service.converseTeacher("Hi");
    (await sent(0)).answer(chatAnswer(null));
    await expect(turn).rejects.toBeInstanceOf(NullValueError);
  });

  it("sends the unanswered question again with the next one, two user entries in a row", async () => {
    void service.converseTeacher("first").catch(() => {});
    (await sent(0)).answer(failure);
    await vi.waitFor(() => expect(service.currentClient).toBeDefined());
    void service.converseTeacher("second");
    const { body } = await sent(1);
    expect(body.messages).toHaveLength(49);
    expect(body.messages?.slice(-2)).toStrictEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
    ]);
  });

  it("keeps the body it handed over while the conversation grows", async () => {
    void service.converseTeacher("first");
    void service.converseTeacher("second");
    const [first, second] = [await sent(0), await sent(1)];
    expect(first.body.messages).toHaveLength(48);
    expect(second.body.messages).toHaveLength(49);
    expect(first.body.messages?.at(-1)?.content).toBe("first");
  });

  it("interleaves two overlapping turns in the order their answers arrive", async () => {
    const first = service.converseTeacher("first");
    const second = service.converseTeacher("second");
    (await sent(1)).answer(chatAnswer({ role: "assistant", content: "answer to second" }));
    await second;
    (await sent(0)).answer(chatAnswer({ role: "assistant", content: "answer to first" }));
    await first;
    expect(service.teacherHistory.slice(47)).toStrictEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
      { role: "system", content: "answer to second" },
      { role: "system", content: "answer to first" },
    ]);
  });
});

describe("the joke steps", () => {
  const jokeRequest = { role: "user", content: "Tell me completely new joke" };
  const promptRequest = {
    role: "user",
    content:
      "Give me very funny DALL-E prompt for above joke, but don't have any words in the joke",
  };

  it("getJoke sends 2 entries and leaves 3; getDallEPromptForJoke sends 4 and leaves 5", async () => {
    const joke = service.getJoke();
    const jokeExchange = await sent(0);
    expect(roles(jokeExchange.body.messages ?? [])).toEqual(["system", "user"]);
    expect(jokeExchange.body.messages?.[1]).toStrictEqual(jokeRequest);
    jokeExchange.answer(chatAnswer({ role: "assistant", content: "Why did the owl..." }));
    await joke;
    expect(service.jokeHistory).toHaveLength(3);

    const prompt = service.getDallEPromptForJoke();
    const promptExchange = await sent(1);
    expect(promptExchange.body.messages).toStrictEqual([
      service.jokeHistory[0],
      jokeRequest,
      { role: "system", content: "Why did the owl..." },
      promptRequest,
    ]);
    promptExchange.answer(chatAnswer({ role: "assistant", content: "Prompt: an owl" }));
    await expect(prompt).resolves.toStrictEqual({ role: "assistant", content: "Prompt: an owl" });
    expect(service.jokeHistory).toHaveLength(5);
    expect(service.teacherHistory).toHaveLength(47);
  });

  it("prints the request before sending and the answer when it arrives", async () => {
    const joke = service.getJoke();
    const exchange = await sent(0);
    expect(consoleLines).toEqual([
      "joke1 {model: gpt-4, messages: [{role: system, content: For any prompts, make sure that words are not included in the image}, {role: user, content: Tell me completely new joke}], temperature: 0.3, top_p: 1.0, n: 1, stream: false, stop: null, max_tokens: 200, presence_penalty: 0.0, frequency_penalty: 0.0, user: }",
    ]);
    exchange.answer(chatAnswer({ role: "assistant", content: "A joke" }));
    await joke;
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines[1]).toMatch(/^joke2 \{id: chatcmpl-1, .*content: A joke/);
  });

  it.each([
    ["a failed request prints no joke2 line", failure, 1],
    ["an answer without choices prints joke2 before failing", chatAnswer(), 2],
  ])("%s", async (_case, outcome, lines) => {
    const joke = service.getJoke();
    (await sent(0)).answer(outcome);
    await expect(joke).rejects.toThrow();
    expect(consoleLines).toHaveLength(lines);
    expect(service.jokeHistory.at(-1)).toStrictEqual(jokeRequest);
  });

  it("getDallEPromptForJoke prints nothing", async () => {
    const prompt = service.getDallEPromptForJoke();
    (await sent(0)).answer(chatAnswer({ role: "assistant", content: "Prompt: an owl" }));
    await prompt;
    expect(consoleLines).toEqual([]);
  });
});

describe("generateImageForPrompt", () => {
  it("sends the prompt unchanged with the fixed parameters and returns the last URL", async () => {
    const picture = service.generateImageForPrompt(" an owl: at noon ");
    const { path, body } = await sent(0);
    expect(path).toBe("/v1/images/generations");
    expect(body).toStrictEqual({
      prompt: " an owl: at noon ",
      n: 1,
      size: "256x256",
      response_format: "url",
      user: "",
    });
    held[0]?.answer(pictureAnswer("https://img.test/1.png", "https://img.test/2.png"));
    await expect(picture).resolves.toBe("https://img.test/2.png");
    expect(service.teacherHistory).toHaveLength(47);
    expect(service.jokeHistory).toHaveLength(1);
    expect(consoleLines).toEqual([]);
  });

  it.each([
    ["no pictures", () => pictureAnswer(), "StateError", /^No element$/],
    [
      "a last picture without a URL",
      () => pictureAnswer("https://img.test/1.png", null),
      "NullValueError",
      /URL/,
    ],
  ])("fails for an answer with %s", async (_case, outcome, name, message) => {
    const picture = service.generateImageForPrompt("an owl");
    (await sent(0)).answer(outcome());
    await expect(picture).rejects.toMatchObject({ name, message: expect.stringMatching(message) });
  });
});
