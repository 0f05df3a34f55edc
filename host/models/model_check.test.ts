/*
 * Follows the check of the configured models from the provider's list to the operator's log lines
 * and the shutdown gauge. The line builders are pinned word for word first, then the check before
 * the start, then the daily one, which compares each list with the last one it could read. The
 * watch test is one sequence: a fake schedule hands over the check, and the test changes the
 * answer and the clock before each run. Only the last test uses the real daily schedule, on fake
 * timers.
 */
import type { Model } from "openai/resources/models";
import { describe, expect, it, vi } from "vitest";
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { listedModel } from "../../test_support/model_lists.js";
import { readSamples } from "../../test_support/prometheus_text.js";
import { createHostMetrics } from "../operations/metrics.js";
import { StartError } from "../shared/start_error.js";
import {
  checkModelsAtStart,
  daily,
  type LineMoment,
  modelLine,
  type Schedule,
  unreadableLine,
  watchModels,
} from "./model_check.js";
import type { ModelCheck } from "./model_list.js";

const GAUGE = "orvo_provider_model_shutdown_timestamp_seconds";

/**
 * Bytes shaped like the provider's answer, so the tests go through the real reading of the list as
 * well.
 */
function listAnswer(models: Model[]): ExchangeOutcome {
  const body = new TextEncoder().encode(JSON.stringify({ object: "list", data: models }));
  return { answered: true, status: 200, contentType: "application/json", body };
}

/**
 * An answered exchange, so the lister resolves and it is the status that makes the list
 * unreadable. The null code appears as "code none" in the operator's line.
 */
const NOT_FOUND: ExchangeOutcome = {
  answered: true,
  status: 404,
  contentType: "application/json",
  body: new TextEncoder().encode('{"error":{"type":"invalid_request_error","code":null}}'),
};

describe("the operator's lines", () => {
  // The merge is shallow: a row that gives `state` replaces it whole, so no date is left over from
  // the default.
  const check = (overrides: Partial<ModelCheck>): ModelCheck => ({
    use: "chat",
    model: "gpt-4",
    named: true,
    state: { kind: "offered" },
    suggestions: [],
    ...overrides,
  });
  // The lines follow the given state without looking at a clock. A gone model without a date reads
  // "does not offer", empty suggestions drop the "such as" part, and an offered model shows none
  // even when it has some. The sentence about Orvo running on belongs to gone models at "running";
  // an announced one there goes without it.
  it.each<[ModelCheck, LineMoment, string]>([
    [
      check({
        state: { kind: "gone", shutdownDate: "2026-10-23" },
        suggestions: ["gpt-5-mini", "gpt-5.1"],
      }),
      "start",
      "ORVO_CHAT_MODEL names gpt-4, which the provider shut down on 2026-10-23; set it to a model it offers, such as gpt-5-mini, gpt-5.1.",
    ],
    [
      check({
        use: "picture",
        model: "dall-e-2",
        named: false,
        state: { kind: "gone", shutdownDate: "2026-05-12" },
        suggestions: ["gpt-image-1"],
      }),
      "start",
      "ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider shut down on 2026-05-12; set it to a model it offers, such as gpt-image-1.",
    ],
    [
      check({ use: "picture", model: "gpt-image-2", state: { kind: "gone", shutdownDate: null } }),
      "check",
      "ORVO_PICTURE_MODEL names gpt-image-2, which the provider does not offer; set it to a model it offers.",
    ],
    [
      check({ state: { kind: "gone", shutdownDate: null }, suggestions: ["gpt-5-mini"] }),
      "running",
      "ORVO_CHAT_MODEL names gpt-4, which the provider does not offer; set it to a model it offers, such as gpt-5-mini. Orvo keeps running, but the provider refuses what it sends to that model until the setting is changed and Orvo restarted.",
    ],
    [
      check({
        model: "gpt-4o",
        state: { kind: "announced", shutdownDate: "2027-01-14" },
        suggestions: ["gpt-5-mini"],
      }),
      "start",
      "ORVO_CHAT_MODEL names gpt-4o, which the provider shuts down on 2027-01-14; set it to another model before then, such as gpt-5-mini.",
    ],
    [
      check({
        use: "picture",
        model: "dall-e-2",
        named: false,
        state: { kind: "announced", shutdownDate: "2026-05-12" },
      }),
      "running",
      "ORVO_PICTURE_MODEL is unset, so pictures go to the provider's default, dall-e-2, which the provider shuts down on 2026-05-12; set it to another model before then.",
    ],
    [
      check({ model: "gpt-5-mini", suggestions: ["gpt-5.1"] }),
      "check",
      "ORVO_CHAT_MODEL names gpt-5-mini, which the provider offers with no shutdown date.",
    ],
  ])("%#: %s at %s", (given, moment, line) => {
    expect(modelLine(given, moment)).toBe(line);
  });

  // The reason is put in as given and the full stop is added after it, so a reason should not end
  // with its own.
  it.each<[LineMoment, string]>([
    ["start", "The models were not checked; Orvo starts all the same."],
    ["running", "The models were not checked today; Orvo keeps running and asks again in a day."],
    ["check", "The models were not checked."],
  ])("an unreadable list, at %s", (moment, then) => {
    expect(unreadableLine("the answer is not JSON", moment)).toBe(
      `The provider's list of models (GET /v1/models) could not be read: the answer is not JSON. ${then}`,
    );
  });
});

