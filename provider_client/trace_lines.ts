import type { JsonValue } from "./records.js";
import { dataAsText } from "./text_form.js";
import type { ExchangeTimeouts, FailureKind } from "./transport.js";

/** The developer-log lines of one request, apart from the request body line. */

export const STARTING_REQUEST_LINE = "starting request";
export const SUCCESS_LINE = "============= success ==================";

/** An answer with a status from 201 to 299. */
export function otherSuccessStatusLine(statusCode: number, data: JsonValue): string {
  return `code: ${statusCode}, message :${dataAsText(data)}`;
}

/** An answer with a status outside 200 to 299. */
export function errorStatusLine(statusCode: number, data: JsonValue): string {
  const description = `The request returned an invalid status code of ${statusCode}.`;
  return `error code: ${statusCode}, message :${description} data:${dataAsText(data)}`;
}

export function noAnswerLine(description: string | null): string {
  return `error code: null, message :${description ?? "null"} data:null`;
}

/** Why no answer came, for the time-outs; other failures have no description. */
export function failureDescription(failure: FailureKind, limits: ExchangeTimeouts): string | null {
  switch (failure) {
    case "connectTimeout":
      return `The request connection took longer than ${durationAsText(limits.connectTimeoutMs)}. It was aborted.`;
    case "sendTimeout":
      return `The request took longer than ${durationAsText(limits.sendTimeoutMs)} to send data. It was aborted.`;
    case "receiveTimeout":
      return `The request took longer than ${durationAsText(limits.receiveTimeoutMs)} to receive data. It was aborted.`;
    case "other":
      return null;
  }
}

/** hours:minutes:seconds.microseconds, e.g. 6 s is 0:00:06.000000. */
export function durationAsText(milliseconds: number): string {
  const microseconds = Math.round(milliseconds * 1000);
  const hours = Math.floor(microseconds / 3_600_000_000);
  const minutes = Math.floor(microseconds / 60_000_000) % 60;
  const seconds = Math.floor(microseconds / 1_000_000) % 60;
  const fraction = microseconds % 1_000_000;
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}
