/**
 * Which bodies the bridge carries: only requests of the kinds the app itself writes
 * (`REQUEST_KINDS`). Whoever holds the access token holds the key's budget, so another model, more
 * tokens, more choices, a stream, a bigger or extra picture or any member the app never sends is
 * refused here.
 *
 * A body must also be written exactly as the app writes it (`writeJsonBody`: compact, members in
 * the app's order, reals as 1.0 and 0.0), not merely parse to the same values: the app has one
 * way of writing each request, and a byte-for-byte match leaves no room for duplicate members,
 * number forms or escapes that the provider's parser might read differently from ours.
 *
 * Hand-written, because no JSON library answers "are these exactly this writer's bytes?" in one
 * pass: a parser builds every value, so its time and memory grow with the values rather than the
 * bytes (a flat body of many keys held the event loop for most of a second), and the body then
 * has to be written again to be compared. The app's body is fixed bytes around the one member
 * that varies (the conversation, or the picture's prompt), so the pass compares the fixed bytes
 * (of each kind sent to the path: a few comparisons of a few hundred bytes at most) and reads the
 * varying member, which every kind of a path writes alike, once, building nothing. Only a body
 * that fails is read on, from where the pass stopped, to say why; that walk builds nothing
 * either, and stops at the first thing the app could not have written.
 *
 * The pass stops where the bytes in place end, and goes on from there as more arrive
 * (`ShapeReading`), so that a large body can be read as it comes rather than in one turn.
 */
import { isUtf8 } from "node:buffer";
import { writeJsonBody } from "../../provider_client/json_body.js";
import type { JsonValue } from "../../provider_client/records.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
  type RequestField,
} from "../../provider_client/request_fields.js";
import type { ProviderPath } from "../../provider_client/transport.js";
import { REQUEST_KINDS, type RequestKind } from "../../requests/request_kinds.js";

/** A body written as the app writes a request of one of the given kinds passes; else the reason. */
export type RequestShapeCheck = (path: ProviderPath, body: Uint8Array) => string | null;

/**
 * The check of one body, begun while it arrives: its pieces are read as they come, so that the
 * turn of the last one has only that piece to read, not the whole body.
 */
export interface ShapeReading {
  /** The body's first `received` bytes are in place: reads on as far as they allow. */
  advance(received: number): void;
  /** Once the body is in place whole: null when it is the app's request, else the reason. */
  finish(): string | null;
}

/** A reading of `body`, a buffer of the body's whole length, filled from its start. */
export type RequestShapeReader = (path: ProviderPath, body: Uint8Array) => ShapeReading;

export function requestShapeReader(kinds: readonly RequestKind[]): RequestShapeReader {
  const parametersAt = (path: ProviderPath) =>
    kinds.flatMap((kind) => (kind.path === path ? [kind.parameters] : []));
  const forms: Readonly<Record<ProviderPath, BodyForm>> = {
    "/v1/chat/completions": formOf(
      CHAT_COMPLETION_FIELDS,
      parametersAt("/v1/chat/completions"),
      "messages",
    ),
    "/v1/images/generations": formOf(
      IMAGE_GENERATION_FIELDS,
      parametersAt("/v1/images/generations"),
      "prompt",
    ),
  };
  return (path, body) => new AppWritingPass(forms[path], body);
}

export function requestShapeCheck(kinds: readonly RequestKind[]): RequestShapeCheck {
  const read = requestShapeReader(kinds);
  return (path, body) => read(path, body).finish();
}

// Bytes ---------------------------------------------------------------------------------------

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const DIGIT_ZERO = 0x30;
const LETTER_D = 0x64;
const LETTER_U = 0x75;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bytes a string holds as they are: all but control characters, the quote and the backslash. */
const PLAIN = new Uint8Array(256).fill(1, 0x20);
PLAIN[QUOTE] = 0;
PLAIN[BACKSLASH] = 0;

/**
 * What each short escape stands for, by the letter after the backslash (-1: none), and whether
 * `JSON.stringify` writes it: all but `\/`. Other control characters it writes as `\u00xx`.
 */
