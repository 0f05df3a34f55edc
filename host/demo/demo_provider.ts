/**
 * The demo provider: a plain-HTTP stand-in for the OpenAI API on loopback, used when no key
 * is set. The host reaches it through its normal Node transport, like the real provider.
 * It answers only the host: a secret made at each start is the key the host's transport
 * sends, and the Host must be the demo's own address, so no web page can reach it.
 */
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_BRIDGE_BODY_SIZE } from "../bridge/bridge.js";
import { SERVER_DEADLINES } from "../operations/deadlines.js";
import { secretMatcher } from "../shared/secrets.js";
import { demoAnswer } from "./answers.js";

export interface DemoProvider {
  /** Base address for the Node transport, such as http://127.0.0.1:41234. */
  url: string;
  /** The key the host's transport must send. */
  key: string;
  close(): Promise<void>;
}

export async function startDemoProvider(): Promise<DemoProvider> {
  const key = randomBytes(32).toString("base64url");
  const isHostKey = secretMatcher(`Bearer ${key}`);
  let ownHost = "";

  const server = createServer(
    {
      requestTimeout: SERVER_DEADLINES.requestArrivalMs,
      headersTimeout: SERVER_DEADLINES.headersArrivalMs,
      keepAliveTimeout: SERVER_DEADLINES.keepAliveIdleMs,
      connectionsCheckingInterval: SERVER_DEADLINES.checkEveryMs,
    },
    (request, response) => {
      request.on("error", () => {});
      response.on("error", () => {});
      if (request.headers.host !== ownHost) return refuse(response, 403, "Not this host.");
      if (!isHostKey(request.headers.authorization ?? "")) {
        return refuse(response, 401, "The demo provider answers only its own host.");
      }
      if (Number(request.headers["content-length"] ?? 0) > MAX_BRIDGE_BODY_SIZE) {
        return refuse(response, 413, "The request is too large.");
      }
      const chunks: Buffer[] = [];
      let size = 0;
      request.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BRIDGE_BODY_SIZE) refuse(response, 413, "The request is too large.");
        else chunks.push(chunk);
      });
      request.on("end", () => {
        if (response.headersSent) return;
        try {
          const path = new URL(request.url ?? "/", "http://demo").pathname;
          const body = Buffer.concat(chunks).toString("utf8");
          const answer = demoAnswer(request.method ?? "", path, body, new Date());
          response.writeHead(answer.status, { "content-type": "application/json" });
          response.end(JSON.stringify(answer.body));
        } catch {
          refuse(response, 500, "The demo provider failed.");
        }
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  return {
    url: `http://${ownHost}`,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers in the provider's error shape and drops the connection: nothing more is read. */
function refuse(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) return;
  response.writeHead(status, { "content-type": "application/json", connection: "close" });
  response.end(JSON.stringify({ error: { message, type: "demo_refusal", code: null } }));
}
