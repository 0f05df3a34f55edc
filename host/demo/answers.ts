/**
 * What the demo provider answers, in the OpenAI API's shapes: a chat completion holding a
 * tutor reply, a joke or a picture prompt (told apart by the kind of request, from the texts
 * each kind carries), and an image generation whose picture the host serves itself.
 */
import { chatKindOf, REQUEST_KINDS, type SentEntry } from "../../requests/request_kinds.js";
import { DEMO_JOKES, jokeForRequest, pictureNumberForPrompt, promptReply } from "./jokes.js";
import { demoPictureAddress } from "./pictures.js";
import { tutorReply } from "./tutor.js";

export interface DemoAnswer {
  status: number;
  body: unknown;
}

// The model the app's tutor asks for, which the demo lists.
const DEMO_MODEL = {
  id: REQUEST_KINDS.tutorTurn.parameters.model,
  object: "model",
  created: 0,
  owned_by: "orvo-demo",
};

export function demoAnswer(method: string, path: string, bodyText: string, now: Date): DemoAnswer {
  // What `--check-provider` asks.
  if (method === "GET" && path === "/v1/models") {
    return { status: 200, body: { object: "list", data: [DEMO_MODEL] } };
  }
  if (method !== "POST")
    return { status: 405, body: errorBody("Use POST.", "invalid_request_error", null) };
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(bodyText);
  } catch {
    return invalidRequest("The body is not valid JSON.");
  }
  const created = Math.floor(now.getTime() / 1000);
  if (path === "/v1/chat/completions") {
    if (!Array.isArray(request?.messages))
      return invalidRequest("'messages' must be a list.", "messages");
    return chatAnswer(request.messages as SentEntry[], created);
  }
  if (path === "/v1/images/generations") {
    const prompt = typeof request?.prompt === "string" ? request.prompt : "";
    if (prompt.trim() === "") return invalidRequest("The prompt is empty.", "prompt");
    return {
      status: 200,
      body: { created, data: [{ url: demoPictureAddress(pictureNumberForPrompt(prompt)) }] },
    };
  }
  return { status: 404, body: errorBody(`Unknown path ${path}.`, "invalid_request_error", null) };
}

function chatAnswer(messages: SentEntry[], created: number): DemoAnswer {
  const kind = chatKindOf(messages);
  // Counted past the seed: its sample dialogues are none of this student's turns.
  const said = messages.slice(kind === null ? 0 : REQUEST_KINDS[kind].seed.length);
  const studentTexts = said
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : ""));
  const latest = studentTexts.at(-1) ?? "";
  const earlier = studentTexts.slice(0, -1);
  let content: string;
  if (kind === "joke") {
    const { ask } = REQUEST_KINDS.joke;
    content = jokeForRequest(earlier.filter((text) => text === ask).length).joke;
  } else if (kind === "picturePrompt") {
    content = promptReply(latestJoke(messages));
  } else {
    // The tutor's turns, and whatever else a caller sends: the demo answers as a tutor.
    content = tutorReply(latest, earlier.length);
  }
  return {
    status: 200,
    body: {
      id: `chatcmpl-demo-${created}`,
      object: "chat.completion",
      created,
      model: REQUEST_KINDS[kind ?? "tutorTurn"].parameters.model,
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    },
  };
}

/** The demo joke told last in the conversation, for the picture prompt that follows it. */
function latestJoke(messages: SentEntry[]) {
  for (const message of [...messages].reverse()) {
    const joke = DEMO_JOKES.find((candidate) => candidate.joke === message.content);
    if (joke) return joke;
  }
  return jokeForRequest(0);
}

function invalidRequest(message: string, param: string | null = null): DemoAnswer {
  return { status: 400, body: errorBody(message, "invalid_request_error", param) };
}

function errorBody(message: string, type: string, param: string | null) {
  return { error: { message, type, param, code: null } };
}
