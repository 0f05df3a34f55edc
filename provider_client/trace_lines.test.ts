import { describe, expect, it } from "vitest";
import {
  durationAsText,
  errorStatusLine,
  failureDescription,
  noAnswerLine,
  otherSuccessStatusLine,
} from "./trace_lines.js";

describe("durationAsText", () => {
  it.each([
    [6000, "0:00:06.000000"],
    [300_000, "0:05:00.000000"],
    [200, "0:00:00.200000"],
    [3_723_004.5, "1:02:03.004500"],
    [0, "0:00:00.000000"],
  ])("writes %s ms as %s", (milliseconds, written) => {
    expect(durationAsText(milliseconds)).toBe(written);
  });
});

describe("failureDescription", () => {
  const limits = { connectTimeoutMs: 6000, sendTimeoutMs: 7000, receiveTimeoutMs: 300_000 };

  it.each([
    ["connectTimeout", "The request connection took longer than 0:00:06.000000. It was aborted."],
    ["sendTimeout", "The request took longer than 0:00:07.000000 to send data. It was aborted."],
    [
      "receiveTimeout",
      "The request took longer than 0:05:00.000000 to receive data. It was aborted.",
    ],
    ["other", null],
  ] as const)("describes %s with its own limit", (failure, description) => {
    expect(failureDescription(failure, limits)).toBe(description);
  });
});

describe("outcome lines", () => {
  it("writes the line of a status outside 200 to 299", () => {
    expect(errorStatusLine(404, { error: { message: "Not found" } })).toBe(
      "error code: 404, message :The request returned an invalid status code of 404. data:{error: {message: Not found}}",
    );
    expect(errorStatusLine(503, null)).toBe(
      "error code: 503, message :The request returned an invalid status code of 503. data:null",
    );
  });

  it("writes the line of a status from 201 to 299", () => {
    expect(otherSuccessStatusLine(202, "queued")).toBe("code: 202, message :queued");
  });

  it("writes the line of a failure without an answer", () => {
    expect(noAnswerLine(null)).toBe("error code: null, message :null data:null");
    expect(noAnswerLine("Too slow.")).toBe("error code: null, message :Too slow. data:null");
  });
});
