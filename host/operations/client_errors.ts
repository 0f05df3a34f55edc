/**
 * What Node refuses before a request exists (malformed, too slow, headers too large), answered
 * with the host's own headers and sentence rather than Node's bare status line.
 */
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { REFUSALS } from "../shared/refusals.js";

type ClientErrorCode = "ORV_REQUEST_MALFORMED" | "ORV_REQUEST_TOO_SLOW" | "ORV_HEADERS_TOO_LARGE";

const CLIENT_ERRORS: Readonly<Record<string, ClientErrorCode>> = {
  ERR_HTTP_REQUEST_TIMEOUT: "ORV_REQUEST_TOO_SLOW",
  HPE_HEADER_OVERFLOW: "ORV_HEADERS_TOO_LARGE",
};

export interface ClientErrorAnswers {
  /** The server's `clientErrorHandler`. */
  answer(error: NodeJS.ErrnoException, socket: Socket): void;
  /** Follows `server`'s answers, so that none begun is broken into; call once it exists. */
  watch(server: Server): void;
}

export function clientErrorAnswers(headers: Readonly<Record<string, string>>): ClientErrorAnswers {
  // Node tells a client error no answer of its own connection; the answers each connection has
  // begun and not finished are followed here instead.
  const unfinished = new WeakMap<Socket, Set<ServerResponse>>();
  return {
    watch(server) {
      server.on("request", (request: IncomingMessage, response: ServerResponse) => {
        const answers = unfinished.get(request.socket) ?? new Set<ServerResponse>();
        unfinished.set(request.socket, answers);
        answers.add(response);
        // An answer closes a moment after it is finished, or when its connection goes.
        response.once("close", () => answers.delete(response));
      });
    },
    answer(error, socket) {
      // A socket reset or already ending takes no answer; nor does one with an answer begun.
      // Stryker disable next-line ArrayDeclaration: a string has no headersSent, so stands for no answer begun
      const begun = [...(unfinished.get(socket) ?? [])].some((answer) => answer.headersSent);
      if (socket.writable && !begun) {
        const { status, sentence } =
          REFUSALS[CLIENT_ERRORS[String(error.code)] ?? "ORV_REQUEST_MALFORMED"];
        const body = JSON.stringify({ error: sentence });
        const lines = Object.entries({
          ...headers,
          "cache-control": "no-store",
          "content-type": "application/json; charset=utf-8",
          "content-length": String(Buffer.byteLength(body)),
          connection: "close",
        }).map(([name, value]) => `${name}: ${value}`);
        socket.end(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("\r\n")}\r\n\r\n${body}`,
        );
      }
      socket.destroySoon();
    },
  };
}
