import net from "node:net";
import { CHAT_BRIDGE_PATH } from "./bridge_paths.js";
import { TEST_TOKEN } from "./host_server.js";

/**
 * One HTTP/1.1 request written byte for byte over a fresh TCP connection, for requests that
 * `node:http` would refuse to send (broken framing, bad header names, duplicate headers).
 */

export interface RawAnswer {
  /** 0 when the connection closed before a status line came. */
  status: number;
  /** Header values by lower-cased name; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The whole answer as it came, status line included. */
  raw: Buffer;
}

export class RawRequestTimeout extends Error {}

export interface RawRequestOptions {
  /** Give up after this long without the server closing. Default 10 s. */
  timeoutMs?: number;
  /**
   * Half-close after this long, for a request that promises more body than it carries. Node's
   * server drops a request still in progress when the client half-closes, so a complete
   * request is never half-closed.
   */
  halfCloseAfterMs?: number;
}

/**
 * Writes `bytes` and reads until the server closes (the request should ask for
 * "Connection: close"). Rejects with `RawRequestTimeout` when no close comes in time.
 */
export function rawRequest(
  port: number,
  bytes: Uint8Array,
  { timeoutMs = 10_000, halfCloseAfterMs }: RawRequestOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RawRequestTimeout(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The server has said all it will.
    socket.on("end", () => socket.destroy());
    // A server that drops the connection while we still write gives EPIPE or ECONNRESET;
    // what it sent before counts.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(parseAnswer(Buffer.concat(chunks)));
    });
    socket.on("connect", () => {
      socket.write(bytes);
      if (halfCloseAfterMs !== undefined) setTimeout(() => socket.end(), halfCloseAfterMs);
    });
  });
}

/**
 * Sends `pieces` from `localAddress` on a new connection and keeps it open for up to 20 s: the
 * answer's status, and whether the host ended the connection by then.
 */
export function exchangeRaw(
  port: number,
  localAddress: string,
  pieces: Buffer[],
): Promise<{ status: number; endedByHost: boolean }> {
  return new Promise((resolve) => {
    let endedByHost = true;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress });
    const chunks: Buffer[] = [];
    socket.on("connect", () => {
      for (const piece of pieces) socket.write(piece);
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () =>
      resolve({ status: parseAnswer(Buffer.concat(chunks)).status, endedByHost }),
    );
    setTimeout(() => {
      endedByHost = false;
      socket.destroy();
    }, 20_000).unref();
  });
}

/**
 * A request's head as written on the wire to the loopback host on `port`: its line ("GET /",
 * the version added), its Host, the header lines given, and the blank line.
 */
export function requestHead(port: number, line: string, headers: readonly string[] = []): string {
  return [`${line} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...headers, "", ""].join("\r\n");
}

/** The head of a bridge request of a script: a JSON body of `length` bytes, or chunked. */
export function bridgeHead(
  port: number,
  length: number | "chunked",
  { path = CHAT_BRIDGE_PATH, bearer = true, close = false } = {},
): string {
  return requestHead(port, `POST ${path}`, [
    "Content-Type: application/json",
    length === "chunked" ? "Transfer-Encoding: chunked" : `Content-Length: ${length}`,
    ...(bearer ? [`Authorization: Bearer ${TEST_TOKEN}`] : []),
    ...(close ? ["Connection: close"] : []),
  ]);
}

export interface RawConnection {
  socket: net.Socket;
  connected: Promise<void>;
  /** When it closed, on `performance.now()`'s clock. */
  closedAt: Promise<number>;
  /** What the host has sent on it so far. */
  received(): Buffer;
}

/** A new TCP connection to the loopback host on `port`, from `localAddress` if given. */
export function openConnection(
  port: number,
  options: { localAddress?: string; allowHalfOpen?: boolean } = {},
): RawConnection {
  const socket = net.connect({ host: "127.0.0.1", port, ...options });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // A host that drops the connection while the test still writes gives EPIPE or ECONNRESET.
  socket.on("error", () => {});
  return {
    socket,
    connected: new Promise((done) => socket.once("connect", () => done())),
    closedAt: new Promise((done) => socket.once("close", () => done(performance.now()))),
    received: () => Buffer.concat(chunks),
  };
}

export function parseAnswer(whole: Buffer): RawAnswer {
  let raw = whole;
  // Interim answers (100 Continue) come before the real one.
  while (/^HTTP\/1\.[01] 1\d\d /.test(raw.subarray(0, 16).toString("latin1"))) {
    const end = raw.indexOf("\r\n\r\n");
    if (end < 0) break;
    raw = raw.subarray(end + 4);
  }
  const headEnd = raw.indexOf("\r\n\r\n");
  const head = raw.subarray(0, headEnd < 0 ? raw.length : headEnd).toString("latin1");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  let body = headEnd < 0 ? Buffer.alloc(0) : raw.subarray(headEnd + 4);
  if (headers["transfer-encoding"]?.toLowerCase() === "chunked") body = unchunk(body);
  // Whatever follows is the answer to bytes the server read as a further request.
  else if (headers["content-length"] !== undefined) {
    body = body.subarray(0, Number(headers["content-length"]));
  }
  return { status, headers, body, raw: whole };
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset < data.length) {
    const lineEnd = data.indexOf("\r\n", offset);
    if (lineEnd < 0) break;
    const size = Number.parseInt(data.subarray(offset, lineEnd).toString("latin1"), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
