/**
 * The operator's line for a provider exchange that failed: the students' screens show no
 * error, so the host's log is the only place to learn of a wrong key or an
 * unreachable provider. Never a header or a body: only the status, the provider's error type
 * and code, or the failure kind and the system's cause.
 */
import type { ExchangeOutcome } from "../../provider_client/transport.js";

/** Null when the exchange succeeded; `path` is the provider path, or a whole address. */
export function failedExchangeReport(path: string, outcome: ExchangeOutcome): string | null {
  const failure = exchangeFailure(outcome);
  return failure === null ? null : `Provider request ${path} failed: ${failure}.`;
}

/** What went wrong, in the report's words (`no answer (…)`, `the provider answered 401 (…)`); null for a 200. */
export function exchangeFailure(outcome: ExchangeOutcome): string | null {
  if (!outcome.answered) {
    return `no answer (${outcome.failure}${outcome.cause ? `: ${outcome.cause}` : ""})`;
  }
  if (outcome.status === 200) return null;
  const error = errorMember(outcome.contentType, outcome.body);
  const details = [`type ${identifier(error?.type)}`, `code ${identifier(error?.code)}`];
  return `the provider answered ${outcome.status} (${details.join(", ")})`;
}

function errorMember(
  contentType: string | null,
  body: Uint8Array,
): { type?: unknown; code?: unknown } | null {
  if (!contentType?.toLowerCase().includes("json") || body.byteLength > 65_536) return null;
  try {
    // Whatever the error member is (null, a text), only a type and a code of its own are read.
    const data = JSON.parse(new TextDecoder().decode(body)) as {
      error?: { type?: unknown; code?: unknown } | null;
    } | null;
    return data?.error ?? null;
  } catch {
    return null;
  }
}

// The provider's types and codes are short identifiers; anything else (its messages may
// quote part of the key) is left out.
function identifier(value: unknown): string {
  if (value === undefined || value === null) return "none";
  const text = String(value);
  return /^[\w.:-]{1,64}$/.test(text) ? text : "(not an identifier)";
}
