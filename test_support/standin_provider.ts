import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Model } from "openai/resources/models";
import { CHAT_KINDS } from "../requests/request_kinds.js";
import { chatAnswer, errorAnswer, imageAnswer, STANDIN_PICTURE } from "./standin_answers.js";
import { type TestCertificate, testCertificate, testCertificateFor } from "./test_certificate.js";

/**
 * A local stand-in for the AI provider: a real HTTP(S) server on 127.0.0.1 that records every
 * request and answers as the test asks, faults included. Plain Node APIs only, so it runs inside
 * Vitest, Playwright or a process of its own.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header pairs exactly as they came, in order and in their own case. */
  rawHeaders: [name: string, value: string][];
  /** Header values by lower-cased name; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** Which TCP connection carried the request; a new connection gets a new number. */
  connectionId: number;
  text(): string;
  json(): unknown;
}

/**
 * Per-request faults:
 * - "hang": read the request, then never answer;
 * - "resetMidBody": send the status, the headers and half of the body, then cut the connection.
 */
export type ReplyFault = "hang" | "resetMidBody";

/**
 * Faults of the connections accepted from now on (set with `setConnectionFault`):
 * - "stallHandshake": accept TCP but never answer the TLS handshake (only meaningful with TLS);
 * - "slowUpload": read each request body at a crawl, so that the client cannot finish sending;
 * - "answerBeforeBody": send the status, the headers and a first byte of the answer at once,
 *   and only then, after a pause, take in the request body; the answer keeps its 200 status.
 */
export type ConnectionFault = "stallHandshake" | "slowUpload" | "answerBeforeBody";

export interface StandinReply {
  /** Default 200. */
  status?: number;
  /** Default: "application/json" for `json`, "text/plain; charset=utf-8" for a string body, none for bytes. `null` sends no Content-Type. */
  contentType?: string | null;
  /** Sent as it is. */
  body?: string | Uint8Array;
  /** Sent as `JSON.stringify(json)`; takes precedence over `body`. */
  json?: unknown;
  /** Wait this long before sending the status line. */
  delayBeforeStatusMs?: number;
  /** Send status and headers, then wait this long before sending the body. */
  delayBeforeBodyMs?: number;
  fault?: ReplyFault;
  /** Send the body in pieces without a Content-Length (chunked), as a streaming server does. */
  chunked?: boolean;
}

export type StandinHandler = (request: RecordedRequest) => StandinReply | Promise<StandinReply>;

export interface StandinProvider {
  /** Scheme, host and port, e.g. "https://127.0.0.1:41234". */
  url: string;
  /** The certificate to trust; empty for plain HTTP. */
  caPem: string;
  /** Every request but those for the list of models, in the order they came. */
  requests: RecordedRequest[];
  /**
   * The requests for the list of models (`GET /v1/models`), which a host with a key makes at
   * every start: apart, so that what the students' requests carried counts alone.
   */
  modelListRequests: RecordedRequest[];
  /** Answer every request from now on with `handler`; without one, go back to the default answers. */
  respond(handler?: StandinHandler): void;
  setConnectionFault(fault: ConnectionFault | null): void;
  /** TCP connections open now. */
  openConnections(): number;
  /** When the latest TCP connection came (`performance.now()`); 0 before any. */
  lastConnectionAt(): number;
  /** Back to a fresh stand-in for the next test: no recorded requests, default answers, no fault. */
  reset(): void;
  close(): Promise<void>;
}

export interface StandinOptions {
  /** Default true. */
  tls?: boolean;
  /** Default 0: any free port. */
  port?: number;
  /** The address to listen on, which its certificate names; 127.0.0.1 by default. */
  address?: string;
  /** Serve with this certificate instead of one made for the run. */
  certificate?: TestCertificate | Promise<TestCertificate>;
}

/**
 * The models the app names (its chat kinds' and the provider's default for pictures), as the
 * provider of its day listed them: no shutdown dates yet.
 */
const SEED_MODELS: readonly Model[] = [
  ...new Set(CHAT_KINDS.map(([, kind]) => kind.parameters.model)),
]
  .map((id): Model => ({ id, object: "model", created: 1687882411, owned_by: "openai" }))
  .concat({ id: "dall-e-2", object: "model", created: 1698798177, owned_by: "system" });

