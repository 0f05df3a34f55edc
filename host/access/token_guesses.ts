/**
 * Guessing a token: every wrong access token (in the address, in the sign-in page's form or as
 * a bearer token) counts against the client's address (IPv6 clients by their /64), and every
 * wrong metrics token against the address's own count of those. Past the allowance, each wrong token from that
 * address waits before it is answered, so a guesser gets a few answers a second however hard
 * it tries, while the right token is never refused or slowed: the students behind a school's
 * one address go on signing in while someone among them guesses. An `Authorization` that is
 * not a bearer token cannot hold the token, so it is no guess. With a shared store the fleet
 * counts together. The operator is told at once, naming the address.
 */
import type { Socket } from "node:net";
import { type FastifyRateLimitStoreCtor, normalizeIP } from "@fastify/rate-limit";
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from "fastify";
import fp from "fastify-plugin";
import { pathOf } from "../shared/host_log.js";
import { MemoryCounts } from "../shared/memory_counts.js";
import { refuse, refuseWithPage } from "../shared/refusals.js";
import { SCRAPER_PATHS } from "../shared/scraper_paths.js";
import { bearerToken } from "../shared/secrets.js";
import { throttledNotice } from "../shared/throttled_notice.js";
import type { AccessRules } from "./access.js";
import { accessPage } from "./access_page.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The access token the route's body carries, once it is read; null when none. */
    tokenInBody?: (request: FastifyRequest) => string | null;
  }
}

export interface TokenGuessLimits {
  /** Wrong tokens from one address, in a window, answered at once. */
  maxWrong: number;
  /** How long wrong tokens are counted; a slowed address stays slowed this long after its last. */
  windowMs: number;
  /** How long each wrong token from a slowed address waits for its answer. */
  slowMs: number;
  /** Between two lines for the operator about one address. */
  noticeIntervalMs: number;
  /** Requests with a token that may wait on one connection for the one before to be answered. */
  maxWaitingPerConnection: number;
  /**
   * Addresses whose counts are kept in memory at once, without a shared store; beyond them the
   * oldest counts start afresh. A slowed address stays slowed whatever comes after it.
   */
  maxAddresses: number;
}

/**
 * A class mistypes a link a few times, and after a new token its old bookmarks are wrong too:
 * 100 is far more than that. Past it, every connection the address holds answers one wrong
 * token each 10 s: 1,000 connections (ORVO_MAX_CONNECTIONS_PER_ADDRESS) give 100 a second,
 * and the 10^12 guesses a token must need take 300 years.
 */
export const TOKEN_GUESS_LIMITS: Readonly<TokenGuessLimits> = {
  maxWrong: 100,
  windowMs: 15 * 60_000,
  slowMs: 10_000,
  noticeIntervalMs: 60_000,
  maxWaitingPerConnection: 8,
  maxAddresses: 100_000,
};

/** Whose token a guess is of: the access token (links and bearer), or the scraper's. */
export type GuessKind = "access" | "metrics";

declare module "fastify" {
  interface FastifyInstance {
    /** How many addresses have their wrong tokens of each kind answered late, now. */
    slowedAddresses: () => Record<GuessKind, number>;
  }
}

const WHAT: Readonly<Record<GuessKind, string>> = {
  access: "access tokens",
  metrics: "metrics tokens (ORVO_METRICS_TOKEN)",
};

interface Slowed {
  kind: GuessKind;
  address: string;
  until: number;
  /** Since the last line about it. */
  wrong: number;
  right: number;
}

export interface TokenGuessOptions {
  access: AccessRules;
  /** Told of each address that is slowed, and how it goes on. */
  report: (line: string) => void;
  limits?: TokenGuessLimits;
  /** Where the counts live, shared by the fleet; the host's memory when absent. */
  store?: FastifyRateLimitStoreCtor;
  /** The scraper's bearer token is right; absent when no metrics are served. */
  isScraper?: (authorization: string | undefined) => boolean;
}

// Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
export const tokenGuessLimit = fp(guessLimit, { name: "orvo-token-guess-limit", fastify: "5.x" });

