import { isWritten } from "./json_body.js";
import { scalarForm } from "./number_forms.js";
import type { HistoryEntry, JsonValue } from "./records.js";
import type { FieldKind, RequestField } from "./request_fields.js";

/**
 * The developer log's text form of values: braces with "name: value" pairs, lists in square
 * brackets, texts without quotes.
 */

// Plain concatenation rather than map and join: it is several times faster on a long conversation.
export function requestAsText<R>(fields: readonly RequestField<R>[], request: R): string {
  let text = "";
  for (const [name, kind] of fields) {
    text += `${text ? ", " : "{"}${name}: ${fieldText(kind, name, request[name])}`;
  }
  return `${text}}`;
}

/** Data read from an answer: objects and arrays in the bracket forms, a text unchanged. */
export function dataAsText(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(dataAsText).join(", ")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.entries(value).map(([name, member]) => `${name}: ${dataAsText(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

function fieldText(kind: FieldKind, name: string, value: unknown): string {
  switch (kind) {
    case "text":
      return value as string;
    case "real":
    case "integer":
    case "truth":
      return scalarForm(kind, name, value);
    case "entries":
      return isWritten(value) ? `[${value.text}]` : entriesText(value as HistoryEntry[]);
    case "optionalTexts":
      return value === null ? "null" : `[${(value as string[]).join(", ")}]`;
  }
}

function entriesText(entries: readonly HistoryEntry[]): string {
  let text = "";
  for (const { role, content } of entries) {
    text += `${text ? ", " : ""}{role: ${role}, content: ${content}}`;
  }
  return `[${text}]`;
}
