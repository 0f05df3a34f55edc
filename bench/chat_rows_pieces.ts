/**
 * Runs inside the chat_rows benchmark's page, built on its own from the app's sources: the
 * send's two pieces that the page cannot time from outside, writing the request body and the
 * developer-log line, on a tutor conversation as long as the page's, as the app writes them
 * (joining the pieces the conversation keeps) and as a plain writer writes them afresh.
 */

import { Conversation } from "../provider_client/conversation.js";
import { writeJsonBody, writeRequestBody } from "../provider_client/json_body.js";
import { CHAT_COMPLETION_FIELDS } from "../provider_client/request_fields.js";
import { requestAsText } from "../provider_client/text_form.js";
import { chatRequest, REQUEST_KINDS } from "../requests/request_kinds.js";
import { TEACHER_SEED } from "../requests/tutor_seed.js";

export interface PieceTimes {
  /** Writing the body as the app does, joining the pieces the conversation keeps. */
  keptBodyMs: number;
  /** Making the developer-log line as the app does (the console's copy of it comes later). */
  keptLineMs: number;
  /** The same, written afresh from the whole list, as before the conversation kept its pieces. */
  plainBodyMs: number;
  plainLineMs: number;
  lineLength: number;
}

const RUNS = 30;

export function timePieces(rows: number): PieceTimes {
  const conversation = new Conversation(TEACHER_SEED);
  for (let turn = 0; turn < rows / 2; turn++) {
    conversation.append({ role: "user", content: `Question ${turn}.` });
    conversation.append({ role: "system", content: `Answer ${turn}.` });
  }
  const times: Record<"keptBody" | "keptLine" | "plainBody" | "plainLine", number[]> = {
    keptBody: [],
    keptLine: [],
    plainBody: [],
    plainLine: [],
  };
  let lineLength = 0;
  for (let run = 0; run < RUNS; run++) {
    conversation.append({ role: "user", content: `Question ${rows / 2 + run}.` });
    const kept = chatRequest(REQUEST_KINDS.tutorTurn, conversation.written());
    const plain = chatRequest(REQUEST_KINDS.tutorTurn, [...conversation.entries]);
    times.keptBody.push(timed(() => writeRequestBody(CHAT_COMPLETION_FIELDS, kept).length));
    times.keptLine.push(
      timed(() => `request body :${requestAsText(CHAT_COMPLETION_FIELDS, kept)}`.length),
    );
    times.plainBody.push(
      timed(() => new TextEncoder().encode(writeJsonBody(CHAT_COMPLETION_FIELDS, plain)).length),
    );
    times.plainLine.push(
      timed(() => {
        lineLength = `request body :${requestAsText(CHAT_COMPLETION_FIELDS, plain)}`.length;
        return lineLength;
      }),
    );
  }
  return {
    keptBodyMs: median(times.keptBody),
    keptLineMs: median(times.keptLine),
    plainBodyMs: median(times.plainBody),
    plainLineMs: median(times.plainLine),
    lineLength,
  };
}

/** A page's clock ticks in tenths of a millisecond, so the work is timed in a run of repeats. */
const REPEATS = 20;

/** Its work returns a length, so that nothing it makes can be left unmade. */
function timed(work: () => number): number {
  let made = 0;
  const started = performance.now();
  for (let repeat = 0; repeat < REPEATS; repeat++) made += work();
  const elapsed = performance.now() - started;
  if (made < 0) throw new Error("a negative length");
  return elapsed / REPEATS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}
