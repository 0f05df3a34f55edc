/**
 * Which bodies the bridge carries: only the two requests the app itself writes. Whoever holds
 * the access token holds the key's budget, so another model, more tokens, more choices, a
 * stream, a bigger or extra picture or any member the app never sends is refused here.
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
 * that varies (the conversation, or the picture's prompt), so the check compares the fixed bytes
 * and reads the varying member in the one form the app writes, building nothing. Only a body
 * that fails is walked again, to say why; that walk builds nothing either, and stops at the
 * first thing the app could not have written.
 */
import { isUtf8 } from "node:buffer";
import { APP_REQUEST_SHAPES, type AppRequestShapes } from "../../provider_client/app_requests.js";
import { writeJsonBody } from "../../provider_client/json_body.js";
import type { JsonValue } from "../../provider_client/records.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
  type RequestField,
} from "../../provider_client/request_fields.js";
import type { ProviderPath } from "../../provider_client/transport.js";

/** A body that is written as the app writes it, with the given shapes, passes; else the reason. */
export type RequestShapeCheck = (path: ProviderPath, body: Uint8Array) => string | null;

export function requestShapeCheck(shapes: AppRequestShapes): RequestShapeCheck {
  const forms: Readonly<Record<ProviderPath, BodyForm>> = {
    "/v1/chat/completions": formOf(CHAT_COMPLETION_FIELDS, shapes.chat, "messages"),
    "/v1/images/generations": formOf(IMAGE_GENERATION_FIELDS, shapes.picture, "prompt"),
  };
  return (path, body) => {
    const form = forms[path];
    const stops = appWritingStops(form, body);
    return stops === null ? null : refusalReason(form, body, stops);
  };
}

/** How the app writes one of its requests. */
interface BodyForm {
  /** The app's bytes before the value of the member that varies, and after it. */
  head: Uint8Array;
  tail: Uint8Array;
  /** Every member in the app's order; the one that varies has no `written`. */
  members: readonly Member[];
  content: Member;
}

