/**
 * Each setting's way into the host, in one table: a mapped type over the settings catalogue,
 * so that a new setting fails the type check here until its row gives its part of the server's
 * options, or names the step of the start that reads it before the server exists.
 */
import type { SchoolAccountSettings } from "../access/school_accounts.js";
import { addressCap, sessionCap } from "../operations/budget_shares.js";
import type { RateLimits } from "../operations/rate_limits.js";
import type { HostServerOptions } from "./server.js";
import type { HostSettings } from "./settings.js";

/** The options of the server and its access rules that the settings decide. */
export interface SettingsOptions
  extends Pick<HostServerOptions, "trustProxy" | "maxConnectionsPerAddress"> {
  /** Every limit; where they count is the start's to make. */
  rateLimits: Required<
    Omit<RateLimits, "store" | "minuteMs" | "hourMs" | "dayMs" | "noticeIntervalMs">
  >;
  /** One line per request on standard output. */
  requestLog: boolean;
  /** How long a browser's session lasts. */
  sessionMs: number;
  /** The school's accounts students sign in with; null: the link's token is the way in. */
  schoolAccounts: SchoolAccountSettings | null;
}

/** A setting the start reads itself, before the server exists, and where. */
interface ReadAtStart {
  readAtStart: string;
}

type Part = Partial<Omit<SettingsOptions, "rateLimits">> & {
  rateLimits?: Partial<SettingsOptions["rateLimits"]>;
};

type Wire<Field extends keyof HostSettings> =
  ((value: HostSettings[Field], settings: HostSettings) => Part) | ReadAtStart;

const WIRES: { readonly [Field in keyof HostSettings]: Wire<Field> } = {
  apiKey: { readAtStart: "launch.ts: which provider answers, its transport, the key scrubbed" },
  apiBaseUrl: { readAtStart: "launch.ts and provider_check.ts: the provider's transport" },
  chatModel: { readAtStart: "launch.ts: the model routes; model_check.ts" },
  pictureModel: { readAtStart: "launch.ts: the model routes; model_check.ts" },
  pictureQuality: { readAtStart: "launch.ts: the model routes" },
  demo: { readAtStart: "launch.ts: which provider answers" },
  host: { readAtStart: "launch.ts: where the server listens" },
  port: { readAtStart: "launch.ts: where the server listens" },
  accessToken: { readAtStart: "launch.ts: the access rules and the start line" },
  sessionSecret: { readAtStart: "launch.ts: the access rules" },
  metricsToken: { readAtStart: "launch.ts: the metrics" },
  maxRequestsPerMinute: (perClientPerMinute) => ({ rateLimits: { perClientPerMinute } }),
  maxRequestsPerDay: (perHostPerDay) => ({ rateLimits: { perHostPerDay } }),
  maxPicturesPerDay: (picturesPerHostPerDay) => ({ rateLimits: { picturesPerHostPerDay } }),
  maxRequestsPerSession: (perSession, { maxRequestsPerDay }) => ({
    rateLimits: { perSessionPerDay: sessionCap(perSession, maxRequestsPerDay) },
  }),
  maxRequestsPerStudentPerDay: (perStudent, { maxRequestsPerDay }) => ({
    rateLimits: { perStudentPerDay: sessionCap(perStudent, maxRequestsPerDay) },
  }),
  maxRequestsPerAddressPerHour: (perHour, { maxRequestsPerDay }) => ({
    rateLimits: { perAddressPerHour: addressCap(perHour, maxRequestsPerDay) },
  }),
  maxSignInsPerMinute: (signIns) => ({ rateLimits: { signInsPerAddressPerMinute: signIns } }),
  maxSignInsPerHour: (signIns) => ({ rateLimits: { signInsPerAddressPerHour: signIns } }),
  sessionHours: (hours) => ({ sessionMs: hours * 3_600_000 }),
  oidcIssuer: (issuer, settings) => ({
    schoolAccounts:
      issuer === null
        ? null
        : {
            issuer,
            // The settings refuse an issuer without its client's id and secret.
            clientId: settings.oidcClientId as string,
            clientSecret: settings.oidcClientSecret as string,
            emailDomains: settings.oidcEmailDomains,
            claim: settings.oidcClaim,
          },
  }),
  oidcClientId: { readAtStart: "host_options.ts: in ORVO_OIDC_ISSUER's school accounts" },
  oidcClientSecret: {
    readAtStart: "host_options.ts: in ORVO_OIDC_ISSUER's school accounts; launch.ts: scrubbed",
  },
  oidcEmailDomains: { readAtStart: "host_options.ts: in ORVO_OIDC_ISSUER's school accounts" },
  oidcClaim: { readAtStart: "host_options.ts: in ORVO_OIDC_ISSUER's school accounts" },
  redisUrl: { readAtStart: "launch.ts: where the limits count" },
  requestLog: (requestLog) => ({ requestLog }),
  publicUrl: { readAtStart: "launch.ts: the access rules and the start line" },
  trustProxy: (trustProxy) => ({ trustProxy }),
  tlsCertFile: { readAtStart: "launch.ts: the certificate" },
  tlsKeyFile: { readAtStart: "launch.ts: the certificate" },
  drainMs: { readAtStart: "launch.ts: how long a stop waits" },
  maxConnectionsPerAddress: (maxConnectionsPerAddress) => ({ maxConnectionsPerAddress }),
};

/** The server's options that `settings` decide. */
export function settingsOptions(settings: HostSettings): SettingsOptions {
  let options: Part = {};
  for (const [field, wire] of Object.entries(WIRES)) {
    if (typeof wire !== "function") continue;
    const part = (wire as (value: unknown, all: HostSettings) => Part)(
      settings[field as keyof HostSettings],
      settings,
    );
    options = { ...options, ...part, rateLimits: { ...options.rateLimits, ...part.rateLimits } };
  }
  return options as SettingsOptions;
}