const ESCAPED = new Int16Array(256).fill(-1);
const WRITTEN_SHORT = new Uint8Array(256);
/** The control characters with a short escape, which `JSON.stringify` uses for them. */
const ESCAPED_UNITS = new Uint8Array(0x20);
for (const letter of '"\\/bfnrt') {
  const unit = (JSON.parse(`"\\${letter}"`) as string).charCodeAt(0);
  ESCAPED[letter.charCodeAt(0)] = unit;
  if (letter !== "/") WRITTEN_SHORT[letter.charCodeAt(0)] = 1;
  if (unit < 0x20) ESCAPED_UNITS[unit] = 1;
}

const hexDigits = (digits: string) => {
  const values = new Int8Array(256).fill(-1);
  for (const [value, digit] of [...digits].entries()) values[digit.charCodeAt(0)] = value % 16;
  return values;
};
/** `JSON.stringify` writes `\u` escapes in lower case; JSON reads either. */
const LOWER_HEX = hexDigits("0123456789abcdef");
const ANY_HEX = hexDigits("0123456789abcdef0123456789ABCDEF");

/** Which half of a surrogate pair `\ud` and this digit begin: 1 the high, 2 the low, else 0. */
const HIGH_HALF = 1;
const LOW_HALF = 2;
const SURROGATE_HALF = new Uint8Array(256);
for (const digit of "89ab") SURROGATE_HALF[digit.charCodeAt(0)] = HIGH_HALF;
for (const digit of "cdef") SURROGATE_HALF[digit.charCodeAt(0)] = LOW_HALF;

/** Fixed bytes, and the same as little-endian words, to be compared four at a time. */
interface Pattern {
  bytes: Uint8Array;
  words: Uint32Array;
}

function patternOf(text: string): Pattern {
  const bytes = encoder.encode(text);
  const words = new Uint32Array(bytes.length >> 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let index = 0; index < words.length; index++) words[index] = view.getUint32(index * 4, true);
  return { bytes, words };
}

/** A body's bytes, and a view that reads four of them at once. */
interface Body {
  bytes: Uint8Array;
  view: DataView;
}

const bodyOf = (bytes: Uint8Array): Body => ({
  bytes,
  view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
});

/** Whether `body` holds exactly `expected` at `at`. */
function holdsAt({ bytes, view }: Body, at: number, { bytes: expected, words }: Pattern): boolean {
  if (at < 0 || at + expected.length > bytes.length) return false;
  for (let index = 0; index < words.length; index++) {
    if (view.getUint32(at + index * 4, true) !== words[index]) return false;
  }
  for (let index = words.length * 4; index < expected.length; index++) {
    if (bytes[at + index] !== expected[index]) return false;
  }
  return true;
}

/**
 * Whether any of a word's four bytes is one a string cannot hold as it is (below 0x20, the quote,
 * the backslash): the usual tests for a zero byte, so that plain text goes four bytes at a step.
 */
function holdsSpecial(word: number): boolean {
  const quote = word ^ 0x22222222;
  const backslash = word ^ 0x5c5c5c5c;
  const below = (word - 0x20202020) & ~word;
  const special = below | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash);
  return (special & 0x80808080) !== 0;
}

// The app's writing ---------------------------------------------------------------------------

/**
 * How the app writes its requests to one path. Its kinds there share their members and the
 * member that varies; they differ at most in their fixed values. Each distinct set of those is
 * one writing, numbered in the kinds' order.
 */
interface BodyForm {
  /** Every member in the app's order; the one that varies has no `written`. */
  members: readonly Member[];
  content: Member;
  /** The writings by their bytes before the value of the member that varies. */
  openings: readonly Opening[];
  /** The bytes of the longest opening, and the one after it. */
  longestHead: number;
}

interface Member {
  name: string;
  kind: "entries" | "text" | "fixed";
  /** A fixed member's value in each writing, and its bytes as the app writes it. */
  values?: readonly JsonValue[];
  written?: readonly Pattern[];
}

/**
 * The app's bytes before the varying member's value, the same for `writings`, and those after it
 * for each of them. No opening begins another: each ends with the varying member's name, which
 * stands nowhere else in them unescaped.
 */
