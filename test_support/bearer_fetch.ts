import { createBridgeTransport } from "../provider_client/bridge_transport.js";
import type { Transport } from "../provider_client/transport.js";

/**
 * A browser sends its session cookie by itself; tests and benchmarks that reach the host from
 * Node send the access token as a bearer token instead, through this fetch.
 */
export function bearerFetch(token: string): typeof fetch {
  return (input, init) =>
    fetch(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), authorization: `Bearer ${token}` },
    });
}

/** The app's bridge transport to the host at `origin`, signed in with `token`. */
export function bearerBridgeTransport(origin: string, token: string): Transport {
  return createBridgeTransport(origin, bearerFetch(token));
}
