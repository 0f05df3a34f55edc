// Provider client figures: the cost of writing a chat request (body and trace line) as the
// conversation grows, and exchanges per second through GptClient and the Node transport
// against an instant local stand-in, next to a bare node:https loop in the same run. The bare
// loop resumes its TLS sessions as the transport does (offering the latest ticket on each new
// connection), so that the ratio is the client's own cost, not the handshakes it saves.
import https from "node:https";
import tls from "node:tls";
import { GptClient } from "../provider_client/gpt_client.js";
import { createNodeTransport } from "../provider_client/node/node_transport.js";
import type { ChatCompletionRequest, HistoryEntry } from "../provider_client/records.js";
import type { Transport } from "../provider_client/transport.js";
import { APP_CONNECTION_SETTINGS, chatRequest, REQUEST_KINDS } from "../requests/request_kinds.js";
import { startStandinProvider } from "../test_support/standin_provider.js";
import { median } from "./figures.js";

const KEY = "sk-bench";

// Entries of about a hundred characters, like the tutor's own, made by JSON.parse as answers are.
function tutorRequest(entries: number): ChatCompletionRequest {
  const messages: HistoryEntry[] = JSON.parse(
    JSON.stringify(
      Array.from({ length: entries }, (_, index) => ({
        role: index % 2 ? "assistant" : "user",
        content: `Entry ${index}: "What rule would you use to take this derivative?" Think of the power rule.`,
      })),
    ),
  );
  return chatRequest(REQUEST_KINDS.tutorTurn, messages);
}

function benchWriting(): void {
  // A transport that never answers: what is timed is only the synchronous part of a request,
  // writing the body and the trace lines.
  const silent: Transport = { exchange: () => new Promise(() => {}) };
  let lastLine = "";
  const client = new GptClient(APP_CONNECTION_SETTINGS, true, silent, (line) => {
    lastLine = line;
  });
  console.log("writing a chat request (JSON body + request body trace line)");
  for (const entries of [50, 1_000, 10_000]) {
    const request = tutorRequest(entries);
    const runs = entries >= 10_000 ? 50 : 200;
    for (let i = 0; i < 20; i++) void client.requestChatCompletion(request);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      void client.requestChatCompletion(request);
      times.push(performance.now() - started);
    }
    const ms = median(times);
    console.log(
      `  ${String(entries).padStart(6)} entries: ${ms.toFixed(3)} ms median (${((ms * 1000) / entries).toFixed(3)} µs per entry; trace line ${lastLine.length} chars)`,
    );
  }
}

async function benchExchanges(): Promise<void> {
  const provider = await startStandinProvider();
  const body = new TextEncoder().encode(JSON.stringify(tutorRequest(50)));
  const client = new GptClient(
    APP_CONNECTION_SETTINGS,
    false,
    createNodeTransport({ baseUrl: provider.url, apiKey: KEY, ca: provider.caPem }),
  );
  const request = tutorRequest(50);
  const url = `${provider.url}/v1/chat/completions`;
  // The same prebuilt context as the transport's, so that the ratio shows the client's own cost.
  const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, provider.caPem] });

  const options: https.RequestOptions & Pick<tls.ConnectionOptions, "secureContext"> = {
    method: "POST",
    agent: false,
    secureContext,
    headers: {
      Authorization: `Bearer ${KEY}`,
      "Content-Type": "application/json",
      "content-length": String(body.byteLength),
    },
  };
  let ticket: Buffer | undefined;
  const bareConnections = { opened: 0, resumed: 0 };
  const bare = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = https.request(
        url,
        { ...options, session: ticket } as typeof options,
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            JSON.parse(Buffer.concat(chunks).toString("utf8"));
            resolve();
          });
        },
      );
      outgoing.on("socket", (socket) => {
        socket.on("session", (latest: Buffer) => {
          ticket = latest;
        });
        socket.once("secureConnect", () => {
          bareConnections.opened++;
          if ((socket as tls.TLSSocket).isSessionReused()) bareConnections.resumed++;
        });
      });
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  const throughClient = async () => {
    await client.requestChatCompletion(request);
  };

  const rate = async (exchange: () => Promise<void>, seconds: number) => {
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      await exchange();
      count++;
      if (provider.requests.length > 1000) provider.requests.length = 0;
    }
    return count / ((performance.now() - started) / 1000);
  };

  await rate(bare, 0.5);
  await rate(throughClient, 0.5);
  // Alternate rounds so that a drift in machine speed touches both loops alike.
  const bareRates: number[] = [];
  const clientRates: number[] = [];
  for (let round = 0; round < 4; round++) {
    bareRates.push(await rate(bare, 1.5));
    clientRates.push(await rate(throughClient, 1.5));
  }
  const bareRate = bareRates.reduce((a, b) => a + b) / bareRates.length;
  const clientRate = clientRates.reduce((a, b) => a + b) / clientRates.length;
  console.log(
    "exchanges per second, a new HTTPS connection each, one at a time (50-entry chat request)",
  );
  console.log(
    `  bare node:https loop:          ${bareRate.toFixed(1)} /s (${bareConnections.resumed} of ${bareConnections.opened} connections resumed)`,
  );
  console.log(`  GptClient + Node transport:    ${clientRate.toFixed(1)} /s`);
  console.log(`  ratio client / bare:           ${(clientRate / bareRate).toFixed(3)}`);
  await provider.close();
}

benchWriting();
await benchExchanges();
