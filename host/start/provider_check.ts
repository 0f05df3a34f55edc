/**
 * `--check-provider` (`npm run check-provider`): with the host's own settings, one question to
 * the provider that costs nothing (the list of models), answered in key-free lines: whether
 * the key and the address work, then each model's state.
 */
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { listModels } from "../../provider_client/node/node_transport.js";
import type { ExchangeOutcome, ExchangeTimeouts } from "../../provider_client/transport.js";
import { startDemoProvider } from "../demo/demo_provider.js";
import { modelLine, unreadableLine } from "../models/model_check.js";
import { checkModels, readModelList } from "../models/model_list.js";
import { failedExchangeReport } from "../shared/exchange_report.js";
import { keyScrubber } from "../shared/key_scrub.js";
import { StartError } from "../shared/start_error.js";
import type { HostSettings } from "./settings.js";

// An operator waits for this answer at a prompt: far less than an exchange may take.
const CHECK_TIMEOUTS: ExchangeTimeouts = { ...TIMEOUT_CAPS, receiveTimeoutMs: 30_000 };

export type ModelLister = typeof listModels;

/** The check's answer when the provider does not answer or a model is gone: its lines, in order. */
export class ProviderCheckFailure extends StartError {}

/**
 * The lines for a provider that answers and offers the models; throws `ProviderCheckFailure`
 * with the lines for one that does not answer, or has shut a model down.
 */
export async function checkProvider(
  settings: HostSettings,
  provider: "remote" | "demo",
  list: ModelLister = listModels,
  today: Date = new Date(),
): Promise<string[]> {
  if (provider === "demo") {
    const demo = await startDemoProvider();
    try {
      const outcome = await list({ baseUrl: demo.url, apiKey: demo.key }, CHECK_TIMEOUTS);
      report(`${demo.url}/v1/models`, outcome, null);
    } finally {
      await demo.close();
    }
    return [
      "No provider key is set: the built-in demo provider answers, with sample answers only.",
    ];
  }
  const key = settings.apiKey as string;
  let outcome: ExchangeOutcome;
  try {
    outcome = await list({ baseUrl: settings.apiBaseUrl, apiKey: key }, CHECK_TIMEOUTS);
  } catch (error) {
    throw new ProviderCheckFailure(`ORVO_API_BASE_URL cannot be used: ${(error as Error).message}`);
  }
  report(`${settings.apiBaseUrl}/v1/models`, outcome, key, settings.apiBaseUrl);
  const models = readModelList(outcome);
  const checks = models.readable ? checkModels(models.models, settings, today) : [];
  const lines = [
    `The provider at ${settings.apiBaseUrl} answers and accepts the key.`,
    ...(models.readable
      ? checks.map((check) => modelLine(check, "check"))
      : [unreadableLine(models.reason, "check")]),
  ].map(keyScrubber(key));
  // The whole report goes where a failure goes, in its order.
  if (checks.some((check) => check.state.kind === "gone")) {
    throw new ProviderCheckFailure(lines.join("\n"));
  }
  return lines;
}

function report(
  address: string,
  outcome: ExchangeOutcome,
  key: string | null,
  baseUrl?: string,
): void {
  const failure = failedExchangeReport(address, outcome);
  if (failure === null) return;
  const advice = baseUrl === undefined ? null : adviceFor(failure, baseUrl);
  // Whatever a provider echoes back, no piece of the key stays in the line.
  throw new ProviderCheckFailure(
    keyScrubber(key)(advice === null ? failure : `${failure}\n${advice}`),
  );
}

/** What an operator can do about a failure that the system names in its own words. */
const ADVICE: readonly (readonly [RegExp, string])[] = [
  [
    /\b(ENOTFOUND|EAI_AGAIN|EAI_FAIL)\b/,
    "The provider's name could not be looked up on this machine: check the name in ORVO_API_BASE_URL, and that this machine can look up names (its DNS) and reach the internet.",
  ],
  [
    /\bECONNREFUSED\b/,
    "Nothing accepts connections at that address and port: check ORVO_API_BASE_URL and, for a server of your own or the stand-in, that it runs.",
  ],
  [
    /\bconnectTimeout\b|\bETIMEDOUT\b|\bEHOSTUNREACH\b|\bENETUNREACH\b/,
    "No connection came in time: a firewall may drop the traffic, or this machine may reach the internet only through a proxy.",
  ],
  [
    /\b(ECONNRESET|EPIPE)\b/,
    "The connection was cut: a firewall or a proxy between this machine and the provider may refuse it.",
  ],
  [
    /\b(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT_LOCALLY)\b/,
    "The provider's certificate is not one this machine trusts: for a server of your own or the stand-in, name its certificate (a PEM file) in NODE_EXTRA_CA_CERTS; for the provider itself, a proxy on the way may be replacing its certificate.",
  ],
  [
    /\bCERT_HAS_EXPIRED\b|\bCERT_NOT_YET_VALID\b/,
    "The provider's certificate is out of date, or this machine's clock is wrong: check its date and time.",
  ],
  [
    /\bERR_TLS_CERT_ALTNAME_INVALID\b/,
    "The certificate that answered names another host: check the name in ORVO_API_BASE_URL.",
  ],
  [
    /answered 401\b/,
    "The key was refused: check ORVO_API_KEY, a secret key from the provider's dashboard, on one line.",
  ],
];

function adviceFor(failure: string, baseUrl: string): string | null {
  // The provider writes its base address with /v1; Orvo adds /v1/… to it itself.
  if (/\/v1$/.test(new URL(baseUrl).pathname)) {
    return `ORVO_API_BASE_URL ends in /v1, and Orvo adds /v1/… itself: leave it out (${baseUrl.replace(/\/v1$/, "")}).`;
  }
  return ADVICE.find(([pattern]) => pattern.test(failure))?.[1] ?? null;
}
