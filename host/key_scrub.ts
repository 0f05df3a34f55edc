/**
 * Keeping the provider key in the host: a provider's error may quote it ("Incorrect API key
 * provided: sk-…"), whole, cut short or without its prefix, and so may a system message. Any
 * run of 12 or more of its characters is enough to narrow a guess, so every such run becomes
 * the mark before an answer goes to a caller or a line goes to the operator.
 */

export const KEY_MARK = "[the key]";

/** The shortest piece of the key that is replaced wherever it stands. */
const MIN_RUN = 12;
/** A prefix such as "sk-" names the kind of key, not the key. */
const PREFIX = /^[a-z]{1,8}-/;
/** Below this, the key without its prefix is too short to stand for the key. */
const MIN_BARE_KEY = 8;

export type KeyScrubber = (text: string) => string;

/** Replaces the key, and every run of `MIN_RUN` or more of its characters, with the mark. */
export function keyScrubber(key: string | null): KeyScrubber {
  if (key === null || key === "") return (text) => text;
  const bare = key.replace(PREFIX, "");
  const run = Math.max(Math.min(MIN_RUN, bare.length), Math.min(MIN_BARE_KEY, key.length));
  // Every run of `run` characters holds one of these pieces, so a run is found by finding the
  // pieces (native substring search) and growing each find while it still matches the key.
  const step = Math.max(1, Math.floor(run / 2));
  const pieceLength = run - step + 1;
  const anchors: number[] = [];
  for (let start = 0; start + pieceLength <= key.length; start += step) anchors.push(start);
  if (anchors.at(-1) !== key.length - pieceLength) anchors.push(key.length - pieceLength);

  return (text) => {
    const covered: [number, number][] = [];
    for (const anchor of anchors) {
      const piece = key.slice(anchor, anchor + pieceLength);
      for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + 1)) {
        let from = at;
        let keyFrom = anchor;
        while (from > 0 && keyFrom > 0 && text[from - 1] === key[keyFrom - 1]) {
          from--;
          keyFrom--;
        }
        let to = at + pieceLength;
        let keyTo = anchor + pieceLength;
        while (to < text.length && keyTo < key.length && text[to] === key[keyTo]) {
          to++;
          keyTo++;
        }
        if (to - from >= run) covered.push([from, to]);
      }
    }
    if (covered.length === 0) return text;
    covered.sort((a, b) => a[0] - b[0]);
    let scrubbed = "";
    let written = 0;
    for (const [from, to] of covered) {
      if (to <= written) continue;
      if (from >= written) scrubbed += text.slice(written, from) + KEY_MARK;
      written = to;
    }
    return scrubbed + text.slice(written);
  };
}

/**
 * The same for bytes as they travel (an answer's body): the key's UTF-8 bytes looked for among
 * the body's, one character per byte, so that nothing else in the body changes.
 */
export function keyBytesScrubber(key: string | null): (bytes: Uint8Array) => Uint8Array {
  const scrub = keyScrubber(key === null ? null : Buffer.from(key, "utf8").toString("latin1"));
  return (bytes) => {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    const scrubbed = scrub(text);
    return scrubbed === text ? bytes : Buffer.from(scrubbed, "latin1");
  };
}
