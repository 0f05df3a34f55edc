import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import tls from "node:tls";
import { isLoopbackName } from "../loopback.js";
import type {
  Exchange,
  ExchangeOutcome,
  ExchangeTimeouts,
  FailureKind,
  Transport,
} from "../transport.js";

export interface NodeTransportOptions {
  /** Scheme and host of the provider; https, or http for a loopback host only. */
  baseUrl: string;
  apiKey: string;
  /** A certificate to trust besides the platform's usual ones (a local stand-in's). */
  ca?: string | Buffer;
  /** An answer larger than this ends the exchange without one; `MAX_ANSWER_SIZE` by default. */
  maxAnswerBytes?: number;
  /** Resume TLS sessions on the new connections (true by default). */
  resumeSessions?: boolean;
}

/** The latest TLS session ticket the provider gave, for the next new connection. */
interface SessionSlot {
  ticket: Buffer | undefined;
}

/** Far above any real answer (a chat reply is limited to 200 tokens); an answer is held whole. */
export const MAX_ANSWER_SIZE = 16 * 1024 * 1024;

/**
 * Carries each exchange over a new connection of its own with `node:https`, which lets us set
 * every header and time each phase. Throws at construction for an address the key must not
 * travel to in the clear.
 */
export function createNodeTransport(options: NodeTransportOptions): Transport {
  // Each exchange still opens a connection of its own; resuming its TLS session skips the
  // certificate exchange and most of the handshake's work. Node's client never sends early
  // data, and a resumed session keeps the verification result of the full handshake.
  const { prefix, connection } = connectionTo(options, options.resumeSessions !== false);
  return {
    exchange: (exchange) =>
      exchangeOnce(new URL(prefix + exchange.path), connection, "POST", exchange),
  };
}

/**
 * Asks the provider for its list of models (GET /v1/models), which costs nothing: whether
 * the key and the address work, answered like any exchange.
 */
export function listModels(
  options: NodeTransportOptions,
  timeouts: ExchangeTimeouts,
): Promise<ExchangeOutcome> {
  const { prefix, connection } = connectionTo(options, false);
  return exchangeOnce(new URL(`${prefix}/v1/models`), connection, "GET", {
    body: new Uint8Array(),
    timeouts,
  });
}

function connectionTo(
  options: NodeTransportOptions,
  resumeSessions: boolean,
): { prefix: string; connection: Connection } {
  const base = new URL(options.baseUrl);
  const secure = base.protocol === "https:";
  if (!secure && !(base.protocol === "http:" && isLoopbackName(base.hostname))) {
    throw new Error(
      `The provider address must use https (plain http only for a loopback host), not ${base.protocol} on ${base.hostname}`,
    );
  }
  const prefix = options.baseUrl.replace(/\/+$/, "");
  // One secure context for all connections: building one per request would parse the root
  // certificates each time.
  const secureContext = secure
    ? tls.createSecureContext(
        options.ca ? { ca: [...tls.rootCertificates, options.ca.toString()] } : {},
      )
    : undefined;
  const authorization = `Bearer ${options.apiKey}`;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_SIZE;
  const sessions: SessionSlot | null = secure && resumeSessions ? { ticket: undefined } : null;
  return {
    prefix,
    connection: { secure, authorization, secureContext, maxAnswerBytes, sessions },
  };
}

interface Connection {
  secure: boolean;
  authorization: string;
  secureContext: tls.SecureContext | undefined;
  maxAnswerBytes: number;
  sessions: SessionSlot | null;
}

