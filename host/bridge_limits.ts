import { LIMIT_BOUNDS, LIMIT_HEADERS } from "../src/provider_client/bridge_protocol.js";
import type { ExchangeLimits } from "../src/provider_client/transport.js";

type Headers = Readonly<Record<string, string | string[] | undefined>>;

/**
 * The time limits a bridge request asks for, each bounded by `LIMIT_BOUNDS`; a missing one
 * takes its bound. A value that is not a positive whole number of milliseconds is refused.
 */
export function readLimits(headers: Headers): ExchangeLimits | { error: string } {
  const limits = { ...LIMIT_BOUNDS };
  for (const key of Object.keys(LIMIT_HEADERS) as (keyof ExchangeLimits)[]) {
    const name = LIMIT_HEADERS[key];
    const value = headers[name];
    if (value === undefined) continue;
    if (typeof value !== "string" || !/^\d{1,10}$/.test(value) || Number(value) === 0) {
      return { error: `The header ${name} must be a positive whole number of milliseconds.` };
    }
    limits[key] = Math.min(Number(value), LIMIT_BOUNDS[key]);
  }
  return limits;
}
