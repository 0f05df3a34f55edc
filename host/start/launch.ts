/**
 * Starting the host: settings, the provider transport (the real provider, or the demo one
 * when no key is set), the models checked against the provider's list, the web server, the
 * start line and the app window.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { DestinationStream } from "pino";
import qrcode from "qrcode-terminal";
import { TIMEOUT_CAPS } from "../../provider_client/bridge_protocol.js";
import { createNodeTransport, listModels } from "../../provider_client/node/node_transport.js";
import type { ExchangeTimeouts, Transport } from "../../provider_client/transport.js";
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { createAccessRules } from "../access/access.js";
import { SIGN_IN_RETURN_PATH, schoolSignIn, signInKeys } from "../access/school_accounts.js";
import { newSessionSecret } from "../access/sessions.js";
import { type DemoProvider, startDemoProvider } from "../demo/demo_provider.js";
import { adaptingTransport, type ModelRoutes } from "../models/adapting_transport.js";
import {
  checkModelsAtStart,
  type ModelReport,
  type Schedule,
  shutdownsOf,
  watchModels,
} from "../models/model_check.js";
import { buildIdentity } from "../operations/build_identity.js";
import { SERVER_DEADLINES } from "../operations/deadlines.js";
import { drain } from "../operations/drain.js";
import { createHostMetrics } from "../operations/metrics.js";
import { type ProviderCheck, providerCheckOf } from "../operations/readiness.js";
import type { SharedCounts } from "../operations/shared_counts.js";
import { type HostLog, hostLog } from "../shared/host_log.js";
import { keyScrubber } from "../shared/key_scrub.js";
import { StartError } from "../shared/start_error.js";
import { HELP_TEXT, parseCli } from "./cli.js";
import { settingsOptions } from "./host_options.js";
import { lanAddresses } from "./lan_address.js";
import { checkProvider, type ModelLister } from "./provider_check.js";
import { createHostServer } from "./server.js";
import { type HostSettings, readSettings } from "./settings.js";
import { type HostCertificate, makeSelfSignedCertificate, readCertificateFiles } from "./tls.js";

type Environment = Readonly<Record<string, string | undefined>>;

export interface LaunchOptions {
  args: readonly string[];
  /** The environment with the `.env` file already beneath it. */
  env: Environment;
  /** The built app. */
  appDir: string;
  /** The answer of `--help` and `--check-provider`, for whoever ran the command. */
  print: (line: string) => void;
  /** Where the running host's log goes (`logDestination`). */
  logTo: DestinationStream;
  /** Writes to the terminal the host was started from; null where none is (a service). */
  terminal: ((text: string) => void) | null;
  openWindow: (url: string) => void;
  canOpenWindow: boolean;
  createTransport?: (options: { baseUrl: string; apiKey: string }) => Transport;
  listModels?: ModelLister;
  /** Today, for the models' shutdown dates; the clock by default. */
  now?: () => Date;
  /** When the models are checked again while the host runs; once a day by default. */
  modelSchedule?: Schedule;
}

export interface RunningHost {
  /** The address to open, access token included (printed with it only when generated). */
  url: string;
  /** How long `close` waits for the answers in flight. */
  drainSeconds: number;
  /** The host's log, its secrets kept out of every line. */
  log: HostLog;
  /**
   * Stops: no new connections, the answers in flight delivered (up to `drainSeconds`), then
   * done; true when none had to be cut off.
   */
  close(): Promise<boolean>;
}

export const DEMO_NOTICE =
  "No provider key is set, so Orvo uses its built-in demo provider with sample answers. To use the OpenAI API, set ORVO_API_KEY in the environment or in a .env file (see .env.example).";

/**
 * Which provider answers: the remote one when a key is set, else the demo, but only where no
 * student can reach the host, unless ORVO_DEMO says the demo is meant.
 */
function providerChoice(settings: HostSettings, lan: boolean): "remote" | "demo" {
  if (settings.apiKey !== null) return "remote";
  const reachable = settings.publicUrl !== null ? "ORVO_PUBLIC_URL is set" : lan ? "--lan" : null;
  if (reachable !== null && !settings.demo) {
    throw new StartError(
      `No provider key is set and students can reach this host (${reachable}): set ORVO_API_KEY, or ORVO_DEMO=1 to serve the demo provider's sample answers on purpose.`,
    );
  }
  return "demo";
}

export const OWN_SESSION_SECRET_NOTICE =
  "ORVO_SESSION_SECRET is not set, so this host signs sessions with a secret made now: a restart ends every session, and replicas behind one address each refuse the others' sessions until they share one (deploy/README.md).";