async function guessLimit(
  app: FastifyInstance,
  { access, report, limits = TOKEN_GUESS_LIMITS, store, isScraper }: TokenGuessOptions,
): Promise<void> {
  const counts = store
    ? new store({ continueExceeding: true })
    : new MemoryCounts(true, limits.maxAddresses);
  // Never evicted by newer addresses: an entry goes only when its time is up.
  const slowed = new Map<string, Slowed>();
  const lines = new WeakMap<Socket, { tail: Promise<void>; waiting: number }>();
  let sweep: NodeJS.Timeout | undefined;
  app.decorate("slowedAddresses", () => {
    const now = Date.now();
    const counts = { access: 0, metrics: 0 };
    for (const entry of slowed.values()) if (entry.until > now) counts[entry.kind]++;
    return counts;
  });

  const count = (key: string) =>
    new Promise<{ current: number; ttl: number }>((done) =>
      counts.incr(
        key,
        // A count that fails is none: the store's own fallback keeps the host counting.
        (error, result) => done(error || !result ? { current: 0, ttl: 0 } : result),
        limits.windowMs,
        limits.maxWrong,
      ),
    );

  const notices = throttledNotice(report, limits.noticeIntervalMs);
  /** Tells the operator of `entry`, once an interval at most; true when it did. */
  const tell = (key: string, entry: Slowed) =>
    notices.say(key, (since) => {
      // IPv6 clients are counted, and named, by their /64.
      const from = entry.address.includes(":") ? `${entry.address}/64` : entry.address;
      const minutes = Math.round(limits.windowMs / 60_000);
      const seconds = Math.round(limits.slowMs / 1000);
      return since === null
        ? `Wrong ${WHAT[entry.kind]} from ${from}: more than ${limits.maxWrong} in ${minutes} min, so each wrong one from it is now answered after ${seconds} s, until ${minutes} min pass without one; the right token still opens Orvo from it at once, and none is refused.`
        : `Wrong ${WHAT[entry.kind]} from ${from} go on: ${entry.wrong} in the last ${Math.round(since.ms / 1000)} s, each answered after ${seconds} s; ${entry.right} request(s) with the right token from it were served meanwhile, none refused.`;
    });

  const sweepSlowed = () => {
    const now = Date.now();
    for (const [key, entry] of slowed) {
      if (entry.until <= now) {
        slowed.delete(key);
        notices.forget(key);
      } else if (entry.wrong > 0 && tell(key, entry)) {
        entry.wrong = 0;
        entry.right = 0;
      }
    }
    // Only the sweep calls this, so it is running.
    if (slowed.size === 0) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };

  /**
   * Passes `token` on (`done`) unless it is wrong and its address has guessed too often; a
   * request with the right token or none passes at once, without a turn of the loop.
   */
  const judge = (
    request: FastifyRequest,
    reply: FastifyReply,
    token: Token | null,
    done: HookHandlerDoneFunction,
  ) => {
    if (token === null) return done();
    const right =
      token.kind === "metrics" ? isScraper?.(token.authorization) : isRight(token, access);
    if (right === undefined) return done();
    const address = normalizeIP(request.ip);
    const key = `${token.kind}:${address}`;
    if (right) {
      // Told only while the slowdown lasts: one that has ended is swept or started afresh.
      const entry = slowed.get(key);
      if (entry) entry.right++;
      return done();
    }
    answerWrong(request, reply, token.kind, address, key).then(
      // Not passed on: it was answered, or its connection cut.
      (answered) => answered || done(),
      done,
    );
  };

  /** True when the wrong token was answered late or its connection cut; false: it passes. */
  const answerWrong = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: GuessKind,
    address: string,
    key: string,
  ): Promise<boolean> => {
    // A connection's wrong tokens are answered one at a time: one that waits for its answer
    // holds up those pipelined behind it, so waiting answers cannot be multiplied on one
    // connection. Browsers send one request at a time on a connection.
    const socket = request.socket;
    const line = lines.get(socket) ?? { tail: Promise.resolve(), waiting: 0 };
    lines.set(socket, line);
    if (line.waiting >= limits.maxWaitingPerConnection) {
      socket.destroy();
      reply.hijack();
      return true;
    }
    const before = line.tail;
    line.waiting++;
    line.tail = new Promise<void>((done) => reply.raw.once("close", () => done()));
    await before;
    line.waiting--;

    const entry = slowed.get(key);
    const { current, ttl } = await count(`guesses:${key}`);
    const at = Date.now();
    const live = entry !== undefined && entry.until > at ? entry : null;
    if (live === null && current <= limits.maxWrong) return false;
    // A count that started afresh (evicted, or a store that came back) ends no slowdown.
    const until = at + (current > limits.maxWrong ? ttl : limits.windowMs);
    if (live === null) {
      const fresh: Slowed = { kind, address, until, wrong: 0, right: 0 };
      slowed.set(key, fresh);
      tell(key, fresh);
      sweep ??= setInterval(sweepSlowed, Math.min(limits.noticeIntervalMs, 1000)).unref();
    } else {
      live.until = Math.max(live.until, until);
      live.wrong++;
    }
    await new Promise((resolve) => setTimeout(resolve, limits.slowMs));
    if (socket.destroyed) {
      reply.hijack();
      return true;
    }
    const seconds = Math.ceil(limits.slowMs / 1000);
    reply.header("retry-after", String(seconds));
    // A student who opened a wrong link reads what any wrong link says, only later; scripts
    // get the sentence.
    if (opensLink(request)) {
      refuseWithPage(reply, "ORV_TOKEN_GUESSES", accessPage("wrongToken"), seconds);
    } else {
      refuse(reply, "ORV_TOKEN_GUESSES", seconds);
    }
    // Stryker disable next-line BooleanLiteral: Fastify runs nothing on once an answer is sent
    return true;
  };

  // A route whose body carries the token is judged once the body is read, with every token the
  // request carries; the others as soon as their headers have come.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.routeOptions.config.tokenInBody) return done();
    judge(request, reply, tokenOf(request), done);
  });
  app.addHook("preValidation", (request, reply, done) => {
    const inBody = request.routeOptions.config.tokenInBody;
    if (!inBody) return done();
    judge(
      request,
      reply,
      accessTokens(request, [tokenInAddress(request.url), inBody(request)]),
      done,
    );
  });

  app.addHook("onClose", async () => {
    clearInterval(sweep);
  });
}

