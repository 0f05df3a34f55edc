/**
 * The host's log read back as a test reads it: each JSON line a record, its `msg` the words
 * the docs quote.
 */

export interface LogRecord {
  level: number;
  time: number;
  msg: string;
  [field: string]: unknown;
}

/**
 * Each whole line of `text` (one still being written is left for later): the host's JSON as a
 * record, anything else (a crash's own words) as such.
 */
export function logRecords(text: string): (LogRecord | string)[] {
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      try {
        return JSON.parse(line) as LogRecord;
      } catch {
        return line;
      }
    });
}

/** The messages of `text`, one a line, as a terminal shows them. */
export function logMessages(text: string): string {
  return logRecords(text)
    .map((record) => (typeof record === "string" ? record : record.msg))
    .join("\n");
}

/** A destination for the host's logger that keeps what it writes. */
export function logCollector(): {
  write(line: string): void;
  records(): LogRecord[];
  messages(): string[];
} {
  const written: string[] = [];
  return {
    write: (line) => written.push(line),
    records: () => written.map((line) => JSON.parse(line) as LogRecord),
    messages: () => written.map((line) => (JSON.parse(line) as LogRecord).msg),
  };
}
