/**
 * The demo provider: a plain-HTTP stand-in for the OpenAI API on loopback, used when no key
 * is set. The host reaches it through its normal Node transport, like the real provider.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { demoAnswer } from "./answers.js";

export interface DemoProvider {
  /** Base address for the Node transport, such as http://127.0.0.1:41234. */
  url: string;
  close(): Promise<void>;
}

export async function startDemoProvider(): Promise<DemoProvider> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = new URL(request.url ?? "/", "http://demo").pathname;
      const body = Buffer.concat(chunks).toString("utf8");
      const answer = demoAnswer(request.method ?? "", path, body, new Date());
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
