import { LIMIT_HEADERS } from "../src/provider_client/bridge_transport.js";
import type { ExchangeLimits } from "../src/provider_client/transport.js";

/** The app asks for these; no client may hold a provider connection longer. */
export const MAX_LIMITS: Readonly<ExchangeLimits> = {
  connectTimeoutMs: 6000,
  sendTimeoutMs: 6000,
  receiveTimeoutMs: 300_000,
};

type Headers = Readonly<Record<string, string | string[] | undefined>>;

/**
 * The time limits a bridge request asks for, each bounded by `MAX_LIMITS`; a missing one
 * takes its bound. A value that is not a positive whole number of milliseconds is refused.
 */
export function readLimits(headers: Headers): ExchangeLimits | { error: string } {
  const limits = { ...MAX_LIMITS };
  for (const key of Object.keys(LIMIT_HEADERS) as (keyof ExchangeLimits)[]) {
    const name = LIMIT_HEADERS[key];
    const value = headers[name];
    if (value === undefined) continue;
    if (typeof value !== "string" || !/^\d{1,10}$/.test(value) || Number(value) === 0) {
      return { error: `The header ${name} must be a positive whole number of milliseconds.` };
    }
    limits[key] = Math.min(Number(value), MAX_LIMITS[key]);
  }
  return limits;
}
