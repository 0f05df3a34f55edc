import { TIMEOUT_CAPS, TIMEOUT_HEADERS } from "../../provider_client/bridge_protocol.js";
import type { ExchangeTimeouts } from "../../provider_client/transport.js";

type Headers = Readonly<Record<string, string | string[] | undefined>>;

/**
 * The timeouts a bridge request asks for, each held to its cap in `TIMEOUT_CAPS`; a missing one
 * takes its cap. A value that is not a positive whole number of milliseconds is refused.
 */
export function readTimeouts(headers: Headers): ExchangeTimeouts | { invalidHeader: string } {
  const timeouts = { ...TIMEOUT_CAPS };
  for (const key of Object.keys(TIMEOUT_HEADERS) as (keyof ExchangeTimeouts)[]) {
    const name = TIMEOUT_HEADERS[key];
    const value = headers[name];
    if (value === undefined) continue;
    if (typeof value !== "string" || !/^\d{1,10}$/.test(value) || Number(value) === 0) {
      return { invalidHeader: name };
    }
    timeouts[key] = Math.min(Number(value), TIMEOUT_CAPS[key]);
  }
  return timeouts;
}
