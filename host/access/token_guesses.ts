/**
 * Guessing the access token: every wrong token, in the address or as a bearer token, counts
 * against the client's address, whichever route it was tried on. Past the limit, every request
 * from that address that carries a token gets 429 for a while, the right one too, so a guesser
 * learns nothing from the answers. The operator gets one line a minute while guesses come in.
 * Session cookies are signed, so one cannot be guessed, and one out of date is no guess: the
 * students behind a shut-out address keep their sessions.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse, refuseWithPage } from "../refusals.js";
import { type AccessRules, bearerToken } from "./access.js";
import { waitPage } from "./access_page.js";

export interface TokenGuessLimits {
  /** Wrong tokens from one address before it is shut out. */
  maxWrong: number;
  /** How long wrong tokens are counted, and how long an address stays shut out. */
  windowMs: number;
  /** Between two lines for the operator. */
  noticeIntervalMs: number;
  /** Addresses remembered at once; beyond them the oldest start afresh. */
  maxAddresses: number;
}

export const TOKEN_GUESS_LIMITS: Readonly<TokenGuessLimits> = {
  maxWrong: 100,
  windowMs: 15 * 60_000,
  noticeIntervalMs: 60_000,
  maxAddresses: 10_000,
};

interface Tally {
  wrong: number;
  since: number;
  shutUntil: number;
}

export async function addTokenGuessLimit(
  app: FastifyInstance,
  access: AccessRules,
  report: (line: string) => void,
  limits: TokenGuessLimits = TOKEN_GUESS_LIMITS,
): Promise<void> {
  const tallies = new Map<string, Tally>();
  let wrongSinceNotice = 0;
  const addressesSinceNotice = new Set<string>();
  let notice: NodeJS.Timeout | null = null;

  const sendNotice = () => {
    notice = null;
    const shut = [...tallies.values()].filter((tally) => tally.shutUntil > Date.now()).length;
    report(
      `Wrong access tokens: ${wrongSinceNotice} in the last ${Math.round(limits.noticeIntervalMs / 1000)} s from ${addressesSinceNotice.size} address(es); ${shut} address(es) shut out with 429 for ${Math.round(limits.windowMs / 60_000)} min after ${limits.maxWrong} wrong tokens.`,
    );
    wrongSinceNotice = 0;
    addressesSinceNotice.clear();
  };

  const tallyOf = (address: string, now: number): Tally => {
    let tally = tallies.get(address);
    if (tally === undefined || (now - tally.since >= limits.windowMs && tally.shutUntil <= now)) {
      tallies.delete(address);
      if (tallies.size >= limits.maxAddresses) {
        tallies.delete(tallies.keys().next().value as string);
      }
      tally = { wrong: 0, since: now, shutUntil: 0 };
      tallies.set(address, tally);
    }
    return tally;
  };

  app.addHook("onRequest", async (request, reply) => {
    const shutUntil = tallies.get(request.ip)?.shutUntil ?? 0;
    if (shutUntil > Date.now() && carriesToken(request)) {
      const seconds = Math.ceil((shutUntil - Date.now()) / 1000);
      reply.header("retry-after", String(seconds));
      // A student who opened the link gets a page to read; scripts get the sentence.
      return opensLink(request)
        ? refuseWithPage(reply, "ORV_TOKEN_GUESSES", waitPage("tokenGuesses", seconds), seconds)
        : refuse(reply, "ORV_TOKEN_GUESSES", seconds);
    }
  });

  // Every refusal for a wrong token is a 401; one that carried no token is no guess.
  app.addHook("onResponse", async (request, reply) => {
    const address = request.ip;
    if (reply.statusCode !== 401 || !address || !carriesToken(request)) return;
    if (anyTokenRight(request, access)) return;
    const now = Date.now();
    const tally = tallyOf(address, now);
    tally.wrong++;
    if (tally.wrong >= limits.maxWrong && tally.shutUntil <= now) {
      tally.shutUntil = now + limits.windowMs;
    }
    wrongSinceNotice++;
    addressesSinceNotice.add(address);
    notice ??= setTimeout(sendNotice, limits.noticeIntervalMs).unref();
  });

  app.addHook("onClose", async () => {
    if (notice !== null) clearTimeout(notice);
  });
}

/** A browser opening the app's link: a page asked for with the token in its address. */
function opensLink(request: FastifyRequest): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    request.headers.authorization === undefined &&
    !request.url.startsWith("/api/")
  );
}

/** The token in the address, or in the Authorization header. */
function carriesToken(request: FastifyRequest): boolean {
  return tokenInAddress(request.url) !== null || request.headers.authorization !== undefined;
}

function anyTokenRight(request: FastifyRequest, access: AccessRules): boolean {
  const inAddress = tokenInAddress(request.url);
  if (inAddress !== null && access.tokenMatches(inAddress)) return true;
  const bearer = bearerToken(request.headers.authorization);
  return bearer !== null && access.tokenMatches(bearer);
}

function tokenInAddress(url: string): string | null {
  const query = url.indexOf("?");
  return query === -1 ? null : new URLSearchParams(url.slice(query + 1)).get("token");
}
