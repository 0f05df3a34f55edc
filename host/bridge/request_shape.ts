/**
 * Which bodies the bridge carries: only the two requests the app itself writes. Whoever holds
 * the access token holds the key's budget, so another model, more tokens, more choices, a
 * stream, a bigger or extra picture or any member the app never sends is refused here.
 *
 * A body must also be written exactly as the app writes it (compact, reals as 1.0 and 0.0),
 * not merely parse to the same values: the app has one way of writing each request, and a
 * byte-for-byte match leaves no room for duplicate members, number forms or escapes that the
 * provider's parser might read differently from ours.
 */
import { APP_REQUEST_SHAPES, type AppRequestShapes } from "../../provider_client/app_requests.js";
import { writeJsonBody } from "../../provider_client/json_body.js";
import { realForm } from "../../provider_client/number_forms.js";
import type { JsonValue } from "../../provider_client/records.js";
import {
  CHAT_COMPLETION_FIELDS,
  IMAGE_GENERATION_FIELDS,
  type RequestField,
} from "../../provider_client/request_fields.js";
import type { ProviderPath } from "../../provider_client/transport.js";

type Check = (value: JsonValue) => string | null;

/** `shown` is how the app writes the value, where JSON.stringify would write it otherwise. */
const exactly =
  (expected: JsonValue, shown = JSON.stringify(expected)): Check =>
  (value) =>
    Object.is(value, expected) ? null : `must be ${shown}`;

const aText: Check = (value) => (typeof value === "string" ? null : "must be a string");

const ROLES = new Set(["system", "user", "assistant"]);

const entries: Check = (value) => {
  if (!Array.isArray(value) || value.length === 0) return "must be a non-empty list of entries";
  for (const [index, entry] of value.entries()) {
    const problem = entryProblem(entry);
    if (problem) return `entry ${index} ${problem}`;
  }
  return null;
};

function entryProblem(entry: JsonValue): string | null {
  if (!isObject(entry)) return "must be an object";
  const names = Object.keys(entry);
  if (names.length !== 2 || names[0] !== "role" || names[1] !== "content") {
    return 'must hold exactly "role" then "content"';
  }
  if (typeof entry.role !== "string" || !ROLES.has(entry.role)) {
    return 'must have the role "system", "user" or "assistant"';
  }
  return typeof entry.content === "string" ? null : "must have a string content";
}

interface RequestShape {
  fields: readonly RequestField<never>[];
  checks: Readonly<Record<string, Check>>;
}

/**
 * One check for each member: the member that carries the request's own content, and each fixed
 * parameter exactly as the app sets it (reals shown in the real form the app writes).
 */
function shapeOf<R>(
  fields: readonly RequestField<R>[],
  parameters: Readonly<Partial<R>>,
  content: readonly [name: keyof R & string, check: Check],
): RequestShape {
  const checks: Record<string, Check> = { [content[0]]: content[1] };
  for (const [name, kind] of fields) {
    if (name === content[0]) continue;
    const value = parameters[name] as JsonValue;
    checks[name] =
      kind === "real" ? exactly(value, realForm(value as number, name)) : exactly(value);
  }
  return { fields: fields as readonly RequestField<never>[], checks };
}

/** A body that is written as the app writes it, with the given shapes, passes; else the reason. */
export type RequestShapeCheck = (path: ProviderPath, body: Uint8Array) => string | null;

export function requestShapeCheck(shapes: AppRequestShapes): RequestShapeCheck {
  const byPath: Readonly<Record<ProviderPath, RequestShape>> = {
    "/v1/chat/completions": shapeOf(CHAT_COMPLETION_FIELDS, shapes.chat, ["messages", entries]),
    "/v1/images/generations": shapeOf(IMAGE_GENERATION_FIELDS, shapes.picture, ["prompt", aText]),
  };
  return (path, body) => shapeProblem(byPath[path], body);
}

// Fatal: the app never writes malformed UTF-8, and a lenient decoder would let the bytes and
// the checked text differ. The byte order mark is kept, so JSON.parse refuses it.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Parsing costs time and memory by the values it builds, not by the bytes: a few MiB of
 * brackets take the event loop for a quarter of a second. So before any parsing, one pass over
 * the bytes checks what the app's requests never exceed: three levels of nesting (the request,
 * its list of entries, an entry), and one value for every 5 bytes (its smallest entry,
 * `{"role":"user","content":""},`, spends 29 bytes on 5).
 */
const MAX_NESTING = 3;
const MIN_BYTES_PER_VALUE = 5;
/** Room for the members around the entries. */
const SPARE_VALUES = 16;

const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Null when the body's structure is within the app's; else why not. */
function structureProblem(body: Uint8Array): string | null {
  const maxValues = Math.floor(body.length / MIN_BYTES_PER_VALUE) + SPARE_VALUES;
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let index = 0; index < body.length; index++) {
    const byte = body[index];
    if (inString) {
      if (byte === BACKSLASH) index++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      values++;
      if (++depth > MAX_NESTING) {
        return `The body nests deeper than the app's requests do (${MAX_NESTING} levels).`;
      }
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      depth--;
    } else if (byte === COMMA || byte === COLON) {
      values++;
    }
  }
  return values > maxValues
    ? `The body holds more values than the app's requests of its size do (one for every ${MIN_BYTES_PER_VALUE} bytes).`
    : null;
}

/** Null when `body` is the app's own request for `path`; else why it is not, in one sentence. */
export const requestShapeProblem: RequestShapeCheck = requestShapeCheck(APP_REQUEST_SHAPES);

function shapeProblem(shape: RequestShape, body: Uint8Array): string | null {
  const structure = structureProblem(body);
  if (structure !== null) return structure;
  let text: string;
  let value: JsonValue;
  try {
    text = utf8.decode(body);
    value = JSON.parse(text) as JsonValue;
  } catch {
    return "The body is not JSON text in UTF-8.";
  }
  if (!isObject(value)) return "The body must be a JSON object.";
  const expected = shape.fields.map(([name]) => name as string);
  const names = Object.keys(value);
  const extra = names.find((name) => !Object.hasOwn(shape.checks, name));
  if (extra !== undefined) {
    return `The member ${JSON.stringify(extra.slice(0, 40))} is not part of the app's request.`;
  }
  const missing = expected.find((name) => !Object.hasOwn(value, name));
  if (missing !== undefined) return `The member "${missing}" is missing.`;
  for (const name of expected) {
    const problem = shape.checks[name]?.(value[name] as JsonValue);
    if (problem) return `The member "${name}" ${problem}.`;
  }
  if (names.join() !== expected.join()) {
    return `The members must come in the app's order: ${expected.join(", ")}.`;
  }
  if (writeJsonBody(shape.fields, value as never) !== text) {
    return "The body is not written the way the app writes it: compact JSON, reals such as 1.0 and 0.0.";
  }
  return null;
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
