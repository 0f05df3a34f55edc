import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_COMPLETION_FIELDS } from "../provider_client/request_fields.js";
import { requestAsText } from "../provider_client/text_form.js";
import type { Exchange, ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { chatRequest, REQUEST_KINDS } from "../requests/request_kinds.js";
import { GptService } from "./gpt_service.js";
import { NullValueError, StateError } from "./service_errors.js";

const { tutorTurn, joke, picturePrompt, picture } = REQUEST_KINDS;
const SEED_LENGTH = tutorTurn.seed.length;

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
    expect(debugLines[1]).toMatch(
      new RegExp(`^request body :\\{model: ${tutorTurn.parameters.model}, messages: \\[`),
    );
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

describe("the seeds", () => {
  it("opens the tutor conversation with the tutor's seed", () => {
    expect(service.teacherHistory).toStrictEqual(tutorTurn.seed);
  });

  it("writes role before content in every entry", () => {
    for (const entry of service.teacherHistory)
      expect(Object.keys(entry)).toEqual(["role", "content"]);
  });

  it("opens the joke conversation with the joke's seed, its one instruction", () => {
    expect(service.jokeHistory).toStrictEqual(joke.seed);
    expect(picturePrompt.seed).toBe(joke.seed);
  });
});

describe("converseTeacher", () => {
  it("sends the whole conversation with the fixed parameters", async () => {
    void service.converseTeacher("What is 3 + 4?");
    const { path, body } = await sent(0);
    expect(path).toBe("/v1/chat/completions");
    expect(body).toStrictEqual({ ...tutorTurn.parameters, messages: [...service.teacherHistory] });
    expect(body.messages).toHaveLength(SEED_LENGTH + 1);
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
    expect(service.teacherHistory).toHaveLength(SEED_LENGTH + 2);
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
    expect(service.teacherHistory).toHaveLength(SEED_LENGTH + 1);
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
    expect(body.messages).toHaveLength(SEED_LENGTH + 2);
    expect(body.messages?.slice(-2)).toStrictEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
    ]);
  });

  it("keeps the body it handed over while the conversation grows", async () => {
    void service.converseTeacher("first");
    void service.converseTeacher("second");
    const [first, second] = [await sent(0), await sent(1)];
    expect(first.body.messages).toHaveLength(SEED_LENGTH + 1);
    expect(second.body.messages).toHaveLength(SEED_LENGTH + 2);
    expect(first.body.messages?.at(-1)?.content).toBe("first");
  });

  it("interleaves two overlapping turns in the order their answers arrive", async () => {
    const first = service.converseTeacher("first");
    const second = service.converseTeacher("second");
    (await sent(1)).answer(chatAnswer({ role: "assistant", content: "answer to second" }));
    await second;
    (await sent(0)).answer(chatAnswer({ role: "assistant", content: "answer to first" }));
    await first;
    expect(service.teacherHistory.slice(SEED_LENGTH)).toStrictEqual([
      { role: "user", content: "first" },
      { role: "user", content: "second" },
      { role: "system", content: "answer to second" },
      { role: "system", content: "answer to first" },
    ]);
  });
});

describe("the joke steps", () => {
  const jokeRequest = { role: "user", content: joke.ask };
  const promptRequest = { role: "user", content: picturePrompt.ask };

  it("getJoke sends 2 entries and leaves 3; getDallEPromptForJoke sends 4 and leaves 5", async () => {
    const told = service.getJoke();
    const jokeExchange = await sent(0);
    expect(roles(jokeExchange.body.messages ?? [])).toEqual(["system", "user"]);
    expect(jokeExchange.body.messages?.[1]).toStrictEqual(jokeRequest);
    jokeExchange.answer(chatAnswer({ role: "assistant", content: "Why did the owl..." }));
    await told;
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
    expect(service.teacherHistory).toHaveLength(SEED_LENGTH);
  });

  it("prints the request before sending and the answer when it arrives", async () => {
    const told = service.getJoke();
    const exchange = await sent(0);
    const request = chatRequest(joke, [...joke.seed, jokeRequest]);
    expect(consoleLines).toEqual([`joke1 ${requestAsText(CHAT_COMPLETION_FIELDS, request)}`]);
    exchange.answer(chatAnswer({ role: "assistant", content: "A joke" }));
    await told;
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines[1]).toMatch(/^joke2 \{id: chatcmpl-1, .*content: A joke/);
  });

  it.each([
    ["a failed request prints no joke2 line", failure, 1],
    ["an answer without choices prints joke2 before failing", chatAnswer(), 2],
  ])("%s", async (_case, outcome, lines) => {
    const told = service.getJoke();
    (await sent(0)).answer(outcome);
    await expect(told).rejects.toThrow();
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
    const drawn = service.generateImageForPrompt(" an owl: at noon ");
    const { path, body } = await sent(0);
    expect(path).toBe("/v1/images/generations");
    expect(body).toStrictEqual({ ...picture.parameters, prompt: " an owl: at noon " });
    held[0]?.answer(pictureAnswer("https://img.test/1.png", "https://img.test/2.png"));
    await expect(drawn).resolves.toBe("https://img.test/2.png");
    expect(service.teacherHistory).toHaveLength(SEED_LENGTH);
    expect(service.jokeHistory).toHaveLength(joke.seed.length);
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
