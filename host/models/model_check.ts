/**
 * The models the host sends to, checked against the provider's list: once before the host
 * listens, where a gone model stops the start, then once a day while it runs, where the
 * operator is told in the log and the host goes on. Each check also gives the
 * announced shutdown dates, for the metrics.
 */
import type { ExchangeOutcome } from "../../provider_client/transport.js";
import { StartError } from "../shared/start_error.js";
import {
  checkModels,
  type ModelCheck,
  type ModelChoice,
  type ModelState,
  type ModelUse,
  readModelList,
} from "./model_list.js";

export interface ModelShutdown {
  model: string;
  use: ModelUse;
  /** `YYYY-MM-DD`. */
  date: string;
}

export type ModelReport =
  { readable: true; checks: readonly ModelCheck[] } | { readable: false; reason: string };

/** Where a line is read: before the host listens, from a running host, or by `--check-provider`. */
export type LineMoment = "start" | "running" | "check";

export const MODEL_SETTING: Readonly<Record<ModelUse, string>> = {
  chat: "ORVO_CHAT_MODEL",
  picture: "ORVO_PICTURE_MODEL",
};

/** The operator's line for one use's model. */
export function modelLine(check: ModelCheck, moment: LineMoment): string {
  const setting = MODEL_SETTING[check.use];
  const subject = check.named
    ? `${setting} names ${check.model}`
    : `${setting} is unset, so pictures go to the provider's default, ${check.model}`;
  const such = check.suggestions.length ? `, such as ${check.suggestions.join(", ")}` : "";
  const { state } = check;
  switch (state.kind) {
    case "offered":
      return `${subject}, which the provider offers with no shutdown date.`;
    case "announced":
      return `${subject}, which the provider shuts down on ${state.shutdownDate}; set it to another model before then${such}.`;
    case "gone": {
      const fate =
        state.shutdownDate === null ? "does not offer" : `shut down on ${state.shutdownDate}`;
      const line = `${subject}, which the provider ${fate}; set it to a model it offers${such}.`;
      // A running host keeps serving what still works; it only says what no longer does.
      return moment === "running"
        ? `${line} Orvo keeps running, but the provider refuses what it sends to that model until the setting is changed and Orvo restarted.`
        : line;
    }
  }
}

export function unreadableLine(reason: string, moment: LineMoment): string {
  const then = {
    start: "The models were not checked; Orvo starts all the same.",
    running: "The models were not checked today; Orvo keeps running and asks again in a day.",
    check: "The models were not checked.",
  }[moment];
  return `The provider's list of models (GET /v1/models) could not be read: ${reason}. ${then}`;
}

/** Asks for the list and reads it; never rejects. */
export async function askModels(
  list: () => Promise<ExchangeOutcome>,
  choice: ModelChoice,
  today: Date,
): Promise<ModelReport> {
  let outcome: ExchangeOutcome;
  try {
    outcome = await list();
  } catch (error) {
    return { readable: false, reason: (error as Error).message };
  }
  const read = readModelList(outcome);
  return read.readable ? { readable: true, checks: checkModels(read.models, choice, today) } : read;
}

/** The models with a shutdown date, announced or passed. */
export function shutdownsOf(checks: readonly ModelCheck[]): ModelShutdown[] {
  return checks.flatMap((check) =>
    check.state.kind !== "offered" && check.state.shutdownDate !== null
      ? [{ model: check.model, use: check.use, date: check.state.shutdownDate }]
      : [],
  );
}

export interface ModelCheckOptions {
  list: () => Promise<ExchangeOutcome>;
  choice: ModelChoice;
  /** One line for the operator, in the log. */
  report: (line: string) => void;
  now?: () => Date;
}

/**
 * Before the host listens: a gone model throws `StartError` with its line (one per gone
 * model); an announced date or an unreadable list is reported, and the start goes on.
 */
export async function checkModelsAtStart(options: ModelCheckOptions): Promise<ModelReport> {
  const report = await askModels(options.list, options.choice, (options.now ?? now)());
  if (!report.readable) {
    options.report(unreadableLine(report.reason, "start"));
    return report;
  }
  const gone = report.checks.filter((check) => check.state.kind === "gone");
  if (gone.length) throw new StartError(gone.map((check) => modelLine(check, "start")).join("\n"));
  for (const check of report.checks) {
    if (check.state.kind === "announced") options.report(modelLine(check, "start"));
  }
  return report;
}

/** Runs `check` again and again until the returned function is called. */
export type Schedule = (check: () => Promise<void>) => () => void;

const DAY_MS = 86_400_000;

/** Once a day; the timer never keeps the process alive by itself. */
export const daily: Schedule = (check) => {
  const timer = setInterval(() => void check(), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
};

export interface ModelWatchOptions extends ModelCheckOptions {
  /** What the check before the start found. */
  atStart: ModelReport;
  /** The shutdown dates after each list that could be read. */
  shutdowns: (dates: readonly ModelShutdown[]) => void;
  /** Each check's report, read or not, and when it was made. */
  checked?: (report: ModelReport, at: Date) => void;
  /** Default: `daily`. */
  schedule?: Schedule;
}

/**
 * The daily check of a running host. Gone and announced models are reported each time, a
 * model whose state changed once, and a list that can no longer be read once, until it can.
 * Returns the function that stops it.
 */
export function watchModels(options: ModelWatchOptions): () => void {
  let stopped = false;
  let known: readonly ModelCheck[] | null = options.atStart.readable
    ? options.atStart.checks
    : null;
  let readable = options.atStart.readable;
  const cancel = (options.schedule ?? daily)(async () => {
    const at = (options.now ?? now)();
    const report = await askModels(options.list, options.choice, at);
    if (stopped) return;
    options.checked?.(report, at);
    if (!report.readable) {
      if (readable) options.report(unreadableLine(report.reason, "running"));
      readable = false;
      return;
    }
    readable = true;
    options.shutdowns(shutdownsOf(report.checks));
    for (const check of report.checks) {
      const before = known?.find((other) => other.use === check.use);
      const changed = before === undefined || !sameState(before.state, check.state);
      if (check.state.kind !== "offered" || changed) options.report(modelLine(check, "running"));
    }
    known = report.checks;
  });
  return () => {
    stopped = true;
    cancel();
  };
}

function sameState(a: ModelState, b: ModelState): boolean {
  return (
    a.kind === b.kind &&
    (a.kind === "offered" ||
      a.shutdownDate === (b as Exclude<ModelState, { kind: "offered" }>).shutdownDate)
  );
}

function now(): Date {
  return new Date();
}
