import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SinceLastNotice, throttledNotice } from "./throttled_notice.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const line = (kind: string) => (since: SinceLastNotice) =>
  since === null ? `${kind} first` : `${kind} again: ${since.unsaid} unsaid in ${since.ms} ms`;

describe("a throttled notice", () => {
  it("is said at once, then at most once an interval per kind, with what went unsaid", () => {
    const said: string[] = [];
    const notice = throttledNotice((text) => said.push(text), 1000);
    const verdicts = [notice.say("a", line("a")), notice.say("a", line("a"))];
    verdicts.push(notice.say("b", line("b")));
    vi.advanceTimersByTime(999);
    verdicts.push(notice.say("a", line("a")));
    vi.advanceTimersByTime(1);
    verdicts.push(notice.say("a", line("a")), notice.say("a", line("a")));
    expect(verdicts).toEqual([true, false, true, false, true, false]);
    expect(said).toEqual(["a first", "b first", "a again: 2 unsaid in 1000 ms"]);
  });

  it("says a forgotten kind at once, as a first notice", () => {
    const said: string[] = [];
    const notice = throttledNotice((text) => said.push(text), 1000);
    notice.say("a", line("a"));
    notice.forget("a");
    expect(notice.say("a", line("a"))).toBe(true);
    expect(said).toEqual(["a first", "a first"]);
  });
});