interface Opening {
  head: Pattern;
  writings: readonly number[];
  tails: readonly Pattern[];
  shortestTail: number;
}

function formOf<R>(
  fields: readonly RequestField<R>[],
  parameterSets: readonly Readonly<Partial<R>>[],
  content: keyof R & string,
): BodyForm {
  const written = (name: string, kind: string, value: JsonValue) => {
    // The writer's own bytes for this member alone, between `{"name":` and `}`.
    const alone = writeJsonBody([[name, kind]] as never, { [name]: value } as never);
    return alone.slice(JSON.stringify(name).length + 2, -1);
  };
  const writings = new Map<string, Readonly<Partial<R>>>();
  for (const parameters of parameterSets) {
    const fixed = fields.map(([name, kind]) =>
      name === content ? "" : written(name, kind, parameters[name] as JsonValue),
    );
    const key = JSON.stringify(fixed);
    if (!writings.has(key)) writings.set(key, parameters);
  }
  if (writings.size === 0) throw new Error(`No kind of request carries ${content}.`);
  const sets = [...writings.values()];
  const members = fields.map(([name, kind]): Member => {
    if (name === content) return { name, kind: kind === "entries" ? "entries" : "text" };
    const values = sets.map((parameters) => parameters[name] as JsonValue);
    return {
      name,
      kind: "fixed",
      values,
      written: values.map((value) => patternOf(written(name, kind, value))),
    };
  });
  const varying = members.find((member) => member.name === content) as Member;
  const empty = varying.kind === "entries" ? "[]" : '""';
  const openings = new Map<string, { writings: number[]; tails: Pattern[] }>();
  for (const [index, parameters] of sets.entries()) {
    const text = writeJsonBody(fields, { ...parameters, [content]: JSON.parse(empty) } as R);
    // Quotes in the fixed values are escaped, so this member's name is found once, in its place.
    const found = text.indexOf(`${JSON.stringify(content)}:${empty}`);
    if (found < 0) throw new Error(`${content} is not among the request's members`);
    const at = found + content.length + 3;
    const head = text.slice(0, at);
    const opening = openings.get(head) ?? { writings: [], tails: [] };
    opening.writings.push(index);
    opening.tails.push(patternOf(text.slice(at + empty.length)));
    openings.set(head, opening);
  }
  return {
    members,
    content: varying,
    openings: [...openings].map(([head, { writings, tails }]) => ({
      head: patternOf(head),
      writings,
      tails,
      shortestTail: Math.min(...tails.map((tail) => tail.bytes.length)),
    })),
    longestHead: Math.max(...[...openings.keys()].map((head) => encoder.encode(head).length)) + 1,
  };
}

const ROLES = ["system", "user", "assistant"];
/** Where an entry's role begins: past `{"role":"`. */
const ROLE_AT = 9;
/**
 * Each entry as the app writes it up to its content's text (`{"role":"user","content":"`), by
 * the first byte of its role.
 */
const ENTRY_STARTS: readonly (Pattern | undefined)[] = (() => {
  const byFirstByte: Pattern[] = [];
  for (const role of ROLES) {
    byFirstByte[role.charCodeAt(0)] = patternOf(`{"role":"${role}","content":"`);
  }
  return byFirstByte;
})();

/**
 * Where a body stops being the app's writing: everything the pass read before is. At the start;
 * at entry `index` of the list, inside its content's text or just past it, or just past the
 * entry; inside the prompt's text; or just past the varying member's value.
 */
type Stop =
  | { where: "start" }
  | EntryStop
  | { where: "inPrompt"; at: number }
  | { where: "pastContent"; at: number };
type EntryStop = {
  where: "entry" | "inText" | "pastText" | "pastEntry";
  at: number;
  index: number;
};

const FROM_START: Stop = { where: "start" };

/** The one opening that `body` begins with, if any. */
function openingOf(form: BodyForm, body: Body): Opening | undefined {
  for (const opening of form.openings) if (holdsAt(body, 0, opening.head)) return opening;
  return undefined;
}

/**
 * How far past its start the pass may look at a token (the longest entry start, a `\u` escape
 * and the one after it): it takes one up only when the bytes in place reach that far.
 */