type Token =
  { kind: "access"; given: readonly string[] } | { kind: "metrics"; authorization: string };

/** The token a request's address or headers carry, and which one it means; null: none. */
function tokenOf(request: FastifyRequest): Token | null {
  if (SCRAPER_PATHS.includes(pathOf(request.url))) {
    return bearerToken(request.headers.authorization) === null
      ? null
      : { kind: "metrics", authorization: request.headers.authorization as string };
  }
  return accessTokens(request, [tokenInAddress(request.url)]);
}

/** The access tokens `request` carries: the bearer token and `others`; null: none. */
function accessTokens(request: FastifyRequest, others: readonly (string | null)[]): Token | null {
  const given = [bearerToken(request.headers.authorization), ...others].filter(
    (token) => token !== null,
  );
  return given.length === 0 ? null : { kind: "access", given };
}

/** Every token the request carries is the access token. */
function isRight(token: Token & { kind: "access" }, access: AccessRules): boolean {
  return token.given.every((given) => access.tokenMatches(given));
}

/**
 * A browser opening the app's link: a page asked for with the token in its address, or the
 * sign-in page's trade, which shows what it is answered.
 */
function opensLink(request: FastifyRequest): boolean {
  if (request.headers.authorization !== undefined) return false;
  if (request.routeOptions.config.tokenInBody) return true;
  return (
    (request.method === "GET" || request.method === "HEAD") && !request.url.startsWith("/api/")
  );
}

function tokenInAddress(url: string): string | null {
  const query = url.indexOf("?");
  return query === -1 ? null : new URLSearchParams(url.slice(query + 1)).get("token");
}