function exchangeOnce(
  url: URL,
  { secure, authorization, secureContext, maxAnswerBytes, sessions }: Connection,
  method: "POST" | "GET",
  { body, timeouts, signal }: Pick<Exchange, "body" | "timeouts" | "signal">,
): Promise<ExchangeOutcome> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let connected = false;
    let sent = false;
    let dataArrived = false;
    let settled = false;
    let request: http.ClientRequest | undefined;

    const settle = (outcome: ExchangeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", callerGone);
      request?.destroy();
      resolve(outcome);
    };
    const fail = (failure: FailureKind, cause: string) =>
      settle({ answered: false, failure, cause });
    const limit = (milliseconds: number, failure: FailureKind, phase: string) => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(failure, `no ${phase} within ${milliseconds} ms`),
        milliseconds,
      );
    };
    const callerGone = () => fail("other", "the caller went away");
    if (signal?.aborted) {
      callerGone();
      return;
    }

    try {
      // agent: false gives a new connection that is closed after the answer ("Connection: close").
      // secureContext and session go through to tls.connect, though https.RequestOptions does
      // not list them.
      const options: https.RequestOptions &
        Pick<tls.ConnectionOptions, "secureContext" | "session"> = {
        method,
        agent: false,
        secureContext,
        session: sessions?.ticket,
        headers:
          method === "POST"
            ? {
                Authorization: authorization,
                "Content-Type": "application/json",
                "content-length": String(body.byteLength),
              }
            : { Authorization: authorization },
      };
      request = secure ? https.request(url, options) : http.request(url, options);
    } catch {
      // A key with characters a header cannot hold, for instance; the message could quote it.
      fail("other", "the request could not be written");
      return;
    }

    signal?.addEventListener("abort", callerGone, { once: true });

    // Connecting, the handshake included, is timed from here.
    limit(timeouts.connectTimeoutMs, "connectTimeout", "connection");
    request.on("socket", (socket: Socket) => {
      if (sessions) {
        socket.on("session", (ticket: Buffer) => {
          sessions.ticket = ticket;
        });
      }
      socket.once(secure ? "secureConnect" : "connect", () => {
        connected = true;
        if (!sent && !dataArrived) limit(timeouts.sendTimeoutMs, "sendTimeout", "complete upload");
      });
    });
    // "finish": the last byte of the body has been handed to the system.
    request.on("finish", () => {
      sent = true;
      // One deadline from here for both the status line and the first body data.
      if (!dataArrived) limit(timeouts.receiveTimeoutMs, "receiveTimeout", "answer");
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      fail(!connected && error.code === "ETIMEDOUT" ? "connectTimeout" : "other", causeOf(error));
    });
    request.on("response", (response) => {
      const tooLarge = `an answer larger than ${maxAnswerBytes} bytes`;
      if (Number(response.headers["content-length"]) > maxAnswerBytes) {
        fail("other", tooLarge);
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        if (!dataArrived) {
          dataArrived = true;
          // Once data flows, no further limit applies, also while the body is still going out.
          clearTimeout(timer);
        }
        received += chunk.length;
        if (received > maxAnswerBytes) fail("other", tooLarge);
        else chunks.push(chunk);
      });
      response.on("end", () =>
        settle({
          answered: true,
          status: response.statusCode ?? 0,
          contentType: response.headers["content-type"] ?? null,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", (error: NodeJS.ErrnoException) => fail("other", causeOf(error)));
      response.on("close", () => {
        if (!response.complete) fail("other", "the answer was cut off");
      });
    });
    sendInSlices(request, body);
  });
}

/**
 * What a request body is handed to the socket in, each once the one before has gone: over TLS
 * a write is encrypted whole in the turn that makes it, and a 4 MiB body at once held the event
 * loop for milliseconds.
 */
export const BODY_SLICE = 256 * 1024;

function sendInSlices(request: http.ClientRequest, body: Uint8Array): void {
  let at = 0;
  const next = () => {
    while (at + BODY_SLICE < body.byteLength) {
      const slice = body.subarray(at, at + BODY_SLICE);
      at += BODY_SLICE;
      if (!request.write(slice)) {
        request.once("drain", next);
        return;
      }
    }
    request.end(body.subarray(at));
  };
  next();
}

/** The system's name for a failure (ECONNREFUSED, CERT_HAS_EXPIRED…), else its first line. */
function causeOf(error: NodeJS.ErrnoException): string {
  return error.code ?? error.message.split("\n")[0]?.slice(0, 200) ?? "unknown";
}
