import { scalarForm } from "./number_forms.js";
import type { HistoryEntry, WrittenEntries } from "./records.js";
import type { FieldKind, RequestField } from "./request_fields.js";

const utf8 = new TextEncoder();

/**
 * The request as compact JSON text, every field in order. Strings go through `JSON.stringify`,
 * which escapes only what JSON requires and leaves other characters as they are.
 */
export function writeJsonBody<R>(fields: readonly RequestField<R>[], request: R): string {
  let json = "";
  for (const [name, kind] of fields) {
    json += `${json ? "," : "{"}${JSON.stringify(name)}:${jsonValue(kind, name, request[name])}`;
  }
  return `${json}}`;
}

/**
 * The body that goes out: `writeJsonBody`'s text as UTF-8. Entries that their conversation
 * keeps written are not written again: their bytes are joined in between the other members', so
 * the cost of a long conversation is one copy of its bytes.
 */
export function writeRequestBody<R>(fields: readonly RequestField<R>[], request: R): Uint8Array {
  const pieces: Uint8Array[] = [];
  let json = "";
  for (const [name, kind] of fields) {
    json += `${json ? "," : "{"}${JSON.stringify(name)}:`;
    const value = request[name];
    if (kind === "entries" && isWritten(value)) {
      pieces.push(utf8.encode(`${json}[`), ...value.json);
      json = "]";
    } else {
      json += jsonValue(kind, name, value);
    }
  }
  pieces.push(utf8.encode(`${json}}`));
  return joinBytes(pieces);
}

/** Entries as their conversation keeps them written, rather than a plain list. */
export function isWritten(entries: unknown): entries is WrittenEntries {
  return !Array.isArray(entries);
}

function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}

// As a replacer, this list makes JSON.stringify write exactly these members, in this order, for
// every entry, however the entry objects were built.
const ENTRY_MEMBERS = ["role", "content"];

function jsonValue(kind: FieldKind, name: string, value: unknown): string {
  switch (kind) {
    case "text":
      return JSON.stringify(value as string);
    case "real":
    case "integer":
    case "truth":
      return scalarForm(kind, name, value);
    case "entries":
      return isWritten(value)
        ? `[${new TextDecoder().decode(joinBytes(value.json))}]`
        : JSON.stringify(value as HistoryEntry[], ENTRY_MEMBERS);
    case "optionalTexts":
      return value === null ? "null" : JSON.stringify(value as string[]);
  }
}
