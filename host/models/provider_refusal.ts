/**
 * What a provider's 400 says about a request it refused. Today's models refuse parameters one
 * at a time, each refusal naming the member (`param`) and its kind (`code`); a refusal costs
 * nothing, so the host learns from it what the model takes.
 */
import type { ExchangeOutcome } from "../../provider_client/transport.js";

/** The kinds of refusal that a different request can mend. */
export type RefusalCode =
  "unsupported_parameter" | "unsupported_value" | "unknown_parameter" | "invalid_value";

const MENDABLE: ReadonlySet<string> = new Set<RefusalCode>([
  "unsupported_parameter",
  "unsupported_value",
  "unknown_parameter",
  "invalid_value",
]);

export interface Refusal {
  code: RefusalCode;
  /** The request member it names. */
  param: string;
  message: string;
}

// A refusal is a short JSON error; anything longer is no refusal of a parameter.
const MAX_REFUSAL_BYTES = 16 * 1024;

/** The mendable refusal in `outcome`, or null for any other answer. */
export function refusalOf(outcome: ExchangeOutcome): Refusal | null {
  if (!outcome.answered || outcome.status !== 400) return null;
  if (outcome.body.byteLength > MAX_REFUSAL_BYTES) return null;
  let error: unknown;
  try {
    error = (JSON.parse(new TextDecoder().decode(outcome.body)) as { error?: unknown })?.error;
  } catch {
    return null;
  }
  if (typeof error !== "object" || error === null) return null;
  const { code, param, message } = error as Record<string, unknown>;
  const text = typeof message === "string" ? message : "";
  if (typeof code === "string" && MENDABLE.has(code) && typeof param === "string") {
    return { code: code as RefusalCode, param, message: text };
  }
  // Older chat models name an unknown member only in the message, with no code or param.
  const unrecognized = /^Unrecognized request arguments? supplied: ([\w.]{1,64})/.exec(text)?.[1];
  if (code == null && param == null && unrecognized !== undefined) {
    return { code: "unknown_parameter", param: unrecognized, message: text };
  }
  return null;
}

/** Whether the refusal is of the member itself rather than of its value. */
export function refusesMember(refusal: Refusal): boolean {
  return refusal.code === "unsupported_parameter" || refusal.code === "unknown_parameter";
}

/**
 * The values a refusal lists as supported: "… Supported values are: 'none', 'low', and 'high'."
 * gives none, low and high; a message that lists none gives an empty list.
 */
export function supportedValues(message: string): string[] {
  const list = /supported values are:?(.*)$/is.exec(message)?.[1] ?? "";
  return [...list.matchAll(/'([^']{1,64})'/g)].map((match) => match[1] as string);
}