interface Member {
  name: string;
  kind: "entries" | "text" | "fixed";
  /** A fixed member's value, and its bytes as the app writes it. */
  value?: JsonValue;
  written?: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function formOf<R>(
  fields: readonly RequestField<R>[],
  parameters: Readonly<Partial<R>>,
  content: keyof R & string,
): BodyForm {
  const members = fields.map(([name, kind]): Member => {
    if (name === content) return { name, kind: kind === "entries" ? "entries" : "text" };
    const value = parameters[name] as JsonValue;
    // The writer's own bytes for this member alone, between `{"name":` and `}`.
    const alone = writeJsonBody([[name, kind]] as never, { [name]: value } as never);
    const written = alone.slice(JSON.stringify(name).length + 2, -1);
    return { name, kind: "fixed", value, written: encoder.encode(written) };
  });
  const varying = members.find((member) => member.name === content) as Member;
  const empty = varying.kind === "entries" ? "[]" : '""';
  const text = writeJsonBody(fields, { ...parameters, [content]: JSON.parse(empty) } as R);
  // Quotes in the fixed values are escaped, so this member's name is found once, in its place.
  const found = text.indexOf(`${JSON.stringify(content)}:${empty}`);
  if (found < 0) throw new Error(`${content} is not among the request's members`);
  const at = found + content.length + 3;
  return {
    head: encoder.encode(text.slice(0, at)),
    tail: encoder.encode(text.slice(at + empty.length)),
    members,
    content: varying,
  };
}

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const LETTER_U = 0x75;

/** Bytes a string holds as they are: all but control characters, the quote and the backslash. */
const PLAIN = new Uint8Array(256).fill(1, 0x20);
PLAIN[QUOTE] = 0;
PLAIN[BACKSLASH] = 0;

/**
 * What each short escape stands for, by the letter after the backslash (-1: none), and whether
 * `JSON.stringify` writes it: all but `\/`; other control characters it writes as `\u00xx`.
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

/** The 16-bit unit of the four hex digits at `at`, or -1 (also past the end). */
function hexUnit(body: Uint8Array, at: number, digits: Int8Array): number {
  let unit = 0;
  for (let index = at; index < at + 4; index++) {
    const digit = digits[body[index] ?? 0] as number;
    if (digit < 0) return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}

const ascii = (text: string) => encoder.encode(text);
const ROLES = ["system", "user", "assistant"];
const ENTRY_START = ascii('{"role":"');
/** Each role the app writes and what follows it up to the content's text, by its first byte. */
const ROLE_THEN_CONTENT: readonly (Uint8Array | undefined)[] = (() => {
  const byFirstByte: Uint8Array[] = [];
  for (const role of ROLES) {
    byFirstByte[role.charCodeAt(0)] = ascii(`${role}","content":"`);
  }
  return byFirstByte;
})();

/** Whether `body` holds exactly `expected` at `at`. */
function holdsAt(body: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at < 0 || at + expected.length > body.length) return false;
  for (let index = 0; index < expected.length; index++) {
    if (body[at + index] !== expected[index]) return false;
  }
  return true;
}

/**
 * Where a refused body stops being the app's writing, so that the walk that says why need not
 * read again what the pass has read: at the start, at entry `entries` of the list (`at` just past
 * the `,` before it, or at the list's `[` for the first), or just past the varying member's value.
 */
type Resume =
  | { from: "start" }
  | { from: "entry"; at: number; entries: number }
  | { from: "after"; at: number };

const FROM_START: Resume = { from: "start" };

/** The one pass: null when `body` is the app's writing throughout; else where it stops. */
function appWritingStops(form: BodyForm, body: Uint8Array): Resume | null {
  const end = body.length - form.tail.length;
  const start = form.head.length;
  if (end < start || !holdsAt(body, 0, form.head)) return FROM_START;
  let at: number;
  if (form.content.kind === "entries") {
    if (body[start] !== OPEN_LIST) return FROM_START;
    at = start + 1;
    for (let entries = 0; ; entries++) {
      const next = entryEnd(body, at);
      const separator = next < 0 ? -1 : body[next];
      if (next < 0 || (separator !== COMMA && separator !== CLOSE_LIST)) {
        // The first from its list's bracket, which may close at once.
        return { from: "entry", at: entries === 0 ? start : at, entries };
      }
      at = next + 1;
      if (separator === CLOSE_LIST) break;
    }
  } else {
    at = body[start] === QUOTE ? textEnd(body, start + 1) : -1;
    if (at < 0) return FROM_START;
  }
  // Every byte outside the strings is ASCII, so this checks the strings' UTF-8 (natively).
  return at === end && holdsAt(body, end, form.tail) && isUtf8(body) ? null : { from: "after", at };
}

/** Where an entry written as the app writes it, from `start`, ends (past its brace), or -1. */
function entryEnd(body: Uint8Array, start: number): number {
  if (!holdsAt(body, start, ENTRY_START)) return -1;
  let at = start + ENTRY_START.length;
  const role = ROLE_THEN_CONTENT[body[at] as number];
  if (role === undefined || !holdsAt(body, at, role)) return -1;
  at = textEnd(body, at + role.length);
  return at >= 0 && body[at] === CLOSE_OBJECT ? at + 1 : -1;
}

/**
 * Where a text that starts at `at` (past its opening quote) ends, past its closing quote, when it
 * is written as `JSON.stringify` writes it; else -1. That escapes the quote, the backslash and
 * control characters (short where JSON has a short form, else `\u00xx`) and lone surrogates
 * (`\udxxx`), all in lower case, and leaves everything else as it is.
 */
function textEnd(body: Uint8Array, start: number): number {
  const end = body.length;
  let at = start;
  while (at < end) {
    const byte = body[at] as number;
    if (PLAIN[byte] === 1) {
      at++;
    } else if (byte === QUOTE) {
      return at + 1;
    } else if (byte === BACKSLASH) {
      if (WRITTEN_SHORT[body[at + 1] as number] === 1) {
        at += 2;
      } else {
        at = unicodeEscapeEnd(body, at, end);
        if (at < 0) return -1;
      }
    } else {
      return -1;
    }
  }
  return -1;
}

/** Past a `\u` escape at `at` as `JSON.stringify` writes one, or -1. */
function unicodeEscapeEnd(body: Uint8Array, at: number, end: number): number {
  if (body[at + 1] !== LETTER_U || at + 6 > end) return -1;
  const unit = hexUnit(body, at + 2, LOWER_HEX);
  if (unit < 0x20) return unit < 0 || ESCAPED_UNITS[unit] === 1 ? -1 : at + 6;
  if (unit < 0xd800 || unit > 0xdfff) return -1;
  // A pair is written as its character; only a high surrogate with no low one after is escaped.
  if (unit <= 0xdbff && body[at + 6] === BACKSLASH && body[at + 7] === LETTER_U) {
    const next = hexUnit(body, at + 8, LOWER_HEX);
    if (next >= 0xdc00 && next <= 0xdfff) return -1;
  }
  return at + 6;
}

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
function refusalReason(form: BodyForm, body: Uint8Array, resume: Resume): string {
  if (!isUtf8(body)) return NOT_JSON;
  try {
    new BodyWalk(body, form).request(resume);
  } catch (error) {
    if (error instanceof Refused) return error.message;
    throw error;
  }
  // Every value is the app's, so only the way it is written differs.
  return NOT_WRITTEN;
}

type TokenKind = "object" | "list" | "text" | "number" | "word";

/**
 * JSON text read along the app's form, keeping only its place: each value is judged from its
 * bytes, and the walk stops at the first problem. It never walks into a value the app's form has
 * no room for (an unknown member, a list where a number belongs, an entry that is no object):
 * what begins there is reason enough, so a body of many values costs no more than a few.
 */
class BodyWalk {
  private at = 0;
  private readonly seen = new Set<Member>();
  private inOrder = true;

