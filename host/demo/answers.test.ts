/*
 * Calls the demo's answering function directly, without a server, with a fixed clock. Chat
 * conversations are built from the seed messages of each request kind, since the kind decides
 * whether a joke, a picture prompt or a tutor reply comes back. The remaining cases cover image
 * addresses and the error bodies of refused requests.
 */
import { describe, expect, it } from "vitest";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { appChatBody } from "../../test_support/chat_request.js";
import { demoAnswer } from "./answers.js";
import { DEMO_JOKES } from "./jokes.js";

/**
 * In whole seconds this is 1714564800, the created value expected of the image answer below.
 */
const NOW = new Date("2024-05-01T12:00:00Z");
const { tutorTurn, joke: jokeKind, picturePrompt } = REQUEST_KINDS;

/**
 * Sends a whole conversation and returns the reply's text. It insists on status 200, so every test
 * that uses it also checks that the conversation was accepted.
 */
function chat(messages: { role: string; content: string }[]) {
  const answer = demoAnswer("POST", "/v1/chat/completions", appChatBody(messages).toString(), NOW);
  expect(answer.status).toBe(200);
  return (
    (answer.body as { choices: { message: { content: string } }[] }).choices[0]?.message.content ??
    ""
  );
}

function user(content: string) {
  return { role: "user", content };
}

describe("the demo's joke flow", () => {
  it("tells a different joke for each joke request of the conversation", () => {
    const history = [...jokeKind.seed];
    const jokes: string[] = [];
    // The joke is picked by how many earlier student messages equal the joke request: 0 in the
    // first round, 1 in the second. The picture requests in between are student messages too, but
    // must not move that count.
    for (let turn = 0; turn < DEMO_JOKES.length; turn++) {
      history.push(user(jokeKind.ask));
      const joke = chat(history);
      jokes.push(joke);
      history.push({ role: "system", content: joke }, user(picturePrompt.ask), {
        role: "system",
        content: "…",
      });
    }
    expect(new Set(jokes).size).toBe(DEMO_JOKES.length);
  });

  it("answers the prompt request with a 'Label: description' for the joke just told, which draws its picture", () => {
    // A joke from further down the list, told after a single request, so the reply can be right
    // only if the joke is found by its text in the conversation and not by counting requests.
    const joke = DEMO_JOKES[3];
    const reply = chat([
      ...jokeKind.seed,
      user(jokeKind.ask),
      { role: "system", content: joke?.joke ?? "" },
      user(picturePrompt.ask),
    ]);
    expect(reply).toBe(`${joke?.label}: ${joke?.scene}`);
    // The joke page sends what follows the last colon, leading blank included.
    const prompt = reply.split(":").at(-1);
    const image = demoAnswer("POST", "/v1/images/generations", JSON.stringify({ prompt }), NOW);
    expect(image).toEqual({
      status: 200,
      body: { created: 1714564800, data: [{ url: "/demo/pictures/3.svg" }] },
    });
  });

  it("draws some picture for a prompt of its own", () => {
    // This prompt belongs to no joke, so the test fixes only the form of the address and not which
    // picture is chosen.
    const image = demoAnswer(
      "POST",
      "/v1/images/generations",
      JSON.stringify({ prompt: "a purple owl" }),
      NOW,
    );
    expect(image.body).toMatchObject({
      data: [{ url: expect.stringMatching(/^\/demo\/pictures\/\d\.svg$/) }],
    });
  });
});

describe("the demo tutor", () => {
  // Even the message of blanks must get a normal reply: chat would fail on a 400.
  it.each<[string, RegExp]>([
    ["What is the derivative of 3x^2?", /derivative of 3x\^2/],
    ["Just tell me the answer", /can't just give you the answer/],
    ["Help me write an essay about Fish Cheeks", /main idea/],
    ["hello", /What are you studying/],
    ["thanks!", /welcome/i],
    ["   ", /empty/],
    ["Why is the sky blue?", /Why is the sky blue\?/],
  ])("reacts to %j", (question, expected) => {
    const reply = chat([...tutorTurn.seed, user(question)]);
    expect(reply).toMatch(expected);
    expect(reply).toMatch(/[?!]/);
  });

  it("answers a student who writes the joke request as the tutor, not with a joke", () => {
    // The same words that earn a joke after the joke seed stand here after the tutor seed, and the
    // kind of the conversation has to win over the text.
    const reply = chat([...tutorTurn.seed, user(jokeKind.ask)]);
    expect(DEMO_JOKES.map(({ joke }) => joke)).not.toContain(reply);
    expect(reply).toMatch(/[?!]/);
  });

  it("varies from one turn to the next", () => {
    const first = chat([...tutorTurn.seed, user("What is 5 plus 7?")]);
    // The question is the same, but one earlier student message now precedes it, so the tutor is
    // given a count of 1 instead of 0. That count alone makes the replies differ.
    const second = chat([
      ...tutorTurn.seed,
      user("What is 5 plus 7?"),
      { role: "system", content: first },
      user("What is 5 plus 7?"),
    ]);
    expect(second).not.toBe(first);
  });

  it("quotes a long question shortened to one line", () => {
    // The question is 160 characters long with a line break near its end. The quote must keep at
    // least ten of the thirty repeats, hold no line break and end in an ellipsis.
    const reply = chat([...tutorTurn.seed, user(`Why ${"very ".repeat(30)}\nlong?`)]);
    expect(reply).toMatch(/"Why (very ){10,}[^"\n]*…"/);
  });
});

describe("the demo's refusals, in the provider's error shape", () => {
  // The order of the checks shows here: the method is judged before the path, and the body is
  // parsed before the path is looked up, so the 404 row needs valid JSON to get that far.
  it.each<[string, string, string, number]>([
    ["GET", "/v1/chat/completions", "", 405],
    ["POST", "/v1/models", "{}", 404],
    ["POST", "/v1/chat/completions", "not json", 400],
    ["POST", "/v1/chat/completions", '{"messages":"hi"}', 400],
    ["POST", "/v1/images/generations", '{"prompt":""}', 400],
    ["POST", "/v1/images/generations", '{"prompt":"   "}', 400],
  ])("%s %s %j gives %d", (method, path, body, status) => {
    const answer = demoAnswer(method, path, body, NOW);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({
      error: { message: expect.any(String), type: "invalid_request_error" },
    });
  });
});
