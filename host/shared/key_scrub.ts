/**
 * Keeping the provider key in the host: a provider's error may quote it ("Incorrect API key
 * provided: sk-…"), whole, cut short or without its prefix, and so may a system message. Any
 * run of 12 or more of its characters is enough to narrow a guess, so every such run becomes
 * the mark before an answer goes to a caller or a line goes to the operator: as written, with
 * separators between its letters and digits (`sk.pr.oj…`), and, in an answer, as the app
 * reads each JSON string once decoded (`\u0073k-…`).
 */

export const KEY_MARK = "[the key]";

/** The shortest piece of the key that is replaced wherever it stands. */
const MIN_RUN = 12;
/** A prefix such as "sk-" names the kind of key, not the key. */
const PREFIX = /^[a-z]{1,8}-/;
/** Below this, the key without its prefix is too short to stand for the key. */
const MIN_BARE_KEY = 8;
/**
 * Texts up to this long are also searched for the key's letters and digits with anything else
 * between them; an answer's JSON strings are searched so whatever their size.
 */
const MAX_SPREAD_SEARCH = 1024 * 1024;

export type KeyScrubber = (text: string) => string;

type Span = [from: number, to: number];

/** Where runs of at least `run` characters of `key` stand in `text`. */
function runFinder(key: string, run: number): (text: string) => Span[] {
  // Every run of `run` characters holds one of these pieces, so a run is found by finding the
  // pieces (native substring search) and growing each find while it still matches the key.
  // Stryker disable next-line MethodExpression: a step of 1 finds the same runs, only with more pieces
  const step = Math.max(1, Math.floor(run / 2));
  // Stryker disable next-line ArithmeticOperator: shorter pieces find the same runs, only more often
  const pieceLength = run - step + 1;
  const anchors: number[] = [];
  // The first anchor at or after a run's start is within `step - 1` of it, so its piece ends
  // within the run: none is needed beyond these.
  for (let start = 0; start + pieceLength <= key.length; start += step) anchors.push(start);
  return (text) => {
    const found: Span[] = [];
    for (const anchor of anchors) {
      const piece = key.slice(anchor, anchor + pieceLength);
      for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + 1)) {
        let from = at;
        let keyFrom = anchor;
        // The key's bounds alone: a read past the text's end is undefined, which no character
        // of the key equals.
        while (keyFrom > 0 && text[from - 1] === key[keyFrom - 1]) {
          from--;
          keyFrom--;
        }
        let to = at + pieceLength;
        let keyTo = anchor + pieceLength;
        while (keyTo < key.length && text[to] === key[keyTo]) {
          to++;
          keyTo++;
        }
        if (to - from >= run) found.push([from, to]);
      }
    }
    return found;
  };
}

// Stryker disable next-line Regex: removed one by one or in runs, the same letters and digits remain
const OTHER_THAN_LETTERS_AND_DIGITS = /[^A-Za-z0-9]+/g;

function isLetterOrDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Replaces the key, and every run of `MIN_RUN` or more of its characters, with the mark. */
export function keyScrubber(key: string | null): KeyScrubber {
  if (key === null || key === "") return (text) => text;
  const bare = key.replace(PREFIX, "");
  const run = Math.max(Math.min(MIN_RUN, bare.length), Math.min(MIN_BARE_KEY, key.length));
  const written = runFinder(key, run);
  // The key's letters and digits alone, found among a text's letters and digits alone.
  const letters = key.replace(OTHER_THAN_LETTERS_AND_DIGITS, "");
  // Fewer letters and digits than a run give the finder no piece to look for.
  const spread = runFinder(letters, run);

  return (text) => {
    const covered = written(text);
    if (text.length <= MAX_SPREAD_SEARCH) {
      const found = spread(text.replace(OTHER_THAN_LETTERS_AND_DIGITS, ""));
      // Where each letter or digit stands, worked out only for a text that holds the key.
      const positions: number[] = [];
      // Stryker disable next-line ConditionalExpression,EqualityOperator: positions no find reads change nothing
      if (found.length > 0) {
        // Stryker disable next-line EqualityOperator: the code past the end is NaN, no letter or digit
        for (let index = 0; index < text.length; index++) {
          if (isLetterOrDigit(text.charCodeAt(index))) positions.push(index);
        }
      }
      for (const [from, to] of found) {
        covered.push([positions[from] as number, (positions[to - 1] as number) + 1]);
      }
    }
    return marked(text, covered);
  };
}

