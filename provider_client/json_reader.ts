import { ReplyFormatError } from "./errors.js";
import type { JsonValue } from "./records.js";

type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the members of one JSON object by the answer rules: a required member must be present,
 * not null and of its type; an optional one may be missing or null but not of another type.
 * Descriptions name the member and the type found, never a value from the answer.
 */
export class JsonObjectReader {
  private constructor(
    private readonly object: JsonObject,
    private readonly where: string,
  ) {}

  static of(value: JsonValue | undefined, where: string): JsonObjectReader {
    if (!isJsonObject(value))
      throw new ReplyFormatError(`${where} is ${typeName(value)}, not an object`);
    return new JsonObjectReader(value, where);
  }

  text(name: string): string {
    return this.required(name, this.optionalText(name));
  }

  optionalText(name: string): string | null {
    return this.optional(name, "a text", (value) => typeof value === "string") as string | null;
  }

  integer(name: string): number {
    return this.required(name, this.optionalInteger(name));
  }

  optionalInteger(name: string): number | null {
    return this.optional(name, "an integer", Number.isSafeInteger) as number | null;
  }

  optionalObject(name: string): JsonObjectReader | null {
    const value = this.optional(name, "an object", isJsonObject);
    return value === null ? null : JsonObjectReader.of(value, this.memberName(name));
  }

  objectList(name: string): JsonObjectReader[] {
    return this.required(name, this.optionalObjectList(name));
  }

  optionalObjectList(name: string): JsonObjectReader[] | null {
    const value = this.optional(name, "a list", Array.isArray) as JsonValue[] | null;
    return (
      value?.map((item, index) =>
        JsonObjectReader.of(item, `${this.memberName(name)}[${index}]`),
      ) ?? null
    );
  }

  /** Any JSON value, kept as it came; null when missing. */
  anyValue(name: string): JsonValue {
    return this.object[name] ?? null;
  }

  private optional(
    name: string,
    expected: string,
    fits: (value: JsonValue) => boolean,
  ): JsonValue | null {
    const value = this.object[name];
    if (value === undefined || value === null) return null;
    if (!fits(value)) {
      throw new ReplyFormatError(`${this.memberName(name)} is ${typeName(value)}, not ${expected}`);
    }
    return value;
  }

  private required<T>(name: string, value: T | null): T {
    if (value === null) throw new ReplyFormatError(`${this.memberName(name)} is missing`);
    return value;
  }

  private memberName(name: string): string {
    return `${this.where} member "${name}"`;
  }
}

function typeName(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "empty";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a real";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}
