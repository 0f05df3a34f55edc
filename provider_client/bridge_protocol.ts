/**
 * The wire protocol between the app's bridge transport and the host's provider bridge. Both
 * ends import it, so neither can drift from the other.
 */
import type { ExchangeTimeouts, FailureKind } from "./transport.js";

/** The bridge serves each provider path under this prefix. */
export const BRIDGE_PREFIX = "/api/provider";

export const TIMEOUT_HEADERS: Readonly<Record<keyof ExchangeTimeouts, string>> = {
  connectTimeoutMs: "x-orvo-connect-timeout-ms",
  sendTimeoutMs: "x-orvo-send-timeout-ms",
  receiveTimeoutMs: "x-orvo-receive-timeout-ms",
};

/**
 * The time limits the app asks for on every request; the bridge holds no provider connection
 * longer than these, whatever a caller asks.
 */
export const TIMEOUT_CAPS: Readonly<ExchangeTimeouts> = {
  connectTimeoutMs: 6000,
  sendTimeoutMs: 6000,
  receiveTimeoutMs: 300_000,
};

export const PROVIDER_STATUS_HEADER = "x-orvo-provider-status";
export const PROVIDER_CONTENT_TYPE_HEADER = "x-orvo-provider-content-type";

/** The bridge's answer when the provider gave none. */
export const NO_ANSWER_STATUS = 502;

export const FAILURE_KINDS: readonly FailureKind[] = [
  "connectTimeout",
  "sendTimeout",
  "receiveTimeout",
  "other",
];
