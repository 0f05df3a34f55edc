/**
 * The app's transport: hands each exchange to the host's provider bridge, which adds the
 * key and carries it to the provider. Whatever cannot be read as the bridge's answer (the
 * host unreachable, a refusal, a cut-off body) is a failure without an answer.
 */
import type { ExchangeLimits, ExchangeOutcome, FailureKind, Transport } from "./transport.js";

/** The bridge serves each provider path under this prefix. */
export const BRIDGE_PREFIX = "/api/provider";

export const LIMIT_HEADERS: Readonly<Record<keyof ExchangeLimits, string>> = {
  connectTimeoutMs: "x-orvo-connect-timeout-ms",
  sendTimeoutMs: "x-orvo-send-timeout-ms",
  receiveTimeoutMs: "x-orvo-receive-timeout-ms",
};

export const PROVIDER_STATUS_HEADER = "x-orvo-provider-status";
export const PROVIDER_CONTENT_TYPE_HEADER = "x-orvo-provider-content-type";

/** The bridge's answer when the provider gave none. */
export const NO_ANSWER_STATUS = 502;

const FAILURE_KINDS: readonly FailureKind[] = [
  "connectTimeout",
  "sendTimeout",
  "receiveTimeout",
  "other",
];

const NO_ANSWER: ExchangeOutcome = { answered: false, failure: "other" };

export function createBridgeTransport(hostBase = ""): Transport {
  return {
    async exchange({ path, body, limits }) {
      try {
        const response = await fetch(`${hostBase}${BRIDGE_PREFIX}${path}`, {
          method: "POST",
          credentials: "same-origin",
          headers: {
            "content-type": "application/json",
            [LIMIT_HEADERS.connectTimeoutMs]: String(limits.connectTimeoutMs),
            [LIMIT_HEADERS.sendTimeoutMs]: String(limits.sendTimeoutMs),
            [LIMIT_HEADERS.receiveTimeoutMs]: String(limits.receiveTimeoutMs),
          },
          body: new Uint8Array(body),
        });
        return await readBridgeAnswer(response);
      } catch {
        return NO_ANSWER;
      }
    },
  };
}

async function readBridgeAnswer(response: Response): Promise<ExchangeOutcome> {
  if (response.status === NO_ANSWER_STATUS) {
    const reported = ((await response.json()) as { failure?: unknown }).failure;
    const failure = FAILURE_KINDS.find((kind) => kind === reported);
    return failure ? { answered: false, failure } : NO_ANSWER;
  }
  const status = Number(response.headers.get(PROVIDER_STATUS_HEADER));
  if (response.status !== 200 || !Number.isInteger(status) || status < 100 || status > 599) {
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
