import type { Model } from "openai/resources/models";
import { describe, expect, it } from "vitest";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { listedModel } from "../../test_support/model_lists.js";
import {
  checkModels,
  type ListedModel,
  type ModelCheck,
  type ModelChoice,
  readModelList,
  shutdownTimestamp,
} from "./model_list.js";

const TODAY = new Date("2026-12-21T09:30:00Z");

/** A catalogue like the provider's today: retired, announced and offered models of each kind. */
const CATALOGUE: Model[] = [
  listedModel("gpt-4", 1687882411, "2026-10-23"),
  listedModel("gpt-4o", 1715367049, "2027-01-14"),
  listedModel("chatgpt-4o-latest", 1723515131, "2026-12-21"),
  listedModel("gpt-5-mini", 1754425777),
  listedModel("gpt-5.1", 1762800000),
  listedModel("o4-mini", 1744225351),
  listedModel("gpt-3.5-turbo", 1677610602),
  listedModel("gpt-5.1-codex", 1763000000),
  listedModel("text-embedding-3-small", 1705948997),
  listedModel("tts-1-hd", 1699046015),
  listedModel("whisper-1", 1677532384),
  listedModel("gpt-4o-realtime-preview", 1727659998),
  listedModel("gpt-4o-audio-preview", 1727460443),
  listedModel("gpt-4o-mini-transcribe", 1742068463),
  listedModel("omni-moderation-latest", 1731689265),
  listedModel("gpt-4o-search-preview", 1741388720),
  listedModel("davinci-002", 1692634301),
  listedModel("gpt-3.5-turbo-instruct", 1692901427),
  listedModel("dall-e-2", 1698798177, "2026-05-12"),
  listedModel("dall-e-3", 1698785189, "2026-05-12"),
  listedModel("gpt-image-1", 1745517030),
  listedModel("gpt-image-1-mini", 1758845821),
  listedModel("gpt-image-1.5", 1765000000, "2027-03-01"),
];

function answered(body: string, status = 200, contentType = "application/json"): ExchangeOutcome {
  return { answered: true, status, contentType, body: new TextEncoder().encode(body) };
}

const listOf = (models: unknown[]) => answered(JSON.stringify({ object: "list", data: models }));

