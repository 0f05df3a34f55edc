/*
 * Checks that the request catalogue and the texts it draws on stay as the app must send them. The
 * texts are held against a JSON fixture first, then the catalogue's rows against those same
 * constants, so a changed word shows up in the fixture comparison. The last table runs chatKindOf
 * over whole conversations built from the seeds, covering both the kinds it names and the lists it
 * turns down.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntry } from "../provider_client/records.js";
import VERBATIM from "../tests/fixtures/verbatim_texts.json" with { type: "json" };
import { JOKE_REQUEST, JOKE_SEED, PICTURE_PROMPT_REQUEST } from "./joke_texts.js";
import {
  CHAT_KINDS,
  type ChatKindName,
  chatKindOf,
  chatRequest,
  PICTURE_KINDS,
  pictureRequest,
  REQUEST_KINDS,
  type SentEntry,
} from "./request_kinds.js";
import { TEACHER_SEED } from "./tutor_seed.js";

describe("the texts the app sends word for word", () => {
  it("are the golden fixture's, each of them", () => {
    expect({
      teacherSeed: TEACHER_SEED,
      jokeSeed: JOKE_SEED,
      jokeRequest: JOKE_REQUEST,
      picturePromptRequest: PICTURE_PROMPT_REQUEST,
    }).toStrictEqual(VERBATIM);
    // The fixture as written down: 47 entries, these roles, the last the teacher's.
    const roles = VERBATIM.teacherSeed.map(({ role }) => role);
    const count = (role: string) => roles.filter((each) => each === role).length;
    // 5 + 22 + 20 makes 47, so no entry can carry a fourth role unnoticed.
    expect([roles.length, count("system"), count("user"), count("assistant")]).toEqual([
      47, 5, 22, 20,
    ]);
    expect(roles.at(-1)).toBe("assistant");
  });

  it("are what the catalogue's kinds carry", () => {
    const { tutorTurn, joke, picturePrompt } = REQUEST_KINDS;
    expect([tutorTurn.seed, tutorTurn.ask]).toEqual([TEACHER_SEED, null]);
    expect([joke.seed, joke.ask]).toEqual([JOKE_SEED, JOKE_REQUEST]);
    expect([picturePrompt.seed, picturePrompt.ask]).toEqual([JOKE_SEED, PICTURE_PROMPT_REQUEST]);
  });
});

describe("the catalogue", () => {
  it("holds the app's four kinds, each at its path", () => {
    // The order counts here: CHAT_KINDS follows the key order of REQUEST_KINDS, so moving a row
    // there fails this test.
    expect(CHAT_KINDS.map(([name, kind]) => [name, kind.path])).toEqual([
      ["tutorTurn", "/v1/chat/completions"],
      ["joke", "/v1/chat/completions"],
      ["picturePrompt", "/v1/chat/completions"],
    ]);
    expect(PICTURE_KINDS).toEqual([REQUEST_KINDS.picture]);
  });

  it("writes a kind's requests as its parameters and what varies, the list itself kept", () => {
    const messages: HistoryEntry[] = [{ role: "user", content: "Why?" }];
    const request = chatRequest(REQUEST_KINDS.joke, messages);
    expect(request).toStrictEqual({ ...REQUEST_KINDS.joke.parameters, messages });
    // toStrictEqual would also accept an equal copy; toBe holds chatRequest to passing on the very
    // array it was given.
    expect(request.messages).toBe(messages);
    expect(pictureRequest(REQUEST_KINDS.picture, "an owl")).toStrictEqual({
      ...REQUEST_KINDS.picture.parameters,
      prompt: "an owl",
    });
  });
});

describe("chatKindOf", () => {
  const user = (content: string) => ({ role: "user", content });
  const answer = { role: "system", content: "A reply." };

  // The joke and the picture prompt share one seed, so their last entry alone tells them apart. A
  // tutor turn has no fixed ask, so even the joke's words after the teacher's seed stay a
  // tutorTurn. The seed alone gives null because it ends with the assistant; the one cut short
  // again has 47 entries, but its last is "Hi" where the seed's closing reply belongs.
  it.each<[string, SentEntry[], ChatKindName | null]>([
    ["a first tutor question", [...TEACHER_SEED, user("What is 2 + 2?")], "tutorTurn"],
    [
      "a later one, worded as the joke request",
      [...TEACHER_SEED, user("Hi"), answer, user(JOKE_REQUEST)],
      "tutorTurn",
    ],
    ["a first joke", [...JOKE_SEED, user(JOKE_REQUEST)], "joke"],
    [
      "a later joke",
      [...JOKE_SEED, user(JOKE_REQUEST), answer, user(PICTURE_PROMPT_REQUEST), answer].concat(
        user(JOKE_REQUEST),
      ),
      "joke",
    ],
    [
      "a picture prompt",
      [...JOKE_SEED, user(JOKE_REQUEST), answer, user(PICTURE_PROMPT_REQUEST)],
      "picturePrompt",
    ],
    ["the joke conversation asked something else", [...JOKE_SEED, user("Hi")], null],
    ["no seed", [user(JOKE_REQUEST)], null],
    ["a seed alone", [...TEACHER_SEED], null],
    ["a seed cut short", [...TEACHER_SEED.slice(0, -1), user("Hi")], null],
    ["the answer last", [...TEACHER_SEED, user("Hi"), answer], null],
    ["a content that is no text", [...JOKE_SEED, { role: "user", content: 7 }], null],
    ["nothing", [], null],
  ])("%s", (_case, messages, kind) => {
    expect(chatKindOf(messages)).toBe(kind);
  });
});