/** A count of proxies is believed as it stands: one too many, and clients pick their address. */
export function proxyHopsNotice(hops: number): string {
  return `ORVO_TRUST_PROXY=${hops} believes the last ${hops} entries of X-Forwarded-For: that is right only with exactly ${hops} proxies in front and no way to the host past them, or else a client picks its own address and slips past the limits per address; the proxies' addresses (e.g. 127.0.0.1,10.0.0.0/8) are safer.`;
}

/** What an operator registers with the identity provider. */
export function schoolAccountsNotice(issuer: string, redirectUri: string): string {
  return `Students sign in with their school account at ${issuer}; the redirect address registered there must be ${redirectUri}. The link's token opens nothing.`;
}

export const GIVEN_TOKEN_NOTICE =
  "Its address to open adds #token= and the access token set in ORVO_ACCESS_TOKEN, which is not printed.";

// The start waits for the list: less than an exchange may take, and the start goes on without it.
const MODEL_LIST_TIMEOUTS: ExchangeTimeouts = { ...TIMEOUT_CAPS, receiveTimeoutMs: 10_000 };

const UNSPECIFIED_ADDRESSES = new Set(["0.0.0.0", "::", "[::]"]);
const LISTEN_BACKLOG = 4096;

/** Starts the host; resolves to null when only the help or the provider check was asked for. */
export async function launchHost(options: LaunchOptions): Promise<RunningHost | null> {
  const cli = parseCli(options.args);
  if (cli.help) {
    options.print(HELP_TEXT);
    return null;
  }
  // The command line's port is read and checked as the setting is, and wins over it.
  const settings = readSettings(
    cli.port === undefined ? options.env : { ...options.env, ORVO_PORT: cli.port },
  );
  const provider = providerChoice(settings, cli.lan);
  const clock = options.now ?? (() => new Date());
  const scrubKey = keyScrubber(settings.apiKey);
  if (cli.checkProvider) {
    for (const line of await checkProvider(settings, provider, options.listModels, clock())) {
      options.print(line);
    }
    return null;
  }
  if (!existsSync(join(options.appDir, "index.html"))) {
    throw new StartError(
      `The app is not built: ${join(options.appDir, "index.html")} is missing. Run "npm run build", or start with "npm start", which builds it first.`,
    );
  }
  const lan = cli.lan ? lanAddresses() : [];
  if (cli.lan && lan.length === 0) {
    throw new StartError("--lan found no local network address on this machine.");
  }
  const listenHost = cli.lan ? "0.0.0.0" : settings.host;
  const ownNames = cli.lan ? lan : UNSPECIFIED_ADDRESSES.has(listenHost) ? [] : [listenHost];
  const token = settings.accessToken ?? randomBytes(24).toString("base64url");
  const sessionSecret = settings.sessionSecret ?? newSessionSecret();
  const certificate = await hostCertificate(settings, cli.lan ? lan : null);
  const selfSigned = certificate !== null && settings.tlsCertFile === null;
  const scheme = certificate ? "https" : "http";
  let draining = false;

  const demo: DemoProvider | null =
    provider === "demo" ? await startDemoProvider().catch(demoError) : null;
  // Whatever a provider or the system echoes back, no line holds a secret of the settings (the school's client secret among them); a
  // token made now is no secret yet, and the start line is the only way to learn it.
  const log = hostLog(options.logTo, {
    apiKey: settings.apiKey,
    others: [
      settings.accessToken,
      settings.sessionSecret,
      settings.metricsToken,
      settings.oidcClientSecret,
      ...redisPasswords(settings.redisUrl),
    ],
  });
  const info = (line: string) => log.info(line);
  const warn = (line: string) => log.warn(line);
  const createTransport = options.createTransport ?? createNodeTransport;
  let transport: Transport;
  try {
    transport = demo
      ? createTransport({ baseUrl: demo.url, apiKey: demo.key })
      : adaptingTransport(
          createTransport({ baseUrl: settings.apiBaseUrl, apiKey: settings.apiKey as string }),
          modelRoutes(settings, info),
        );
  } catch (error) {
    await demo?.close();
    // The settings check should have refused the address already; the message never holds the key.
    throw new StartError(`ORVO_API_BASE_URL cannot be used: ${(error as Error).message}`);
  }
  // The demo serves whatever the app names; a real provider retires models.
  const modelCheck =
    demo === null
      ? {
          list: () =>
            (options.listModels ?? listModels)(
              { baseUrl: settings.apiBaseUrl, apiKey: settings.apiKey as string },
              MODEL_LIST_TIMEOUTS,
            ),
          choice: settings,
          report: warn,
          now: clock,
        }
      : null;
  let modelsAtStart: ModelReport | null = null;
  let modelsCheckedAt = new Date();
  if (modelCheck) {
    try {
      modelsCheckedAt = clock();
      modelsAtStart = await checkModelsAtStart(modelCheck);
    } catch (error) {
      throw error instanceof StartError ? new StartError(scrubKey(error.message)) : error;
    }
  }
  // Its Redis client is some 25 MiB of a replica's memory: loaded only for a fleet that has one.
  const sharedCounts: SharedCounts | null = settings.redisUrl
    ? (await import("../operations/shared_counts.js")).connectSharedCounts({
        url: settings.redisUrl,
        report: warn,
      })
    : null;
  // The first requests after a start are counted together too, unless Redis cannot be reached.
  const storeRefusal = await sharedCounts?.firstAttempt;
  if (storeRefusal) {
    await sharedCounts?.close();
    await demo?.close();
    throw new StartError(
      `ORVO_REDIS_URL names a Redis that refuses its password or database (${storeRefusal}); correct ORVO_REDIS_URL.`,
    );
  }
  const metrics = createHostMetrics({
    build: buildIdentity(options.appDir),
    token: settings.metricsToken,
    provider,
    sharedStoreReachable: sharedCounts?.reachable,
    schoolAccounts: settings.oidcIssuer !== null,
  });
  if (modelsAtStart?.readable) metrics.setModelShutdowns(shutdownsOf(modelsAtStart.checks));
  // The reason a list could not be read is the provider's or the system's words: scrubbed.
  const checkOf = (report: ModelReport, at: Date): ProviderCheck =>
    providerCheckOf(report.readable ? report : { ...report, reason: scrubKey(report.reason) }, at);
  let providerCheck: ProviderCheck =
    modelsAtStart === null ? { state: "demo" } : checkOf(modelsAtStart, modelsCheckedAt);
  const fromSettings = settingsOptions(settings);
  const secure = certificate !== null || settings.publicUrl !== null;
  // Known once the server listens: the printed address, unless a public one is in front.
  let listening = "";
  const redirectUri = () => `${settings.publicUrl ?? listening}${SIGN_IN_RETURN_PATH}`;
  const keys = signInKeys(sessionSecret);
  const schoolAccounts = fromSettings.schoolAccounts;
  const server = await createHostServer({
    appDir: options.appDir,
    transport,
    apiKey: demo ? demo.key : settings.apiKey,
    access: metrics.countSessions(
      createAccessRules({ token, sessionSecret }, ownNames, {
        publicUrl: settings.publicUrl,
        tls: certificate !== null,
        sessionMs: fromSettings.sessionMs,
        schoolAccounts: schoolAccounts !== null,
      }),
    ),
    schoolSignIn: schoolAccounts
      ? {
          signIn: schoolSignIn(schoolAccounts, { redirectUri, studentIdKey: keys.studentId }),
          flowKey: keys.flow,
          secure,
          redirectUri,
        }
      : undefined,
    demo: demo !== null,
    reportError: warn,
    reportExchange: (line) => log.error(line),
    rateLimits: { ...fromSettings.rateLimits, store: sharedCounts?.store },
    metrics,
    readiness: {
      sharedStoreReachable: sharedCounts?.reachable,
      providerCheck: () => providerCheck,
    },
    log,
    requestLog: fromSettings.requestLog,
    tls: certificate ?? undefined,
    trustProxy: fromSettings.trustProxy,
    maxConnectionsPerAddress: fromSettings.maxConnectionsPerAddress,
    isDraining: () => draining,
  });
  await server.register(drain, {
    headersMs: SERVER_DEADLINES.headersArrivalMs,
    arrivalMs: SERVER_DEADLINES.requestArrivalMs,
    report: warn,
  });
  let stopWatching = () => {};
  const close = async () => {
    stopWatching();
    draining = true;
    const cutOff = await server.drain(settings.drainMs);
    await demo?.close();
    await sharedCounts?.close();
    if (cutOff > 0) {
      log.error(
        `Requests still waiting for the provider (${cutOff}) after ${settings.drainMs / 1000} s (ORVO_DRAIN_SECONDS) were cut off.`,
      );
    }
    return cutOff === 0;
  };

  try {
    // Node's default queue of 511 connections not yet accepted overflows in a burst of a few
    // thousand (a flood from one client, say), and then every other client's connection
    // waits for its SYN to be sent again, 1, 3, 7 s later; the system caps this at its own
    // limit (net.core.somaxconn).
    await server.listen({ host: listenHost, port: settings.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await close();
    throw listenError(error as NodeJS.ErrnoException, listenHost, settings.port);
  }

  if (modelCheck && modelsAtStart) {
    stopWatching = watchModels({
      ...modelCheck,
      atStart: modelsAtStart,
      shutdowns: (dates) => metrics.setModelShutdowns(dates),
      checked: (report, at) => {
        providerCheck = checkOf(report, at);
      },
      schedule: options.modelSchedule,
    });
  }

  const { port } = server.server.address() as AddressInfo;
  const shownHost = cli.lan ? (lan[0] as string) : addressForBrowser(listenHost);
  listening = `${scheme}://${shownHost}:${port}`;
  const address = `${settings.publicUrl ?? listening}/`;
  // After "#", which no browser sends: the page trades it for a session in a request's body.
  const url = schoolAccounts ? address : `${address}#token=${encodeURIComponent(token)}`;
  if (schoolAccounts) {
    info(`Orvo is running at ${address}`);
    info(schoolAccountsNotice(schoolAccounts.issuer, redirectUri()));
  } else if (settings.accessToken === null) {
    // Nobody else knows a token made now.
    info(`Orvo is running at ${url}`);
  } else {
    // A given token stays out of terminals and journals.
    info(`Orvo is running at ${address}`);
    info(GIVEN_TOKEN_NOTICE);
  }
  if (settings.publicUrl) info(`It listens on ${listening}, behind that address.`);
  if (typeof settings.trustProxy === "number" && settings.trustProxy > 1) {
    warn(proxyHopsNotice(settings.trustProxy));
  }
  // Replicas behind one address share a given token; they must share the secret too.
  if (settings.publicUrl && settings.accessToken !== null && settings.sessionSecret === null) {
    warn(OWN_SESSION_SECRET_NOTICE);
  }
  if (demo) info(DEMO_NOTICE);
  // The code is drawn for someone at the terminal to scan, and it holds the token even when
  // ORVO_ACCESS_TOKEN gave it: it never goes into the log, where a journal would keep it.
  const { terminal } = options;
  if (cli.lan && terminal) {
    info("Scan this code with a phone on the same network to open Orvo there:");
    qrcode.generate(url, { small: true }, (code) => terminal(`${code}\n`));
  }
  if (selfSigned) {
    info(
      `The connection is encrypted with a certificate made for this run, so the browser warns once; go on only if it shows this SHA-256 fingerprint: ${certificate.fingerprint}`,
    );
    info(
      "To install the app on a phone, give the host a trusted certificate with ORVO_TLS_CERT and ORVO_TLS_KEY.",
    );
  }
  if (cli.open && options.canOpenWindow) options.openWindow(url);
  return { url, drainSeconds: settings.drainMs / 1000, log, close };
}

/** The models named in the settings; the app's own requests go unchanged where none is. */
function modelRoutes(settings: HostSettings, report: (line: string) => void): ModelRoutes {
  return {
    chatModel:
      settings.chatModel === REQUEST_KINDS.tutorTurn.parameters.model ? null : settings.chatModel,
    pictureModel: settings.pictureModel,
    pictureQuality: settings.pictureQuality,
    report,
  };
}

/** The password in `ORVO_REDIS_URL`, as written in it and decoded; none when it has none. */
function redisPasswords(url: string | null): string[] {
  const written = url === null ? "" : new URL(url).password;
  if (written === "") return [];
  try {
    return [written, decodeURIComponent(written)];
  } catch {
    return [written];
  }
}

/** The files the settings name; else, on the local network, one made now; else none. */
async function hostCertificate(
  settings: HostSettings,
  lanNames: readonly string[] | null,
): Promise<HostCertificate | null> {
  if (settings.tlsCertFile !== null && settings.tlsKeyFile !== null) {
    return readCertificateFiles(settings.tlsCertFile, settings.tlsKeyFile);
  }
  return lanNames === null ? null : makeSelfSignedCertificate(lanNames);
}

function addressForBrowser(listenHost: string): string {
  if (UNSPECIFIED_ADDRESSES.has(listenHost)) return "127.0.0.1";
  return listenHost.includes(":") && !listenHost.startsWith("[") ? `[${listenHost}]` : listenHost;
}

function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  if (error.code === "EADDRINUSE") {
    return new StartError(
      `Port ${port} is already in use on ${host}. Stop the program that uses it, or set ORVO_PORT to another port (0 picks a free one).`,
    );
  }
  if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND" || error.code === "EAI_AGAIN") {
    return new StartError(`ORVO_HOST is not an address of this machine: "${host}".`);
  }
  if (error.code === "EACCES") {
    return new StartError(
      `Port ${port} needs special rights on this machine; set ORVO_PORT to a port above 1023.`,
    );
  }
  return new StartError(
    `Orvo cannot listen on ${host} port ${port} (${error.code ?? error.message}); check ORVO_HOST and ORVO_PORT.`,
  );
}

function demoError(error: Error): never {
  throw new StartError(`The built-in demo provider cannot start (${error.message}).`);
}