/** The pieces of a chunked answer. */
const CHUNK_BYTES = 1024 * 1024;

/** How long the slow reader waits after each chunk it takes. */
const SLOW_UPLOAD_PAUSE_MS = 200;
/** How long an early answer waits before the body is read. */
export const EARLY_ANSWER_PAUSE_MS = 600;

/**
 * Default answers: a chat completion, an image generation whose picture the stand-in serves
 * itself under "/images/", the list of models, and the provider's 404 for anything else.
 */
export function defaultStandinHandler(baseUrl: string): StandinHandler {
  return (request) => {
    if (request.method === "POST" && request.path === "/v1/chat/completions") {
      return chatAnswer("This is the stand-in provider's answer.");
    }
    if (request.method === "POST" && request.path === "/v1/images/generations") {
      return imageAnswer(`${baseUrl}/images/standin.png`);
    }
    if (request.method === "GET" && request.path === "/v1/models") {
      return { json: { object: "list", data: SEED_MODELS } };
    }
    if (request.method === "GET" && request.path.startsWith("/images/")) {
      return { contentType: "image/png", body: STANDIN_PICTURE };
    }
    return errorAnswer(404, { message: "Unknown path", type: "invalid_request_error" });
  };
}

/** The address of a stand-in that has stopped: a loopback port where nothing listens. */
export async function goneStandinUrl(): Promise<string> {
  const gone = await startStandinProvider();
  await gone.close();
  return gone.url;
}

