/**
 * Every way the host refuses a request, by code: its status and its one clear sentence. The
 * code never reaches the caller; the metrics and the request log read it, so a new refusal is
 * one row here (and, as the type check insists, a reason in `operations/metrics.ts`).
 */
import type { FastifyError, FastifyReply } from "fastify";
import { PROVIDER_PATHS } from "../../provider_client/transport.js";

export const REFUSALS = {
  // Any route
  ORV_ADDRESS_MALFORMED: { status: 400, sentence: "The request's address is malformed." },
  ORV_FOREIGN_HOST: { status: 403, sentence: "This host answers only to its own addresses." },
  ORV_FOREIGN_ORIGIN: { status: 403, sentence: "Requests from other sites are refused." },
  ORV_NOT_FOUND: { status: 404, sentence: "Not found." },
  ORV_NO_DEMO_PICTURE: { status: 404, sentence: "No such demo picture." },
  ORV_METRICS_NO_ACCESS: {
    status: 401,
    sentence: "Send ORVO_METRICS_TOKEN as a bearer token to read the metrics.",
  },
  ORV_TOKEN_GUESSES: {
    status: 429,
    sentence: (seconds: number) =>
      `Wrong token. Too many wrong tokens have come from this address, so each is answered after ${seconds} s.`,
  },
  // Node's own refusals of what never became a request, answered by the host's handler.
  ORV_REQUEST_MALFORMED: { status: 400, sentence: "The request is malformed." },
  ORV_REQUEST_TOO_SLOW: { status: 408, sentence: "The request did not arrive in time." },
  ORV_HEADERS_TOO_LARGE: { status: 431, sentence: "The request's headers are too large." },
  // The provider bridge
  ORV_BRIDGE_NO_ACCESS: {
    status: 401,
    sentence:
      "No access: open the address that npm start printed, or send the access token as a bearer token.",
  },
  ORV_BRIDGE_UNKNOWN_PATH: {
    status: 404,
    sentence: `Unknown provider path; the bridge carries only ${PROVIDER_PATHS.join(" and ")}.`,
  },
  ORV_BRIDGE_NOT_POST: { status: 405, sentence: "Provider requests must be sent with POST." },
  ORV_BRIDGE_TOO_LARGE: {
    status: 413,
    sentence: (size: number) => `The request body is larger than ${size} bytes.`,
  },
  ORV_BRIDGE_NOT_JSON: { status: 415, sentence: "The request body must be application/json." },
  ORV_BRIDGE_TIMEOUT_MALFORMED: {
    status: 400,
    sentence: (header: string) =>
      `The header ${header} must be a positive whole number of milliseconds.`,
  },
  // Fastify's own refusal of a body it could not read (a length that does not match, say).
  ORV_BRIDGE_UNREADABLE: {
    status: (error: FastifyError) => error.statusCode ?? 400,
    sentence: (error: FastifyError) => error.message,
  },
  // Well-formed HTTP, but not a request this host spends the key on: a status of its own,
  // apart from access (401, 403), size (413) and rate limits (429).
  ORV_BRIDGE_NOT_APP_REQUEST: {
    status: 422,
    sentence: (problem: string) => `The host carries only the app's own requests. ${problem}`,
  },
  ORV_RATE_LIMIT_SESSION: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many requests from this browser: at most ${max} a minute. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_CLIENT: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many requests from this address: at most ${max} a minute. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_SESSION_DAY: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `This browser has made its ${max} provider requests of the day. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_STUDENT: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many requests from this student: at most ${max} a minute. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_STUDENT_DAY: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `This student has made their ${max} provider requests of the day. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_ADDRESS_HOUR: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many requests from this address: at most ${max} an hour. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_HOST: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `This host's budget of ${max} provider requests a day is spent. Try again in ${seconds} s.`,
  },
  ORV_RATE_LIMIT_HOST_PICTURES: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `This host's budget of ${max} pictures a day is spent. Try again in ${seconds} s.`,
  },
  ORV_BRIDGE_BUSY: {
    status: 503,
    sentence:
      "The host is reading as many request bodies as it holds at once; try again in a moment.",
  },
  ORV_BRIDGE_BUSY_ADDRESS: {
    status: 503,
    sentence:
      "This address is sending as many request bodies as the host reads from one address at once; try again in a moment.",
  },
  ORV_BRIDGE_FAILED: { status: 500, sentence: "The host failed to carry the request." },
  // The address with the token, and the sign-in page's trade
  ORV_SIGN_IN_TOO_LARGE: {
    status: 413,
    sentence: (size: number) => `The sign-in form is larger than ${size} bytes.`,
  },
  ORV_SIGN_IN_LIMIT: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many sign-ins from this address: at most ${max} a minute. Try again in ${seconds} s.`,
  },
  ORV_SIGN_IN_LIMIT_HOUR: {
    status: 429,
    sentence: (max: number, seconds: number) =>
      `Too many sign-ins from this address: at most ${max} an hour. Try again in ${seconds} s.`,
  },
  // The sign-in with the school's accounts: a student's browser shows a page instead.
  ORV_SCHOOL_SIGN_IN_DOMAIN: {
    status: 403,
    sentence: "The account's verified email is of no domain that may enter.",
  },
  ORV_SCHOOL_SIGN_IN_CLAIM: {
    status: 403,
    sentence: "The account holds none of the claim's values that may enter.",
  },
  ORV_SCHOOL_SIGN_IN_UNANSWERED: {
    status: 502,
    sentence: "The identity provider did not answer, or answered with an error.",
  },
  ORV_SCHOOL_SIGN_IN_FAILED: {
    status: 400,
    sentence: "The sign-in came back without this browser's own state, nonce or code.",
  },
} as const satisfies Record<string, Row>;

export type RefusalCode = keyof typeof REFUSALS;

// biome-ignore lint/suspicious/noExplicitAny: a row's details are its own, checked in `Details`.
type Part<T> = T | ((...details: any[]) => T);
interface Row {
  status: Part<number>;
  sentence: Part<string>;
}

/** What a row's sentence (or status) is written from. */
type Details<C extends RefusalCode> = (typeof REFUSALS)[C] extends {
  sentence: (...details: infer D) => string;
}
  ? D
  : [];

const refused = new WeakMap<FastifyReply, RefusalCode>();

/**
 * Marks `reply` as refused with `code` and gives the status and sentence to send, for a
 * refusal whose body has a shape of its own.
 */
export function refusal<C extends RefusalCode>(
  reply: FastifyReply,
  code: C,
  ...details: Details<C>
): { status: number; sentence: string } {
  refused.set(reply, code);
  const row: Row = REFUSALS[code];
  const written = <T>(part: Part<T>): T =>
    typeof part === "function" ? (part as (...d: Details<C>) => T)(...details) : part;
  return { status: written(row.status), sentence: written(row.sentence) };
}

/** A refusal in the host's own shape, `{ error: sentence }`, never cached. */
export function refuse<C extends RefusalCode>(
  reply: FastifyReply,
  code: C,
  ...details: Details<C>
): FastifyReply {
  const { status, sentence } = refusal(reply, code, ...details);
  return reply.code(status).header("cache-control", "no-store").send({ error: sentence });
}

/** A refusal a student's browser shows: `page` in place of the sentence, never cached. */
export function refuseWithPage<C extends RefusalCode>(
  reply: FastifyReply,
  code: C,
  page: string,
  ...details: Details<C>
): FastifyReply {
  const { status } = refusal(reply, code, ...details);
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(page);
}

/** The code `reply` was refused with, or null when it was not refused. */
export function refusalCode(reply: FastifyReply): RefusalCode | null {
  return refused.get(reply) ?? null;
}
