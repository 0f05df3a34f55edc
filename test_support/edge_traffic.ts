import https from "node:https";
import { writeJsonBody } from "../provider_client/json_body.js";
import { CHAT_COMPLETION_FIELDS } from "../provider_client/request_fields.js";
import { chatRequest, REQUEST_KINDS } from "../requests/request_kinds.js";
import { CHAT_BRIDGE_PATH } from "./bridge_paths.js";

/**
 * Tutor questions sent as a browser behind the edge sends them: over HTTPS to nginx, naming
 * the public address, kept alive, with the session's bearer token. Each question is its own
 * marker, which the stand-in's echo answer must give back.
 */

export interface EdgeTarget {
  /** nginx's address; 127.0.0.1 by default. */
  address?: string;
  /** nginx's HTTPS port. */
  port: number;
  /** The public name the certificate and ORVO_PUBLIC_URL hold. */
  serverName: string;
  ca: string;
  token: string;
}

export interface Asked {
  marker: string;
  status: number;
  /** The answer's text, or null when none came. */
  answer: string | null;
  /** What went wrong on the way, when the request failed. */
  error?: string;
}

export function questionBody(marker: string): Buffer {
  const request = chatRequest(REQUEST_KINDS.tutorTurn, [{ role: "user", content: marker }]);
  return Buffer.from(writeJsonBody(CHAT_COMPLETION_FIELDS, request));
}

export function ask(target: EdgeTarget, marker: string, agent: https.Agent): Promise<Asked> {
  const body = questionBody(marker);
  const publicHost = `${target.serverName}:${target.port}`;
  return new Promise((resolve) => {
    const request = https.request(
      {
        host: target.address ?? "127.0.0.1",
        port: target.port,
        servername: target.serverName,
        ca: target.ca,
        agent,
        method: "POST",
        path: CHAT_BRIDGE_PATH,
        headers: {
          host: publicHost,
          origin: `https://${publicHost}`,
          authorization: `Bearer ${target.token}`,
          "content-type": "application/json",
          "content-length": body.length,
        },
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString();
          resolve({ marker, status, answer: status === 200 ? answerText(text) : null });
        });
        response.on("error", (error) =>
          resolve({ marker, status: response.statusCode ?? 0, answer: null, error: String(error) }),
        );
      },
    );
    request.on("timeout", () => request.destroy(new Error("no answer within 30 s")));
    request.on("error", (error) =>
      resolve({ marker, status: 0, answer: null, error: String(error) }),
    );
    request.end(body);
  });
}

function answerText(text: string): string | null {
  try {
    return (
      (JSON.parse(text) as { choices: { message: { content: string } }[] }).choices[0]?.message
        .content ?? null
    );
  } catch {
    return null;
  }
}

/**
 * `count` questions, `inFlight` at a time; `onAnswer` sees each result as it comes, in the
 * order they come.
 */
export async function askMany(
  target: EdgeTarget,
  markers: readonly string[],
  inFlight: number,
  onAnswer: (asked: Asked, done: number) => void = () => {},
): Promise<Asked[]> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: inFlight });
  const results: Asked[] = [];
  let next = 0;
  const worker = async () => {
    while (next < markers.length) {
      const marker = markers[next++] as string;
      const asked = await ask(target, marker, agent);
      results.push(asked);
      onAnswer(asked, results.length);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  agent.destroy();
  return results;
}

/** The questions whose answer is missing or is not their own. */
export function lostOrCrossed(results: readonly Asked[]): { lost: Asked[]; crossed: Asked[] } {
  return {
    lost: results.filter((asked) => asked.answer === null),
    crossed: results.filter((asked) => asked.answer !== null && asked.answer !== asked.marker),
  };
}