const READ_AHEAD = 64;

/**
 * The one pass, over the bytes in place and taken up again where it left off as more arrive.
 * Its verdict, once the body is whole: null when its bytes are the app's writing throughout;
 * else where they stop.
 */
class AppWritingPass implements ShapeReading {
  private verdict: Stop | null | undefined;
  private opening: Opening | undefined;
  private place: EntriesPlace = { at: 0, index: 0, inText: false };
  /** Past the varying member's value, once the pass is there. */
  private contentEnd = -1;
  private readonly body: Body;

  constructor(
    private readonly form: BodyForm,
    bytes: Uint8Array,
  ) {
    this.body = bodyOf(bytes);
  }

  finish(): string | null {
    const { bytes } = this.body;
    this.advance(bytes.length);
    const stop = this.verdict as Stop | null;
    return stop === null ? null : refusalReason(this.form, bytes, stop);
  }

  advance(received: number): void {
    if (this.verdict !== undefined) return;
    const { body, form } = this;
    const { bytes } = body;
    const whole = received === bytes.length;
    // No token is taken up that begins at or past this.
    const limit = whole ? received : received - READ_AHEAD;
    if (this.opening === undefined) {
      if (!whole && received < form.longestHead) return;
      const opening = openingOf(form, body);
      const start = opening?.head.bytes.length ?? 0;
      const open = form.content.kind === "entries" ? OPEN_LIST : QUOTE;
      if (
        opening === undefined ||
        bytes.length - opening.shortestTail < start ||
        bytes[start] !== open
      ) {
        this.verdict = FROM_START;
        return;
      }
      this.opening = opening;
      this.place = { at: start + 1, index: 0, inText: form.content.kind === "text" };
    }
    if (this.contentEnd < 0) {
      const end =
        form.content.kind === "entries"
          ? this.entriesEnd(limit, whole)
          : this.promptEnd(limit, whole);
      if (end < 0) return;
      this.contentEnd = end;
    }
    if (!whole) return;
    // Every byte outside the strings is ASCII, so this checks the strings' UTF-8 (natively).
    const at = this.contentEnd;
    const tails = (this.opening as Opening).tails;
    this.verdict =
      endsWithOneOf(body, at, tails) && isUtf8(bytes) ? null : { where: "pastContent", at };
  }

  /** Past the list's closing bracket; -1 when the pass stops first or waits for more. */
  private entriesEnd(limit: number, whole: boolean): number {
    const scanned = scanEntries(this.body, this.place, limit, whole);
    if (typeof scanned === "number") return scanned;
    if (scanned.where === "waiting") this.place = scanned.place;
    else this.verdict = scanned;
    return -1;
  }

  /** Past the prompt's closing quote; -1 when the pass stops first or waits for more. */
  private promptEnd(limit: number, whole: boolean): number {
    const text = textEnd(this.body, this.place.at, limit);
    if (text >= 0) return text;
    if (~text >= limit && !whole) this.place = { ...this.place, at: ~text };
    else this.verdict = { where: "inPrompt", at: ~text };
    return -1;
  }
}

/** Where a pass goes on in the list: at entry `index`, its start or (`inText`) in its text. */
interface EntriesPlace {
  at: number;
  index: number;
  inText: boolean;
}

/**
 * Entries as the app writes them, from `place`: past the list's closing bracket, where they
 * stop, or (not `whole`) where to go on once the bytes in place reach past `limit`.
 */
