/**
 * Numbers as the provider's JSON and the developer log show them. `JSON.stringify` writes 1.0 as
 * 1; the provider's parameters are reals and keep their real form.
 */

/** The shortest decimal form that reads back as `value`, with at least one digit after the point. */
export function realForm(value: number, name: string): string {
  if (!Number.isFinite(value)) throw new RangeError(`${name} must be a finite number`);
  if (Object.is(value, -0)) return "-0.0";
  const shortest = String(value);
  if (shortest.includes(".")) return shortest;
  const exponent = shortest.indexOf("e");
  return exponent < 0
    ? `${shortest}.0`
    : `${shortest.slice(0, exponent)}.0${shortest.slice(exponent)}`;
}

export function integerForm(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be an integer`);
  return String(value);
}

/** Reals, integers and truth values read the same in the JSON body and in the developer log. */
export function scalarForm(
  kind: "real" | "integer" | "truth",
  name: string,
  value: unknown,
): string {
  switch (kind) {
    case "real":
      return realForm(value as number, name);
    case "integer":
      return integerForm(value as number, name);
    case "truth":
      return value ? "true" : "false";
  }
}
