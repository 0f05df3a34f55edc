/**
 * The app's transport: hands each exchange to the host's provider bridge, which adds the
 * key and carries it to the provider. Whatever cannot be read as the bridge's answer (the
 * host unreachable, a refusal, a cut-off body) is a failure without an answer.
 */
import {
  BRIDGE_PREFIX,
  FAILURE_KINDS,
  NO_ANSWER_STATUS,
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
  TIMEOUT_HEADERS,
} from "./bridge_protocol.js";
import type { ExchangeOutcome, Transport } from "./transport.js";

const NO_ANSWER: ExchangeOutcome = { answered: false, failure: "other" };

// Called as a plain function: a browser refuses a fetch called on any object but the window.
const pageFetch: typeof fetch = (input, init) => fetch(input, init);

/** `send` is the fetch that carries each exchange: the page's own, or one a test hands in. */
export function createBridgeTransport(hostBase = "", send: typeof fetch = pageFetch): Transport {
  return {
    async exchange({ path, body, timeouts }) {
      try {
        const response = await send(`${hostBase}${BRIDGE_PREFIX}${path}`, {
          method: "POST",
          credentials: "same-origin",
          headers: {
            "content-type": "application/json",
            [TIMEOUT_HEADERS.connectTimeoutMs]: String(timeouts.connectTimeoutMs),
            [TIMEOUT_HEADERS.sendTimeoutMs]: String(timeouts.sendTimeoutMs),
            [TIMEOUT_HEADERS.receiveTimeoutMs]: String(timeouts.receiveTimeoutMs),
          },
          body: fetchable(body),
        });
        return await readBridgeAnswer(response);
      } catch {
        return NO_ANSWER;
      }
    },
  };
}

/**
 * The body as `fetch` takes it: a view of a plain buffer goes as it is (a long conversation's
 * body is worth not copying once more); one of a shared buffer is copied out.
 */
function fetchable(body: Uint8Array): Uint8Array<ArrayBuffer> {
  return body.buffer instanceof ArrayBuffer
    ? (body as Uint8Array<ArrayBuffer>)
    : new Uint8Array(body);
}

async function readBridgeAnswer(response: Response): Promise<ExchangeOutcome> {
  if (response.status === NO_ANSWER_STATUS) {
    const reported = ((await response.json()) as { failure?: unknown }).failure;
    const failure = FAILURE_KINDS.find((kind) => kind === reported);
    return failure ? { answered: false, failure } : NO_ANSWER;
  }
  const status = Number(response.headers.get(PROVIDER_STATUS_HEADER));
  // The bridge answers 200 carrying the provider's status, or that status itself where it
  // answers in the provider's place (its own request limit: 429, shaped as the provider's).
  const carried = response.status === 200 || response.status === status;
  if (!carried || !Number.isInteger(status) || status < 100 || status > 599) {
    return NO_ANSWER;
  }
  return {
    answered: true,
    status,
    contentType: response.headers.get(PROVIDER_CONTENT_TYPE_HEADER),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export const bridgeTransport: Transport = createBridgeTransport();