describe("before the start", () => {
  const choice = { chatModel: "gpt-4", pictureModel: "gpt-image-1" };
  // Later than gpt-4's date of 2026-10-23, so that model counts as gone although the list still
  // has it. The picture model is gone for the other reason: it is not listed.
  const today = () => new Date("2026-12-21T12:00:00Z");

  it("stops with one line per gone model, and reports nothing else", async () => {
    const lines: string[] = [];
    const start = checkModelsAtStart({
      list: async () =>
        listAnswer([listedModel("gpt-5-mini", 2), listedModel("gpt-4", 1, "2026-10-23")]),
      choice,
      report: (line) => lines.push(line),
      now: today,
    });
    await expect(start).rejects.toThrow(StartError);
    // The same promise is examined twice, so the check runs once. A dot does not match a line
    // break and the pattern is anchored at both ends, which proves exactly two lines in this
    // order.
    await expect(start).rejects.toThrow(
      new RegExp(
        "^ORVO_CHAT_MODEL names gpt-4, which the provider shut down on 2026-10-23; .* such as gpt-5-mini\\.\\n" +
          "ORVO_PICTURE_MODEL names gpt-image-1, which the provider does not offer; set it to a model it offers\\.$",
      ),
    );
    expect(lines).toEqual([]);
  });

  // The start must go on when the list cannot be fetched: the rejection becomes a report with the
  // error's message and one line for the operator.
  it("turns a lister that throws into an unreadable list", async () => {
    const lines: string[] = [];
    const report = await checkModelsAtStart({
      list: () => Promise.reject(new Error("The provider address must use https")),
      choice,
      report: (line) => lines.push(line),
      now: today,
    });
    expect(report).toEqual({ readable: false, reason: "The provider address must use https" });
    expect(lines).toEqual([unreadableLine("The provider address must use https", "start")]);
  });
});