function scanEntries(
  body: Body,
  place: EntriesPlace,
  limit: number,
  whole: true,
): number | EntryStop;
function scanEntries(
  body: Body,
  place: EntriesPlace,
  limit: number,
  whole: boolean,
): number | EntryStop | { where: "waiting"; place: EntriesPlace };
function scanEntries(
  body: Body,
  place: EntriesPlace,
  limit: number,
  whole: boolean,
): number | EntryStop | { where: "waiting"; place: EntriesPlace } {
  const { bytes } = body;
  let { at, index, inText } = place;
  for (;;) {
    if (!inText) {
      if (at >= limit && !whole) return { where: "waiting", place: { at, index, inText } };
      const entry = ENTRY_STARTS[bytes[at + ROLE_AT] as number];
      if (entry === undefined || !holdsAt(body, at, entry)) return { where: "entry", at, index };
      at += entry.bytes.length;
    }
    const text = textEnd(body, at, limit);
    if (text < 0) {
      if (~text >= limit && !whole)
        return { where: "waiting", place: { at: ~text, index, inText: true } };
      return { where: "inText", at: ~text, index };
    }
    inText = false;
    if (bytes[text] !== CLOSE_OBJECT) return { where: "pastText", at: text, index };
    const separator = bytes[text + 1];
    if (separator === CLOSE_LIST) return text + 2;
    if (separator !== COMMA) return { where: "pastEntry", at: text + 1, index };
    at = text + 2;
    index++;
  }
}

/** Whether the body ends at `at` with exactly one of `tails`. */
function endsWithOneOf(body: Body, at: number, tails: readonly Pattern[]): boolean {
  for (const tail of tails) {
    if (at + tail.bytes.length === body.bytes.length && holdsAt(body, at, tail)) return true;
  }
  return false;
}

/**
 * A text from `start` (past its opening quote) as `JSON.stringify` writes it: past its closing
 * quote, or `~at` for the first byte that is not, or for where it reached `end` first. It escapes the quote, the backslash and control
 * characters (short where JSON has a short form, else `\u00xx`) and lone surrogates (`\udxxx`),
 * in lower case, and leaves everything else as it is.
 */
function textEnd({ bytes, view }: Body, start: number, end: number): number {
  let at = start;
  // Up to here the bytes go one at a time: the four of a word that holds a special one.
  let bytewise = start;
  while (at < end) {
    if (at >= bytewise) {
      if (at + 4 <= end && !holdsSpecial(view.getUint32(at, true))) {
        at += 4;
        continue;
      }
      bytewise = at + 4;
    }
    const byte = bytes[at] as number;
    if (PLAIN[byte] === 1) {
      at++;
    } else if (byte === QUOTE) {
      return at + 1;
    } else if (byte === BACKSLASH && WRITTEN_SHORT[bytes[at + 1] as number] === 1) {
      at += 2;
    } else {
      const next = byte === BACKSLASH ? unicodeEscapeEnd(bytes, at) : -1;
      if (next < 0) return ~at;
      at = next;
    }
  }
  return ~at;
}

/** Past the `\u` escape at `at` when `JSON.stringify` writes it so, else -1. */
function unicodeEscapeEnd(bytes: Uint8Array, at: number): number {
  if (at + 6 > bytes.length || bytes[at + 1] !== LETTER_U) return -1;
  const upper = LOWER_HEX[bytes[at + 4] as number] as number;
  const lower = LOWER_HEX[bytes[at + 5] as number] as number;
  if (upper < 0 || lower < 0) return -1;
  if (bytes[at + 2] === DIGIT_ZERO && bytes[at + 3] === DIGIT_ZERO) {
    // A control character: escaped so only where it has no short escape.
    return upper > 1 || ESCAPED_UNITS[upper * 16 + lower] === 1 ? -1 : at + 6;
  }
  const half = bytes[at + 2] === LETTER_D ? SURROGATE_HALF[bytes[at + 3] as number] : 0;
  if (half === 0) return -1;
  // A pair is written as its character: a high half is escaped only with no low half after it.
  const next = at + 6;
  const lowNext =
    bytes[next] === BACKSLASH &&
    bytes[next + 1] === LETTER_U &&
    bytes[next + 2] === LETTER_D &&
    SURROGATE_HALF[bytes[next + 3] as number] === LOW_HALF;
  return half === HIGH_HALF && lowNext ? -1 : next;
}

// Why not -------------------------------------------------------------------------------------

const NOT_JSON = "The body is not JSON text in UTF-8.";
const NOT_WRITTEN =
  "The body is not written the way the app writes it: compact JSON, reals such as 1.0 and 0.0.";
