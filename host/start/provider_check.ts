/**
 * `--check-provider` (`npm run check-provider`): with the host's own settings, one question to
 * the provider that costs nothing (the list of models), answered in key-free lines: whether
 * the key and the address work, then each model's state.
 */
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { listModels } from "../../provider_client/node/node_transport.js";
import type { ExchangeOutcome, ExchangeTimeouts } from "../../provider_client/transport.js";
import { failedExchangeReport } from "../bridge/exchange_report.js";
import { startDemoProvider } from "../demo/demo_provider.js";
import { keyScrubber } from "../key_scrub.js";
import { modelLine, unreadableLine } from "../models/model_check.js";
import { checkModels, readModelList } from "../models/model_list.js";
import type { HostSettings } from "./settings.js";
import { StartError } from "./start_error.js";

// An operator waits for this answer at a prompt: far less than an exchange may take.
const CHECK_TIMEOUTS: ExchangeTimeouts = { ...TIMEOUT_CAPS, receiveTimeoutMs: 30_000 };

export type ModelLister = typeof listModels;

/**
 * The lines for a provider that answers and offers the models; throws `StartError` with the
 * lines for one that does not answer, or has shut a model down.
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
    throw new StartError(`ORVO_API_BASE_URL cannot be used: ${(error as Error).message}`);
  }
  report(`${settings.apiBaseUrl}/v1/models`, outcome, key);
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
    throw new StartError(lines.join("\n"));
  }
  return lines;
}

function report(address: string, outcome: ExchangeOutcome, key: string | null): void {
  const failure = failedExchangeReport(address, outcome);
  if (failure === null) return;
  // Whatever a provider echoes back, no piece of the key stays in the line.
  throw new StartError(keyScrubber(key)(failure));
}
