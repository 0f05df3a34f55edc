import { send } from "./host_server.js";

/**
 * A student's browser that keeps asking the edge for files while the operator works: one
 * request after another, each on a connection of its own, over the paths it is given (which
 * may grow, as a new release's files become servable). It records every answer but 200, and
 * the seconds it saw no 200: from each failed request to the next one answered 200.
 */

export interface EdgeAddress {
  /** nginx's HTTPS origin as the test reaches it, e.g. https://127.0.0.1:PORT. */
  origin: string;
  /** The public address's host (and port) the browser names. */
  host: string;
  servername: string;
  ca: string;
  /** The session's cookie, for the page itself. */
  cookie: string;
}

export interface PollFailure {
  path: string;
  /** 0 when no answer came. */
  status: number;
  /** Milliseconds since the poller started. */
  at: number;
}

export interface PollResult {
  polls: number;
  failures: PollFailure[];
  /** Seconds between a failed request and the next one answered 200, summed. */
  gapSeconds: number;
}

export interface Poller {
  /** Requests answered or failed so far. */
  polls(): number;
  /** Adds paths to ask for from now on. */
  add(paths: readonly string[]): void;
  stop(): Promise<PollResult>;
}

export function startPoller(edge: EdgeAddress, paths: readonly string[]): Poller {
  const asked = [...paths];
  const failures: PollFailure[] = [];
  const started = performance.now();
  let polls = 0;
  let gapMs = 0;
  let failingSince: number | null = null;
  let running = true;
  const loop = (async () => {
    for (let next = 0; running; next++) {
      const path = asked[next % asked.length] as string;
      const at = performance.now() - started;
      const status = await send(edge.origin, {
        path,
        headers: { host: edge.host, cookie: edge.cookie },
        ca: edge.ca,
        servername: edge.servername,
        ownConnection: true,
        timeoutMs: 15_000,
      }).then(
        (answer) => answer.status,
        () => 0,
      );
      polls++;
      if (status === 200) {
        if (failingSince !== null) gapMs += at - failingSince;
        failingSince = null;
      } else {
        failures.push({ path, status, at: Math.round(at) });
        failingSince ??= at;
      }
    }
  })();
  return {
    polls: () => polls,
    add: (more) => asked.push(...more.filter((path) => !asked.includes(path))),
    stop: async () => {
      running = false;
      await loop;
      if (failingSince !== null) gapMs += performance.now() - started - failingSince;
      return { polls, failures, gapSeconds: gapMs / 1000 };
    },
  };
}