function marked(text: string, covered: Span[]): string {
  covered.sort((a, b) => a[0] - b[0]);
  let scrubbed = "";
  let written = 0;
  for (const [from, to] of covered) {
    // Stryker disable next-line EqualityOperator: a span ending where the last ended starts before it, so adds nothing
    if (to <= written) continue;
    if (from >= written) scrubbed += text.slice(written, from) + KEY_MARK;
    written = to;
  }
  return scrubbed + text.slice(written);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The same for bytes as they travel (an answer's body): the key's UTF-8 bytes looked for among
 * the body's, one character per byte, so that nothing else in the body changes; then every
 * JSON string written with escapes, as the app will read it once decoded, written anew (and
 * plainly) where it held the key.
 */
export function keyBytesScrubber(key: string | null): (bytes: Uint8Array) => Uint8Array {
  if (key === null) return (bytes) => bytes;
  const scrub = keyScrubber(Buffer.from(key).toString("latin1"));
  const scrubDecoded = keyScrubber(key);
  return (bytes) => {
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = body.toString("latin1");
    const scrubbed = scrub(text);
    const raw = scrubbed === text ? body : Buffer.from(scrubbed, "latin1");
    const decoded = scrubEscapedStrings(raw, scrubDecoded);
    return decoded === body ? bytes : decoded;
  };
}

/**
 * `body` with each JSON string that holds an escape replaced by its scrubbed text when
 * scrubbing changes it. Only strings with a backslash can read otherwise once decoded, and
 * quotes and backslashes are single bytes in UTF-8, so the strings are found byte by byte.
 */
function scrubEscapedStrings(body: Buffer, scrub: KeyScrubber): Buffer {
  // Stryker disable next-line ConditionalExpression,UnaryOperator: a quick way past a body with no escape, which the scan below leaves as it is
  if (body.indexOf(BACKSLASH) === -1) return body;
  const pieces: Buffer[] = [];
  let copied = 0;
  let at = body.indexOf(QUOTE);
  while (at !== -1) {
    // `at` opens a string; find its closing quote, stepping over escapes.
    let end = at + 1;
    let escaped = false;
    for (;;) {
      const quote = body.indexOf(QUOTE, end);
      const backslash = body.indexOf(BACKSLASH, end);
      // Stryker disable next-line EqualityOperator: no byte is both a quote and a backslash
      if (backslash !== -1 && backslash < quote) {
        escaped = true;
        end = backslash + 2;
        continue;
      }
      // The closing quote, or -1 for none.
      end = quote;
      break;
    }
    if (end === -1) break;
    if (escaped) {
      const literal = body.subarray(at, end + 1);
      const text = decodedString(literal);
      if (text !== null) {
        const clean = scrub(text);
        if (clean !== text) {
          pieces.push(body.subarray(copied, at), Buffer.from(JSON.stringify(clean)));
          copied = end + 1;
        }
      }
    }
    at = body.indexOf(QUOTE, end + 1);
  }
  if (copied === 0) return body;
  pieces.push(body.subarray(copied));
  return Buffer.concat(pieces);
}

/** A string literal's text; null for one JSON cannot read. */
function decodedString(literal: Buffer): string | null {
  try {
    return JSON.parse(literal.toString("utf8")) as string;
  } catch {
    return null;
  }
}