// The walk follows the app's three levels (the request, its list of entries, an entry), so a
// list or an object inside an entry is refused where it opens.
const TOO_DEEP = "The body nests deeper than the app's requests do (3 levels).";
const NOT_ENTRIES = "must be a non-empty list of entries";
const ENTRY_MEMBERS = 'must hold exactly "role" then "content"';

class Refused extends Error {}

function refused(reason: string): never {
  throw new Refused(reason);
}

/** Why a body that is not the app's writing is refused. */
function refusalReason(form: BodyForm, body: Uint8Array, stop: Stop): string {
  if (!isUtf8(body)) return NOT_JSON;
  try {
    new BodyWalk(body, form).request(stop);
  } catch (error) {
    if (error instanceof Refused) return error.message;
    throw error;
  }
  // Every value is the app's, so only the way it is written differs.
  return NOT_WRITTEN;
}

type TokenKind = "object" | "list" | "text" | "number" | "word";

/**
 * JSON text read along the app's form from where the pass stopped, keeping only its place, to
 * say what is there: the first thing the app would not have written ends the walk, whether a
 * value or member the app never sends, a list where a number belongs, or its own values written
 * otherwise (blanks, escapes, number forms). It never walks into what its form has no room for,
 * so a body of many values costs no more than its first; and it reads on from the entry the pass
 * stopped in, so that past the app's fixed bytes no byte of a body is read by both. Each fixed
 * value read narrows the writings it may still be, so that values of two kinds are not one.
 */
class BodyWalk {
  private at = 0;
  private readonly seen = new Set<Member>();
  private readonly whole: Body;
  private possible: readonly number[];

  constructor(
    private readonly body: Uint8Array,
    private readonly form: BodyForm,
  ) {
    this.whole = bodyOf(body);
    this.possible = form.openings.flatMap((opening) => opening.writings);
  }

  request(stop: Stop): void {
    const { body, form } = this;
    if (stop.where === "start") {
      this.blank();
      if (body[this.at] !== OPEN_OBJECT) {
        if (body[this.at] !== OPEN_LIST) {
          this.token();
          this.end();
        }
        refused("The body must be a JSON object.");
      }
      this.at++;
      this.blank();
      if (!this.take(CLOSE_OBJECT)) this.membersFrom(false);
    } else {
      // The pass read the members up to the varying one as the app writes them, for one opening.
      this.possible = (openingOf(form, this.whole) as Opening).writings;
      for (const member of form.members) {
        this.seen.add(member);
        if (member === form.content) break;
      }
      this.at = stop.at;
      if (stop.where === "inPrompt") this.textFrom(stop.at);
      else if (stop.where !== "pastContent") this.finishEntries(stop);
      this.membersFrom(true);
    }
    const missing = form.members[this.seen.size];
    if (missing !== undefined) refused(`The member "${missing.name}" is missing.`);
    this.end();
  }

  /** The request's members to its closing brace, from the first or from past a value. */
  private membersFrom(pastValue: boolean): void {
    if (pastValue && this.endOf(CLOSE_OBJECT)) return;
    do this.member();
    while (!this.endOf(CLOSE_OBJECT));
  }

  private member(): void {
    const { form, seen } = this;
    const [start, end] = this.name();
    const member = form.members.find(({ name }) => this.says(start, end, name));
    if (member === undefined) {
      const name = JSON.parse(decoder.decode(this.body.subarray(start - 1, end + 1))) as string;
      refused(`The member ${JSON.stringify(name.slice(0, 40))} is not part of the app's request.`);
    }
    // The app writes each member once, and without escapes; a parser would keep one of two.
    if (seen.has(member) || end - start !== member.name.length) refused(NOT_WRITTEN);
    if (form.members[seen.size] !== member) {
      const names = form.members.map(({ name }) => name).join(", ");
      refused(`The members must come in the app's order: ${names}.`);
    }
    seen.add(member);
    let problem: string | null;
    if (member.kind === "fixed") problem = this.fixedProblem(member);
    else if (member.kind === "text") problem = this.token() === "text" ? null : "must be a string";
    else problem = this.entriesProblem();
    if (problem !== null) refused(`The member "${member.name}" ${problem}.`);
  }

