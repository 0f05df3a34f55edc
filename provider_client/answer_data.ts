import type { JsonValue } from "./records.js";

/**
 * What an answer body holds: null for an empty body, the parsed value for a JSON body, the text
 * otherwise. A body that claims JSON and does not parse is no answer at all.
 */
export type AnswerData = { readable: true; data: JsonValue } | { readable: false };

// Malformed UTF-8 is replaced, not rejected (TextDecoder's default).
const utf8 = new TextDecoder("utf-8");

export function readAnswerData(contentType: string | null, body: Uint8Array): AnswerData {
  if (body.byteLength === 0) return { readable: true, data: null };
  const text = utf8.decode(body);
  if (!isJsonMediaType(contentType)) return { readable: true, data: text };
  try {
    return { readable: true, data: JSON.parse(text) as JsonValue };
  } catch {
    return { readable: false };
  }
}

/** "application/json", "text/json" or any "+json" subtype; parameters and case do not matter. */
export function isJsonMediaType(contentType: string | null): boolean {
  const mediaType = contentType?.split(";", 1)[0]?.trim().toLowerCase() ?? "";
  const subtype = mediaType.slice(mediaType.indexOf("/") + 1);
  return (
    mediaType === "application/json" ||
    mediaType === "text/json" ||
    (mediaType.includes("/") && subtype.endsWith("+json"))
  );
}