export async function startStandinProvider(options: StandinOptions = {}): Promise<StandinProvider> {
  const useTls = options.tls ?? true;
  const address = options.address ?? "127.0.0.1";
  const certificate = !useTls
    ? undefined
    : ((await options.certificate) ??
      (options.address ? await testCertificateFor([], [address]) : await testCertificate()));
  const inner = certificate
    ? https.createServer({ key: certificate.keyPem, cert: certificate.certPem })
    : http.createServer();
  // Requests may be held for as long as a test likes.
  inner.requestTimeout = 0;

  const requests: RecordedRequest[] = [];
  const modelListRequests: RecordedRequest[] = [];
  const rawSockets = new Set<net.Socket>();
  let lastConnectionAt = 0;
  const timers = new Set<NodeJS.Timeout>();
  const connectionIds = new WeakMap<object, number>();
  let nextConnectionId = 1;
  let connectionFault: ConnectionFault | null = null;

  // Waits end early when the connection closes, so that nothing is left pending for a client
  // that has given up.
  const wait = (ms: number, connection: http.IncomingMessage | http.ServerResponse) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        timers.delete(timer);
        connection.off("close", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timers.add(timer);
      connection.once("close", done);
    });

  const connectionIdOf = (socket: object) => {
    let id = connectionIds.get(socket);
    if (id === undefined) {
      id = nextConnectionId++;
      connectionIds.set(socket, id);
    }
    return id;
  };

  const readBody = (request: http.IncomingMessage, slowly: boolean) =>
    new Promise<Buffer | undefined>((resolve) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        if (slowly) {
          request.pause();
          void wait(SLOW_UPLOAD_PAUSE_MS, request).then(() => request.resume());
        }
      });
      request.on("end", () => resolve(Buffer.concat(chunks)));
      request.on("close", () => resolve(undefined));
    });

  const sendReply = async (reply: StandinReply, response: http.ServerResponse) => {
    if (reply.fault === "hang") return;
    const { payload, contentType } = replyPayload(reply);
    if (response.headersSent) {
      response.end(payload);
      return;
    }
    if (reply.delayBeforeStatusMs) await wait(reply.delayBeforeStatusMs, response);
    if (response.destroyed) return;
    const headers: http.OutgoingHttpHeaders = reply.chunked
      ? {}
      : { "Content-Length": payload.length };
    if (contentType !== null) headers["Content-Type"] = contentType;
    if (reply.fault === "resetMidBody") {
      // Promise more than is sent, so the client cannot take the cut for a complete answer.
      headers["Content-Length"] = Math.max(payload.length, 1);
      response.writeHead(reply.status ?? 200, headers);
      response.write(payload.subarray(0, Math.floor(payload.length / 2)), () =>
        response.socket?.destroy(),
      );
      return;
    }
    response.writeHead(reply.status ?? 200, headers);
    if (reply.delayBeforeBodyMs) {
      response.flushHeaders();
      await wait(reply.delayBeforeBodyMs, response);
      if (response.destroyed) return;
    }
    if (reply.chunked) {
      for (let offset = 0; offset < payload.length && !response.destroyed; offset += CHUNK_BYTES) {
        if (!response.write(payload.subarray(offset, offset + CHUNK_BYTES))) {
          await new Promise<void>((resolve) => {
            const done = () => {
              response.off("drain", done).off("close", done);
              resolve();
            };
            response.once("drain", done).once("close", done);
          });
        }
      }
    }
    response.end(reply.chunked ? undefined : payload);
  };

  // Connections come in through a plain TCP server first, so that a handshake can be stalled.
  const front = net.createServer((socket) => {
    rawSockets.add(socket);
    lastConnectionAt = performance.now();
    socket.on("close", () => rawSockets.delete(socket));
    socket.on("error", () => {});
    if (connectionFault === "stallHandshake") return;
    inner.emit("connection", socket);
  });
  inner.on("tlsClientError", () => {});
  inner.on("clientError", (_error: Error, socket: net.Socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(options.port ?? 0, address, resolve);
  });
  const { port } = front.address() as net.AddressInfo;
  const url = `${useTls ? "https" : "http"}://${address}:${port}`;
  const defaultHandler = defaultStandinHandler(url);
  let handler = defaultHandler;

  inner.on("request", async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const connectionId = connectionIdOf(request.socket);
    if (connectionFault === "answerBeforeBody") {
      // JSON may begin with white space, so the early byte leaves the answer readable.
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write(" ");
      await wait(EARLY_ANSWER_PAUSE_MS, request);
    }
    const body = await readBody(request, connectionFault === "slowUpload");
    if (body === undefined) return;
    const recorded = recordRequest(request, body, connectionId);
    const isModelList = recorded.method === "GET" && recorded.path === "/v1/models";
    (isModelList ? modelListRequests : requests).push(recorded);
    let reply: StandinReply;
    try {
      reply = await handler(recorded);
    } catch (error) {
      reply = { status: 500, body: `stand-in handler failed: ${String(error)}` };
    }
    await sendReply(reply, response);
  });

  const provider: StandinProvider = {
    url,
    caPem: certificate?.certPem ?? "",
    requests,
    modelListRequests,
    respond(next) {
      handler = next ?? defaultHandler;
    },
    setConnectionFault(fault) {
      connectionFault = fault;
    },
    openConnections: () => rawSockets.size,
    lastConnectionAt: () => lastConnectionAt,
    reset() {
      requests.length = 0;
      modelListRequests.length = 0;
      provider.respond();
      provider.setConnectionFault(null);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      for (const socket of rawSockets) socket.destroy();
      inner.closeAllConnections();
      await closed;
    },
  };
  return provider;
}

function replyPayload(reply: StandinReply): { payload: Buffer; contentType: string | null } {
  if (reply.json !== undefined) {
    return {
      payload: Buffer.from(JSON.stringify(reply.json), "utf8"),
      contentType: reply.contentType === undefined ? "application/json" : reply.contentType,
    };
  }
  if (typeof reply.body === "string") {
    return {
      payload: Buffer.from(reply.body, "utf8"),
      contentType:
        reply.contentType === undefined ? "text/plain; charset=utf-8" : reply.contentType,
    };
  }
  // A view of the caller's bytes, not a copy: a benchmark's answers run to 96 MiB.
  const body = reply.body ?? new Uint8Array();
  return {
    payload: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    contentType: reply.contentType ?? null,
  };
}

function recordRequest(
  request: http.IncomingMessage,
  body: Buffer,
  connectionId: number,
): RecordedRequest {
  const rawHeaders: [string, string][] = [];
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] as string;
    const value = request.rawHeaders[i + 1] as string;
    rawHeaders.push([name, value]);
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return {
    method: request.method ?? "",
    path: request.url ?? "",
    rawHeaders,
    headers,
    body,
    connectionId,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")),
  };
}