  /**
   * A fixed member's value: one of the app's, or another; one of the app's written otherwise
   * ends the walk.
   */
  private fixedProblem(member: Member): string | null {
    const start = this.at;
    const written = member.written as readonly Pattern[];
    const kind = this.token();
    const length = this.at - start;
    const same = this.possible.filter((writing) => {
      const pattern = written[writing] as Pattern;
      return length === pattern.bytes.length && holdsAt(this.whole, start, pattern);
    });
    if (same.length > 0) {
      this.possible = same;
      return null;
    }
    const shown = new Set(this.possible.map((writing) => decoder.decode(written[writing]?.bytes)));
    const problem = `must be ${[...shown].join(" or ")}`;
    if (kind === "object" || kind === "list") return problem;
    // One number, text or word: reading it builds one value.
    const value = JSON.parse(decoder.decode(this.body.subarray(start, this.at))) as JsonValue;
    const values = member.values as readonly JsonValue[];
    if (this.possible.some((writing) => Object.is(value, values[writing]))) refused(NOT_WRITTEN);
    return problem;
  }

  private entriesProblem(): string | null {
    if (this.body[this.at] !== OPEN_LIST) {
      this.token();
      return NOT_ENTRIES;
    }
    this.at++;
    this.blank();
    const { length } = this.body;
    const scanned = scanEntries(this.whole, { at: this.at, index: 0, inText: false }, length, true);
    if (typeof scanned === "number") this.at = scanned;
    else this.finishEntries(scanned);
    return null;
  }

  /** The list from where the pass stopped in it: the first entry that is not the app's writing. */
  private finishEntries(stop: EntryStop): void {
    const content = this.form.content.name;
    this.at = stop.at;
    let problem: string | null = null;
    if (stop.where === "entry") {
      this.blank();
      if (stop.index === 0 && this.take(CLOSE_LIST))
        refused(`The member "${content}" ${NOT_ENTRIES}.`);
      problem = this.entryProblem();
    } else if (stop.where !== "pastEntry") {
      // Its role and content the pass read as the app writes them, up to here.
      if (stop.where === "inText") this.textFrom(stop.at);
      problem = this.endOf(CLOSE_OBJECT) ? null : ENTRY_MEMBERS;
    } else {
      this.endOf(CLOSE_LIST);
    }
    // With the app's values, it is written otherwise: reason enough, whatever follows.
    refused(
      problem === null ? NOT_WRITTEN : `The member "${content}" entry ${stop.index} ${problem}.`,
    );
  }

  private entryProblem(): string | null {
    if (this.body[this.at] !== OPEN_OBJECT) {
      this.token();
      return "must be an object";
    }
    this.at++;
    this.blank();
    if (this.take(CLOSE_OBJECT)) return ENTRY_MEMBERS;
    const [roleName, roleNameEnd] = this.name();
    if (!this.says(roleName, roleNameEnd, "role")) return ENTRY_MEMBERS;
    const role = this.at + 1;
    const roleIsText = this.entryValue() === "text";
    const roleEnd = this.at - 1;
    if (this.endOf(CLOSE_OBJECT)) return ENTRY_MEMBERS;
    const [contentName, contentNameEnd] = this.name();
    if (!this.says(contentName, contentNameEnd, "content")) return ENTRY_MEMBERS;
    const contentIsText = this.entryValue() === "text";
    if (!this.endOf(CLOSE_OBJECT)) return ENTRY_MEMBERS;
    if (!roleIsText || !ROLES.some((name) => this.says(role, roleEnd, name))) {
      return 'must have the role "system", "user" or "assistant"';
    }
    return contentIsText ? null : "must have a string content";
  }

  /** A value inside an entry, where nothing nests further. */
  private entryValue(): TokenKind {
    const byte = this.body[this.at];
    if (byte === OPEN_OBJECT || byte === OPEN_LIST) refused(TOO_DEEP);
    return this.token();
  }

  /** One value's first token: a text, number or word read whole, a list or an object opened. */
  private token(): TokenKind {
    const byte = this.body[this.at];
    if (byte === OPEN_OBJECT) return "object";
    if (byte === OPEN_LIST) return "list";
    if (byte === QUOTE) {
      this.textFrom(this.at + 1);
      return "text";
    }
    for (const word of WORDS) {
      if (holdsAt(this.whole, this.at, word)) {
        this.at += word.bytes.length;
        return "word";
      }
    }
    this.number();
    return "number";
  }

