/**
 * The provider bridge: the app posts a provider request here, the host carries it with
 * the key through the Node transport and hands back the outcome unchanged.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BRIDGE_PREFIX,
  NO_ANSWER_STATUS,
  PROVIDER_CONTENT_TYPE_HEADER,
  PROVIDER_STATUS_HEADER,
} from "../../provider_client/bridge_protocol.js";
import {
  type ExchangeOutcome,
  type FailureKind,
  PROVIDER_PATHS,
  type ProviderPath,
  type Transport,
} from "../../provider_client/transport.js";
import { type AccessRules, requireCaller } from "../access/access.js";
import { failedExchangeReport } from "../shared/exchange_report.js";
import { pathOf } from "../shared/host_log.js";
import { type KeyScrubber, keyBytesScrubber, keyScrubber } from "../shared/key_scrub.js";
import { refuse } from "../shared/refusals.js";
import { BodyBudgetSpent, type BodyFollower, createBodyReader } from "./body_reading.js";
import { readTimeouts } from "./bridge_timeouts.js";
import { readRequestShape } from "./request_shape.js";
import { SHAPE_STEP, type StepwiseReading, stepwiseReading } from "./stepwise_reading.js";

/** A long tutor conversation travels whole with every question. */
export const MAX_BRIDGE_BODY_SIZE = 4 * 1024 * 1024;

const NO_ANSWER_MESSAGES: Readonly<Record<FailureKind, string>> = {
  connectTimeout: "The provider did not accept the connection in time.",
  sendTimeout: "The request could not be sent to the provider in time.",
  receiveTimeout: "The provider did not answer in time.",
  other: "The provider could not be reached or its answer was cut off.",
};

export async function providerBridge(
  bridge: FastifyInstance,
  {
    transport,
    access,
    apiKey,
    reportError,
    reportExchange,
    rateLimit,
    countAnswer,
    watchBodyBytes,
  }: BridgeOptions,
): Promise<void> {
  const scrubKey = keyBytesScrubber(apiKey ?? null);
  const scrubHeader = rememberingLast(keyScrubber(apiKey ?? null));
  // The rate limits count by the caller: its session, or its address for the bearer token.
  await bridge.register(requireCaller, { access });

  bridge.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // A caller that went away (a reset, a closed tab) is no fault of the host's.
    if (request.socket.destroyed && status >= 500) return reply.code(499).send();
    if (error instanceof BodyBudgetSpent) {
      // Its body has not arrived: the connection closes in stages after the answer.
      reply.header("retry-after", "1");
      return refuse(reply, error.whose === "host" ? "ORV_BRIDGE_BUSY" : "ORV_BRIDGE_BUSY_ADDRESS");
    }
    if (status === 413) return refuse(reply, "ORV_BRIDGE_TOO_LARGE", MAX_BRIDGE_BODY_SIZE);
    if (status === 415) return refuse(reply, "ORV_BRIDGE_NOT_JSON");
    if (status >= 400 && status < 500) return refuse(reply, "ORV_BRIDGE_UNREADABLE", error);
    reportError(`The provider bridge failed: ${error.message}`);
    return refuse(reply, "ORV_BRIDGE_FAILED");
  });

  // Declared on the routes themselves, so that nothing depends on what was registered first.
  // A hook that calls back at once, where an async one would cost every request a turn.
  const counted = {
    onResponse: countAnswer
      ? [
          (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
            countAnswer(reply);
            done();
          },
        ]
      : [],
  };
  const providerRequest = { ...counted, preParsing: rateLimit ? [rateLimit] : [] };
  const shapeReadings = new WeakMap<FastifyRequest, StepwiseReading>();
  // Stryker disable all: how the shape is read, not what it says: the verdicts are the same
  // (request_shape.test.ts), and the turns are measured by bench/attacks.bench.ts.
  const readInSteps: BodyFollower = (request, buffer) => {
    if (buffer.length <= SHAPE_STEP) return null;
    const path = (request.routeOptions.url ?? "").slice(BRIDGE_PREFIX.length) as ProviderPath;
    const reading = stepwiseReading(readRequestShape(path, buffer), buffer.length);
    shapeReadings.set(request, reading);
    return reading.arrived;
  };
  // Stryker restore all

  await bridge.register(async (carrier) => {
    // The body is read only here, and carried as the exact bytes the app wrote.
    carrier.removeAllContentTypeParsers();
    // One reader for the host's bridge: its budgets of bodies being read are the host's. A
    // large body's shape is read in steps as its pieces arrive; a small one's at once, which
    // costs less than a step's turn.
    // Stryker disable next-line ObjectLiteral: as readInSteps above
    const bodies = createBodyReader(MAX_BRIDGE_BODY_SIZE, { follow: readInSteps });
    watchBodyBytes?.(bodies.held);
    carrier.addContentTypeParser("application/json", bodies.read);
    for (const path of PROVIDER_PATHS) {
      carrier.post(`${BRIDGE_PREFIX}${path}`, providerRequest, carryRequest(path));
    }
  });

  function carryRequest(path: ProviderPath) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const timeouts = readTimeouts(request.headers);
      if ("invalidHeader" in timeouts) {
        return refuse(reply, "ORV_BRIDGE_TIMEOUT_MALFORMED", timeouts.invalidHeader);
      }
      if (!Buffer.isBuffer(request.body)) return refuse(reply, "ORV_BRIDGE_NOT_JSON");
      const stepwise = shapeReadings.get(request);
      const problem = stepwise
        ? await stepwise.verdict()
        : readRequestShape(path, request.body).finish();
      if (problem !== null) return refuse(reply, "ORV_BRIDGE_NOT_APP_REQUEST", problem);
      // A caller that goes away ends its provider exchange. A browser whose tab closes sends the
      // same end of its side as a client that only half-closes, so either ends it here: an
      // exchange of minutes on the key is not carried for a caller most likely gone.
      const caller = new AbortController();
      const callerGone = () => {
        if (!reply.raw.writableFinished) caller.abort();
      };
      const socket = request.raw.socket;
      if (socket.readableEnded) caller.abort();
      reply.raw.once("close", callerGone);
      socket.once("end", callerGone);
      const outcome = caller.signal.aborted
        ? null
        : await transport.exchange({ path, body: request.body, timeouts, signal: caller.signal });
      reply.raw.off("close", callerGone);
      socket.off("end", callerGone);
      if (outcome === null || caller.signal.aborted) {
        socket.destroy();
        return reply.hijack();
      }
      const report = failedExchangeReport(path, outcome);
      if (report !== null) reportExchange(report);
      // Every part of the answer that goes back: the body and the one header carried.
      return carry(
        reply,
        outcome.answered
          ? {
              ...outcome,
              body: scrubKey(outcome.body),
              contentType: outcome.contentType === null ? null : scrubHeader(outcome.contentType),
            }
          : outcome,
      );
    };
  }

  // The path as sent: "/api/provider/../provider/v1/…" is no provider path, whatever a URL
  // parser would make of it.
  bridge.all(`${BRIDGE_PREFIX}/*`, counted, async (request, reply) => {
    const path = pathOf(request.url).slice(BRIDGE_PREFIX.length);
    if ((PROVIDER_PATHS as readonly string[]).includes(path)) {
      reply.header("allow", "POST");
      return refuse(reply, "ORV_BRIDGE_NOT_POST");
    }
    return refuse(reply, "ORV_BRIDGE_UNKNOWN_PATH");
  });
}

