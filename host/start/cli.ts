import { parseArgs } from "node:util";
import { StartError } from "./start_error.js";

export interface CliOptions {
  open: boolean;
  lan: boolean;
  help: boolean;
  checkProvider: boolean;
}

export function parseCli(args: readonly string[]): CliOptions {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: {
        "no-open": { type: "boolean", default: false },
        lan: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
        "check-provider": { type: "boolean", default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    return {
      open: !values["no-open"],
      lan: values.lan,
      help: values.help,
      checkProvider: values["check-provider"],
    };
  } catch (error) {
    throw new StartError(`${(error as Error).message} Run with --help to see the options.`);
  }
}

export const HELP_TEXT = `Orvo, a study companion: serves the app and carries its requests to the AI provider.

Usage: npm start -- [options]    (or: node dist/node/host/bin.js [options])

Options:
  --no-open   do not open an app window; just print the address
  --lan       listen on the local network over HTTPS and print the address and a QR code
              for a phone (with a certificate made at start unless ORVO_TLS_CERT is set)
  --check-provider  ask the provider for its list of models with these settings (it costs
              nothing), print one line saying whether the key and the address work, and
              exit (0 when they do); also: npm run check-provider
  --help      show this help

Settings (environment variables, or a .env file in the working folder; the environment wins):
  ORVO_API_KEY        the provider's secret key (or OPENAI_API_KEY); without one the host
                      runs its offline demo provider with sample answers
  ORVO_API_BASE_URL   the provider's address (default https://api.openai.com); https://,
                      or plain http:// for a loopback host only
  ORVO_HOST           the address to listen on (default 127.0.0.1)
  ORVO_PORT           the port to listen on (default 8420; 0 picks a free port)
  ORVO_ACCESS_TOKEN   the access token in the printed address (default: a new one per start);
                      at least 16 characters with no simple pattern
  ORVO_MAX_REQUESTS_PER_MINUTE  provider requests a minute per client address
                      (default 120; 0 for no limit)
  ORVO_MAX_REQUESTS_PER_DAY     provider requests a day for the whole host (default: no limit)
  ORVO_REQUEST_LOG    1 writes one line per request to standard output (default 0)
  ORVO_PUBLIC_URL     the address students open when a proxy is in front, as
                      https://name[:port]; printed and accepted as the host's own
  ORVO_TRUST_PROXY    believe X-Forwarded-* from the proxy in front: 1 (one proxy), a
                      number of proxies, true (any sender) or a list of proxy addresses;
                      default: believe none
  ORVO_TLS_CERT       serve HTTPS with this PEM certificate (with its chain) ...
  ORVO_TLS_KEY        ... and this PEM private key; set both or neither
  ORVO_DRAIN_SECONDS  on SIGTERM or Ctrl+C, how long to wait for the answers in flight
                      (default 320)
`;