  /** A member's name, through the colon after it: the span of its text, quotes left out. */
  private name(): [start: number, end: number] {
    if (this.body[this.at] !== QUOTE) refused(NOT_JSON);
    const start = this.at + 1;
    this.textFrom(start);
    const end = this.at - 1;
    this.blank();
    this.expect(COLON);
    this.blank();
    return [start, end];
  }

  /** Past a value: true past the closing `close`, false past a comma (and blanks after either). */
  private endOf(close: number): boolean {
    this.blank();
    if (this.take(close)) return true;
    this.expect(COMMA);
    this.blank();
    return false;
  }

  /** A text by JSON's grammar, from `start` inside it to past its closing quote. */
  private textFrom(start: number): void {
    const { bytes, view } = this.whole;
    const end = bytes.length;
    let at = start;
    let bytewise = start;
    for (;;) {
      if (at >= end) refused(NOT_JSON);
      if (at >= bytewise) {
        if (at + 4 <= end && !holdsSpecial(view.getUint32(at, true))) {
          at += 4;
          continue;
        }
        bytewise = at + 4;
      }
      const byte = bytes[at++] as number;
      if (PLAIN[byte] === 1) continue;
      if (byte === QUOTE) break;
      if (byte !== BACKSLASH) refused(NOT_JSON);
      const kind = bytes[at] as number;
      if (kind === LETTER_U && hexUnit(bytes, at + 1) >= 0) at += 5;
      else if ((ESCAPED[kind] ?? -1) >= 0) at++;
      else refused(NOT_JSON);
    }
    this.at = at;
  }

  private number(): void {
    const digits = () => {
      const start = this.at;
      while (isDigit(this.body[this.at])) this.at++;
      if (this.at === start) refused(NOT_JSON);
    };
    this.take(0x2d);
    if (!this.take(DIGIT_ZERO)) digits();
    if (this.take(0x2e)) digits();
    if (this.take(0x65) || this.take(0x45)) {
      if (!this.take(0x2b)) this.take(0x2d);
      digits();
    }
  }

  /** Whether the JSON text between `start` and `end` (quotes left out) reads as `name` (ASCII). */
  private says(start: number, end: number, name: string): boolean {
    const body = this.body;
    let length = 0;
    for (let at = start; at < end; length++) {
      let unit = body[at] as number;
      if (unit !== BACKSLASH) {
        at++;
      } else if (body[at + 1] === LETTER_U) {
        unit = hexUnit(body, at + 2);
        at += 6;
      } else {
        unit = ESCAPED[body[at + 1] as number] as number;
        at += 2;
      }
      if (unit !== name.charCodeAt(length)) return false;
    }
    return length === name.length;
  }

  /** Where JSON allows blanks: the app writes none, so one is reason enough. */
  private blank(): void {
    const byte = this.body[this.at];
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) refused(NOT_WRITTEN);
  }

  private take(byte: number): boolean {
    if (this.body[this.at] !== byte) return false;
    this.at++;
    return true;
  }

  private expect(byte: number): void {
    if (!this.take(byte)) refused(NOT_JSON);
  }

  private end(): void {
    this.blank();
    if (this.at !== this.body.length) refused(NOT_JSON);
  }
}

const WORDS = ["true", "false", "null"].map(patternOf);

/** The 16-bit unit of the four hex digits at `at`, of either case, or -1 (also past the end). */
function hexUnit(bytes: Uint8Array, at: number): number {
  let unit = 0;
  for (let index = at; index < at + 4; index++) {
    const digit = ANY_HEX[bytes[index] ?? 0] as number;
    if (digit < 0) return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** Null when `body` is the app's own request for `path`; else why it is not, in one sentence. */
export const readRequestShape: RequestShapeReader = requestShapeReader(
  Object.values(REQUEST_KINDS),
);

export const requestShapeProblem: RequestShapeCheck = (path, body) =>
  readRequestShape(path, body).finish();