  constructor(
    private readonly body: Uint8Array,
    private readonly form: BodyForm,
  ) {}

  request(resume: Resume): void {
    const { body, form } = this;
    if (resume.from === "start") {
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
      // The pass read the members up to the varying one as the app writes them.
      for (const member of form.members) {
        this.seen.add(member);
        if (member === form.content) break;
      }
      this.at = resume.at;
      if (resume.from === "entry" && resume.entries > 0) this.entriesFrom(resume.entries, true);
      if (resume.from === "entry" && resume.entries === 0) {
        const problem = this.entriesProblem(true);
        if (problem !== null) refused(`The member "${form.content.name}" ${problem}.`);
      }
      this.membersFrom(true);
    }
    this.end();
    const missing = form.members.find((member) => !this.seen.has(member));
    if (missing !== undefined) refused(`The member "${missing.name}" is missing.`);
    if (!this.inOrder) {
      const names = form.members.map(({ name }) => name).join(", ");
      refused(`The members must come in the app's order: ${names}.`);
    }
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
    // The app writes each member once; a parser would keep one of the two.
    if (seen.has(member)) refused(NOT_WRITTEN);
    this.inOrder &&= form.members[seen.size] === member;
    seen.add(member);
    const problem =
      member.kind === "fixed"
        ? this.fixedProblem(member)
        : member.kind === "text"
          ? this.token() === "text"
            ? null
            : "must be a string"
          : this.entriesProblem(false);
    if (problem !== null) refused(`The member "${member.name}" ${problem}.`);
  }

  /** A fixed member's value: the app's bytes, or the same value written otherwise, or another. */
  private fixedProblem(member: Member): string | null {
    const start = this.at;
    const written = member.written as Uint8Array;
    const shown = `must be ${decoder.decode(written)}`;
    const kind = this.token();
    if (this.at - start === written.length && holdsAt(this.body, start, written)) return null;
    if (kind === "object" || kind === "list") return shown;
    // One number, text or word: reading it builds one value.
    const value = JSON.parse(decoder.decode(this.body.subarray(start, this.at))) as JsonValue;
    return Object.is(value, member.value) ? null : shown;
  }

  private entriesProblem(firstIsOther: boolean): string | null {
    if (this.body[this.at] !== OPEN_LIST) {
      this.token();
      return NOT_ENTRIES;
    }
    this.at++;
    this.blank();
    if (this.take(CLOSE_LIST)) return NOT_ENTRIES;
    this.entriesFrom(0, firstIsOther);
    return null;
  }

  /**
   * The entries from entry `index` to past the list's closing bracket: those written as the app
   * writes them in one pass each, the first other one read to say what it holds. Its values being
   * the app's, it is written otherwise: reason enough, and nothing after it is read.
   */
  private entriesFrom(index: number, firstIsOther: boolean): void {
    for (let entry = index; ; entry++) {
      this.blank();
      const next = entry === index && firstIsOther ? -1 : entryEnd(this.body, this.at);
      if (next >= 0) {
        this.at = next;
      } else {
        const problem = this.entryProblem();
        refused(
          problem === null
            ? NOT_WRITTEN
            : `The member "${this.form.content.name}" entry ${entry} ${problem}.`,
        );
      }
      if (this.endOf(CLOSE_LIST)) return;
    }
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
      this.text();
      return "text";
    }
    for (const word of WORDS) {
      if (holdsAt(this.body, this.at, word)) {
        this.at += word.length;
        return "word";
      }
    }
    this.number();
    return "number";
  }

  /** A member's name, through the colon after it: the span of its text, quotes left out. */
  private name(): [start: number, end: number] {
    const start = this.at + 1;
    this.text();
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

  private text(): void {
    const body = this.body;
    if (body[this.at] !== QUOTE) refused(NOT_JSON);
    let at = this.at + 1;
    for (;;) {
      const byte = body[at++];
      if (byte === undefined) refused(NOT_JSON);
      if (PLAIN[byte] === 1) continue;
      if (byte === QUOTE) break;
      if (byte !== BACKSLASH) refused(NOT_JSON);
      const kind = body[at] as number;
      if (kind === LETTER_U && hexUnit(body, at + 1, ANY_HEX) >= 0) at += 5;
      else if (ESCAPED[kind] !== -1) at++;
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
    if (!this.take(0x30)) digits();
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
        unit = hexUnit(body, at + 2, ANY_HEX);
        at += 6;
      } else {
        unit = ESCAPED[body[at + 1] as number] as number;
        at += 2;
      }
      if (unit !== name.charCodeAt(length)) return false;
    }
    return length === name.length;
  }

  private blank(): void {
    for (;;) {
      const byte = this.body[this.at];
      if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return;
      this.at++;
    }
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

const WORDS = ["true", "false", "null"].map(ascii);

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** Null when `body` is the app's own request for `path`; else why it is not, in one sentence. */
export const requestShapeProblem: RequestShapeCheck = requestShapeCheck(APP_REQUEST_SHAPES);
