/**
 * How a `GptClient` hands one exchange to whatever carries it: the Node transport
 * (a real HTTPS socket) or the browser transport (the host's provider bridge).
 * The transport, not the client, knows the base address and the key.
 */

export type ProviderPath = "/v1/chat/completions" | "/v1/images/generations";

export const PROVIDER_PATHS: readonly ProviderPath[] = [
  "/v1/chat/completions",
  "/v1/images/generations",
];

/** The time limits of one exchange (its timeouts), in milliseconds. */
export interface ExchangeTimeouts {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface Exchange {
  path: ProviderPath;
  /** The request body, already written; sent with its length known in advance. */
  body: Uint8Array;
  timeouts: ExchangeTimeouts;
  /** Aborted when whoever asked for the exchange has gone away: it ends there. */
  signal?: AbortSignal;
}

/** Why no answer came back. */
export type FailureKind = "connectTimeout" | "sendTimeout" | "receiveTimeout" | "other";

export type ExchangeOutcome =
  | { answered: true; status: number; contentType: string | null; body: Uint8Array }
  | {
      answered: false;
      failure: FailureKind;
      /** What the system reported (ECONNREFUSED, a certificate error…), for the operator only. */
      cause?: string;
    };

export interface Transport {
  /** Never rejects: every failure is reported as an outcome without an answer. */
  exchange(exchange: Exchange): Promise<ExchangeOutcome>;
}
