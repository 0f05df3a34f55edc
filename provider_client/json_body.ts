import { scalarForm } from "./number_forms.js";
import type { HistoryEntry } from "./records.js";
import type { FieldKind, RequestField } from "./request_fields.js";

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

// As a replacer, this list makes JSON.stringify write exactly these members, in this order, for
// every entry; the built-in is the fastest way through a long conversation.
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
      return JSON.stringify(value as HistoryEntry[], ENTRY_MEMBERS);
    case "optionalTexts":
      return value === null ? "null" : JSON.stringify(value as string[]);
  }
}