describe("readModelList", () => {
  it.each<[string, ExchangeOutcome, string]>([
    [
      "no answer",
      { answered: false, failure: "other", cause: "ECONNREFUSED" },
      "no answer (other: ECONNREFUSED)",
    ],
    [
      "no answer in time",
      { answered: false, failure: "receiveTimeout" },
      "no answer (receiveTimeout)",
    ],
    [
      "a 404 in the provider's error shape",
      answered(
        '{"error":{"message":"Unknown path","type":"invalid_request_error","code":"unknown_url"}}',
        404,
      ),
      "the provider answered 404 (type invalid_request_error, code unknown_url)",
    ],
    [
      "a 401 without a body",
      answered("", 401, "text/plain"),
      "the provider answered 401 (type none, code none)",
    ],
    [
      "a page, not JSON",
      answered("<html>models</html>", 200, "text/html"),
      "the answer is not JSON",
    ],
    ["JSON cut short", answered('{"object":"list","data":[{"id":'), "the answer is not JSON"],
    [
      "bytes that are not UTF-8",
      { answered: true, status: 200, contentType: null, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      "the answer is not JSON",
    ],
    ["JSON without data", answered('{"object":"list"}'), "the answer has no data array"],
    [
      "data that is no array",
      answered('{"object":"list","data":{"gpt-4":{}}}'),
      "the answer has no data array",
    ],
    ["JSON null", answered("null"), "the answer has no data array"],
  ])("is unreadable for %s", (_case, outcome, reason) => {
    expect(readModelList(outcome)).toEqual({ readable: false, reason });
  });

  it("reads each entry's id, creation and shutdown date, and skips what is no model", () => {
    const list = readModelList(
      listOf([
        ...CATALOGUE.slice(0, 2),
        { id: "no-created", object: "model", owned_by: "x" },
        { id: "not-a-date", object: "model", created: 5, owned_by: "x", shutdown_date: "soon" },
        {
          id: "no-such-day",
          object: "model",
          created: 5,
          owned_by: "x",
          shutdown_date: "2027-02-30",
        },
        { object: "model", created: 5 },
        { id: "", created: 5 },
        null,
        "gpt-5",
      ]),
    );
    expect(list).toEqual({
      readable: true,
      models: [
        { id: "gpt-4", created: 1687882411, shutdownDate: "2026-10-23" },
        { id: "gpt-4o", created: 1715367049, shutdownDate: "2027-01-14" },
        { id: "no-created", created: 0, shutdownDate: null },
        { id: "not-a-date", created: 5, shutdownDate: null },
        { id: "no-such-day", created: 5, shutdownDate: null },
      ] satisfies ListedModel[],
    });
  });
});

describe("checkModels", () => {
  const models = (() => {
    const list = readModelList(listOf(CATALOGUE));
    if (!list.readable) throw new Error(list.reason);
    return list.models;
  })();
  const CHAT_OFFERED = ["gpt-5.1", "gpt-5-mini", "o4-mini", "gpt-3.5-turbo"];
  const PICTURE_OFFERED = ["gpt-image-1-mini", "gpt-image-1"];

  it.each<[string, ModelChoice, Omit<ModelCheck, "suggestions">[]]>([
    [
      "the settings unset: the app's gpt-4 and the provider's default picture model",
      { chatModel: "gpt-4", pictureModel: null },
      [
        {
          use: "chat",
          model: "gpt-4",
          named: true,
          state: { kind: "gone", shutdownDate: "2026-10-23" },
        },
        {
          use: "picture",
          model: "dall-e-2",
          named: false,
          state: { kind: "gone", shutdownDate: "2026-05-12" },
        },
      ],
    ],
    [
      "models with a shutdown date ahead",
      { chatModel: "gpt-4o", pictureModel: "gpt-image-1.5" },
      [
        {
          use: "chat",
          model: "gpt-4o",
          named: true,
          state: { kind: "announced", shutdownDate: "2027-01-14" },
        },
        {
          use: "picture",
          model: "gpt-image-1.5",
          named: true,
          state: { kind: "announced", shutdownDate: "2027-03-01" },
        },
      ],
    ],
    [
      "a model shut down today, and one the list lacks",
      { chatModel: "chatgpt-4o-latest", pictureModel: "gpt-image-2" },
      [
        {
          use: "chat",
          model: "chatgpt-4o-latest",
          named: true,
          state: { kind: "gone", shutdownDate: "2026-12-21" },
        },
        {
          use: "picture",
          model: "gpt-image-2",
          named: true,
          state: { kind: "gone", shutdownDate: null },
        },
      ],
    ],
    [
      "offered models",
      { chatModel: "gpt-5-mini", pictureModel: "gpt-image-1" },
      [
        { use: "chat", model: "gpt-5-mini", named: true, state: { kind: "offered" } },
        { use: "picture", model: "gpt-image-1", named: true, state: { kind: "offered" } },
      ],
    ],
  ])("%s", (_case, choice, expected) => {
    const checks = checkModels(models, choice, TODAY);
    expect(checks.map(({ suggestions: _, ...check }) => check)).toEqual(expected);
    // Offered models of the same kind only, newest first, never the model itself.
    expect(checks.map((check) => check.suggestions)).toEqual([
      CHAT_OFFERED.filter((id) => id !== choice.chatModel),
      PICTURE_OFFERED.filter((id) => id !== choice.pictureModel),
    ]);
  });

  it("suggests nothing from a list without offered models of that kind", () => {
    const checks = checkModels(
      [{ id: "gpt-4", created: 1, shutdownDate: "2026-10-23" }],
      { chatModel: "gpt-4", pictureModel: null },
      TODAY,
    );
    expect(checks.map((check) => [check.state.kind, check.suggestions])).toEqual([
      ["gone", []],
      ["gone", []],
    ]);
  });

  it("turns a day into the Unix time of its start in UTC", () => {
    expect(shutdownTimestamp("2026-10-23")).toBe(Date.UTC(2026, 9, 23) / 1000);
    expect(new Date(shutdownTimestamp("2027-01-14") * 1000).toISOString()).toBe(
      "2027-01-14T00:00:00.000Z",
    );
  });
});