export interface BridgeOptions {
  transport: Transport;
  access: AccessRules;
  /** The key the transport holds; a provider answer that quotes it gets the mark instead. */
  apiKey?: string | null;
  reportError: (message: string) => void;
  /** One line for each provider exchange that failed, for the operator. */
  reportExchange: (line: string) => void;
  /**
   * Runs on each provider request once it has access, before its body is read, and may refuse
   * it (the rate limits). It resolves to nothing: a value would replace the body stream.
   */
  rateLimit?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Sees every answer of the bridge, refusals included (the metrics). */
  countAnswer?: (reply: FastifyReply) => void;
  /** Given how to read the bytes held by the bodies being read (the metrics). */
  watchBodyBytes?: (held: () => number) => void;
}

function carry(reply: FastifyReply, outcome: ExchangeOutcome): FastifyReply {
  reply.header("cache-control", "no-store");
  if (!outcome.answered) {
    return reply
      .code(NO_ANSWER_STATUS)
      .send({ error: NO_ANSWER_MESSAGES[outcome.failure], failure: outcome.failure });
  }
  // 200, and Fastify gives a Buffer the type application/octet-stream.
  reply.header(PROVIDER_STATUS_HEADER, String(outcome.status));
  if (outcome.contentType !== null) reply.header(PROVIDER_CONTENT_TYPE_HEADER, outcome.contentType);
  const { buffer, byteOffset, byteLength } = outcome.body;
  return reply.send(Buffer.from(buffer, byteOffset, byteLength));
}

/** `scrub`, remembering its last text: a provider sends the same content type every time. */
function rememberingLast(scrub: KeyScrubber): KeyScrubber {
  let last: { text: string; scrubbed: string } | null = null;
  return (text) => {
    // Stryker disable next-line ConditionalExpression: scrubbing again gives the same text
    if (last?.text !== text) last = { text, scrubbed: scrub(text) };
    return last.scrubbed;
  };
}