describe("the daily check of a running host", () => {
  it("reports each day what is announced or gone, and changes once; the gauge follows every list it reads", async () => {
    const chat = "gpt-5-mini";
    const picture = "gpt-image-1";
    // The closures in `options` read `answer` and `today` at each call, so assigning to them later
    // changes what the next check sees.
    let answer = listAnswer([listedModel(chat, 2), listedModel(picture, 1)]);
    let today = new Date("2027-01-02T08:00:00Z");
    const choice = { chatModel: chat, pictureModel: picture };
    const lines: string[] = [];
    const metrics = createHostMetrics({ token: "t", provider: "remote", version: "test" });
    const options = {
      list: async () => answer,
      choice,
      report: (line: string) => lines.push(line),
      now: () => today,
    };
    // This report becomes the watch's first baseline. Both models are offered without a date,
    // which is why the first day below has nothing to say.
    const atStart = await checkModelsAtStart(options);
    expect(lines).toEqual([]);

    const scheduled: (() => Promise<void>)[] = [];
    let cancelled = 0;
    // Keeps the check instead of starting a timer, so the test decides when a day passes and can
    // await the whole check.
    const schedule: Schedule = (check) => {
      scheduled.push(check);
      return () => {
        cancelled++;
      };
    };
    const recheck = () => {
      expect(scheduled).toHaveLength(1);
      return (scheduled[0] as () => Promise<void>)();
    };
    const stop = watchModels({
      ...options,
      atStart,
      shutdowns: (dates) => metrics.setModelShutdowns(dates),
      schedule,
    });
    // Reads the gauge back from the metrics text, so the label names and the value are tested as
    // they are exposed.
    const gauge = async () =>
      readSamples(await metrics.text())
        .filter((sample) => sample.name === GAUGE)
        .map((sample) => [sample.labels.model, sample.labels.use, sample.value]);
    const announced = [
      listedModel(chat, 2, "2027-01-30"),
      listedModel(picture, 1),
      listedModel("gpt-5.1", 3),
    ];
    // Months count from 0 in `Date.UTC`, so this is 30 January at midnight UTC; dividing by 1000
    // turns milliseconds into the gauge's seconds, 1801267200.
    const jan30 = Date.UTC(2027, 0, 30) / 1000;
    // The order of the days matters. The two unreadable lists leave the baseline of 5 January in
    // place, so the withdrawn date still shows as a change on the 8th. They also leave the gauge
    // alone, while a readable list replaces its dates. On the last day the clock is at 08:00 on
    // the shutdown date itself, which already counts as shut down; the dropped picture model has
    // no date and so no sample.
    const days: [string, ExchangeOutcome, string, string[], unknown[]][] = [
      [
        "nothing new",
        listAnswer([listedModel(chat, 2), listedModel(picture, 1)]),
        "2027-01-03",
        [],
        [],
      ],
      [
        "a date announced",
        listAnswer(announced),
        "2027-01-04",
        [
          "ORVO_CHAT_MODEL names gpt-5-mini, which the provider shuts down on 2027-01-30; set it to another model before then, such as gpt-5.1.",
        ],
        [[chat, "chat", jan30]],
      ],
      [
        "the date still ahead",
        listAnswer(announced),
        "2027-01-05",
        [
          "ORVO_CHAT_MODEL names gpt-5-mini, which the provider shuts down on 2027-01-30; set it to another model before then, such as gpt-5.1.",
        ],
        [[chat, "chat", jan30]],
      ],
      [
        "the list unreadable: said once, the gauge kept",
        NOT_FOUND,
        "2027-01-06",
        [
          unreadableLine(
            "the provider answered 404 (type invalid_request_error, code none)",
            "running",
          ),
        ],
        [[chat, "chat", jan30]],
      ],
      ["still unreadable", NOT_FOUND, "2027-01-07", [], [[chat, "chat", jan30]]],
      [
        "the date withdrawn",
        listAnswer([listedModel(chat, 2), listedModel(picture, 1)]),
        "2027-01-08",
        ["ORVO_CHAT_MODEL names gpt-5-mini, which the provider offers with no shutdown date."],
        [],
      ],
      [
        "the date passed, and the picture model dropped",
        listAnswer([listedModel(chat, 2, "2027-01-30"), listedModel("gpt-5.1", 3)]),
        "2027-01-30",
        [
          `ORVO_CHAT_MODEL names gpt-5-mini, which the provider shut down on 2027-01-30; set it to a model it offers, such as gpt-5.1. Orvo keeps running, but the provider refuses what it sends to that model until the setting is changed and Orvo restarted.`,
          `ORVO_PICTURE_MODEL names gpt-image-1, which the provider does not offer; set it to a model it offers. Orvo keeps running, but the provider refuses what it sends to that model until the setting is changed and Orvo restarted.`,
        ],
        [[chat, "chat", jan30]],
      ],
    ];
    for (const [name, outcome, day, expectedLines, expectedGauge] of days) {
      answer = outcome;
      today = new Date(`${day}T08:00:00Z`);
      // Emptied in place, because the report callback keeps pushing to this same array.
      lines.length = 0;
      await recheck();
      expect(lines, name).toEqual(expectedLines);
      expect(await gauge(), name).toEqual(expectedGauge);
    }

    stop();
    expect(cancelled).toBe(1);
    lines.length = 0;
    // Calls the check as if it had been under way when the watch stopped. The last answer still
    // has two gone models, which would give two lines, so the silence comes from the watch's own
    // stopped flag and not from the cancelled schedule.
    await recheck();
    expect(lines).toEqual([]);
  });
});

it("checks once a day until stopped", () => {
  // Must come before `daily`, which would otherwise set its interval on the real clock.
  vi.useFakeTimers();
  try {
    const check = vi.fn(async () => {});
    const stop = daily(check);
    // One millisecond short of a day: the first check waits a full interval, as the host has just
    // checked at its start. The next step adds that millisecond and another day, which makes two
    // checks.
    vi.advanceTimersByTime(86_400_000 - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1 + 86_400_000);
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(3 * 86_400_000);
    expect(check).toHaveBeenCalledTimes(2);
  } finally {
    // In `finally`, so that a failed expectation does not leave fake timers to later tests.
    vi.useRealTimers();
  }
});
