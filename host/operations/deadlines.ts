/**
 * How long anything may take at the host, and how many connections one client may hold. The
 * defaults here are the real ones; tests pass shorter ones to `createHostServer`.
 */
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";

export interface ServerDeadlines {
  /** A new connection must have sent a request's headers within this. */
  headersArrivalMs: number;
  /** A request, headers and body, must have arrived whole within this: 4 MiB at 100 KB/s fits. */
  requestArrivalMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveIdleMs: number;
  /** A connection with no traffic at all is closed after this: longer than any provider wait. */
  silentConnectionMs: number;
  /** How often the arrival deadlines are checked; a slow request is cut at most this late. */
  checkEveryMs: number;
}

export const SERVER_DEADLINES: Readonly<ServerDeadlines> = {
  headersArrivalMs: 15_000,
  requestArrivalMs: 55_000,
  keepAliveIdleMs: 5_000,
  silentConnectionMs:
    TIMEOUT_CAPS.connectTimeoutMs +
    TIMEOUT_CAPS.sendTimeoutMs +
    TIMEOUT_CAPS.receiveTimeoutMs +
    30_000,
  checkEveryMs: 1_000,
};

/**
 * A browser opens at most 6 connections to a host, so a class of 40 behind one address holds
 * about 240; a client with thousands is after the host's descriptors.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;
