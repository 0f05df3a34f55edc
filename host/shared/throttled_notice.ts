/**
 * Lines for the operator about something that can happen many times a second (a limit being
 * hit, a store away, a guesser going on): each kind is said when it first comes, then at most
 * once an interval, so that a flood of them is a few lines in the log, not a flood.
 */

/** What came of a kind since it was last said; null when it was never said before. */
export type SinceLastNotice = { unsaid: number; ms: number } | null;

export interface ThrottledNotice {
  /**
   * Says `line(since)` for `kind` unless that kind was said less than an interval ago; then the
   * notice is counted as unsaid, for the next line. True when it was said.
   */
  say(kind: string, line: (since: SinceLastNotice) => string): boolean;
  /** Starts `kind` afresh: its next notice is said at once, as a first one. */
  forget(kind: string): void;
}

export function throttledNotice(
  report: (line: string) => void,
  intervalMs: number,
): ThrottledNotice {
  const said = new Map<string, { at: number; unsaid: number }>();
  return {
    say(kind, line) {
      const now = Date.now();
      const last = said.get(kind);
      if (last && now - last.at < intervalMs) {
        last.unsaid++;
        return false;
      }
      report(line(last ? { unsaid: last.unsaid, ms: now - last.at } : null));
      said.set(kind, { at: now, unsaid: 0 });
      return true;
    },
    forget: (kind) => said.delete(kind),
  };
}
