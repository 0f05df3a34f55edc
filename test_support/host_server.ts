/**
 * For the host's tests: a small built app on disk and a host server on a free loopback
 * port in front of a given transport, with the settings catalogue's defaults.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  type AccessRules,
  type AccessSecrets,
  type AddressOptions,
  createAccessRules,
} from "../host/access/access.js";
import { SIGN_IN_PATH } from "../host/access/app_pages.js";
import { settingsOptions } from "../host/start/host_options.js";
import { createHostServer, type HostServerOptions } from "../host/start/server.js";
import { defaultSettings } from "../host/start/settings.js";
import type { Exchange, Transport } from "../provider_client/transport.js";
import { CHAT_BRIDGE_PATH } from "./bridge_paths.js";
import { appBodyFor } from "./chat_request.js";
import { removeTemporaryFolder, temporaryFolder } from "./temporary_folders.js";

export const FIXTURE_INDEX =
  '<!doctype html><title>Orvo</title><script type="module" src="/assets/index-abc123.js"></script>';
export const FIXTURE_SCRIPT = 'console.log("app");';
export const TEST_TOKEN = "test-access-token-0123456789";
/** What the test hosts sign sessions with, so that a test can make one as a host would. */
export const TEST_SESSION_SECRET = "test-session-secret-Qm4vT8zL2xN7pK3wR9sBd";
export const TEST_SECRETS = { token: TEST_TOKEN, sessionSecret: TEST_SESSION_SECRET } as const;
/** The access token as a script sends it. */
export const BEARER: Readonly<Record<string, string>> = { authorization: `Bearer ${TEST_TOKEN}` };
export const TEST_METRICS_TOKEN = "test-metrics-token-9876543210";
/** The metrics token as the scraper sends it. */
export const SCRAPER: Readonly<Record<string, string>> = {
  authorization: `Bearer ${TEST_METRICS_TOKEN}`,
};

/** What a host that sets nothing runs with: the catalogue's defaults. */
export const DEFAULT_OPTIONS = settingsOptions(defaultSettings());

/** The access rules of a test host (of its own names, with its own options), by default. */
export function testAccessRules(
  hostNames: readonly string[] = [],
  options: Partial<AddressOptions> = {},
  secrets: AccessSecrets = TEST_SECRETS,
): AccessRules {
  return createAccessRules(secrets, hostNames, {
    sessionMs: DEFAULT_OPTIONS.sessionMs,
    ...options,
  });
}

/** The name of the test hosts' session cookie. */
export const TEST_SESSION_COOKIE = testAccessRules().sessionCookieName;

/** A new session of the test hosts, as its `Cookie` header's "name=value". */
export function testSession(): string {
  return testAccessRules().openSession().split(";")[0] as string;
}

export function makeAppFixture(): string {
  const appDir = temporaryFolder("app");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), FIXTURE_INDEX);
  writeFileSync(join(appDir, "assets", "index-abc123.js"), FIXTURE_SCRIPT);
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  return appDir;
}

export interface TestHost {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  errors: string[];
  /** The operator's lines on failed provider exchanges. */
  reports: string[];
  close(): Promise<void>;
}

export type TestHostOptions = Partial<
  Omit<HostServerOptions, "transport" | "access" | "reportError" | "reportExchange">
> & {
  /** The token and session secret; the tests' own by default. */
  secrets?: AccessSecrets;
  /** Sessions' life, the public address and the clock of the access rules. */
  accessOptions?: Partial<AddressOptions>;
};

/**
 * The host server of a test, not yet listening: the catalogue's defaults, the tests' own
 * secrets, the given app or a fixture of its own; the lines it reports go to `errors` and
 * `reports`.
 */
export async function createTestServer(
  transport: Transport,
  options: TestHostOptions = {},
  lines: { errors: string[]; reports: string[] } = { errors: [], reports: [] },
): Promise<FastifyInstance> {
  return createHostServer({
    maxConnectionsPerAddress: DEFAULT_OPTIONS.maxConnectionsPerAddress,
    ...options,
    appDir: options.appDir ?? makeAppFixture(),
    transport,
    access: testAccessRules([], options.accessOptions, options.secrets),
    demo: options.demo ?? false,
    reportError: (line) => lines.errors.push(line),
    reportExchange: (line) => lines.reports.push(line),
  });
}

/** `server` listening on a free loopback port, and its address. */
export async function listening(
  server: FastifyInstance,
): Promise<{ origin: string; port: number }> {
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, port };
}

export async function startTestHost(
  transport: Transport,
  options: TestHostOptions = {},
): Promise<TestHost> {
  const errors: string[] = [];
  const reports: string[] = [];
  const ownFixture = options.appDir ? null : makeAppFixture();
  const server = await createTestServer(
    transport,
    { ...options, appDir: options.appDir ?? (ownFixture as string) },
    { errors, reports },
  );
  const close = async () => {
    await server.close();
    if (ownFixture) removeTemporaryFolder(ownFixture);
  };
  return { ...(await listening(server)), errors, reports, close };
}

export interface PlainRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** The client's own address: any of 127/8 reaches a loopback host as another client. */
  localAddress?: string;
  ca?: string;
  /** The name TLS asks for, when the origin is an address. */
  servername?: string;
  /** A connection of its own rather than one the default agent keeps alive. */
  ownConnection?: boolean;
  /** Give up after this long without a word from the server. */
  timeoutMs?: number;
}

/**
 * A bridge request as the app's transport sends it from a script: a JSON POST with the bearer
 * token, to the chat path and with the app's own body for the path unless told otherwise.
 */
export function bridgePost(
  options: Omit<PlainRequest, "path" | "body"> & { path?: string; body?: Uint8Array | string } = {},
): PlainRequest {
  const path = options.path ?? CHAT_BRIDGE_PATH;
  return {
    ...options,
    method: options.method ?? "POST",
    path,
    headers: { "content-type": "application/json", ...BEARER, ...options.headers },
    body: Buffer.from(options.body ?? appBodyFor(path)),
  };
}

/**
 * The sign-in page's trade as its script makes it (`public/sign_in.js`): the token in a form's
 * body, posted to the host's own origin, `origin` (the public one behind a proxy).
 */
export function signInPost(
  token: string,
  origin: string,
  options: Omit<PlainRequest, "path" | "body" | "method"> = {},
): PlainRequest {
  return {
    ...options,
    method: "POST",
    path: SIGN_IN_PATH,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin,
      ...options.headers,
    },
    body: Buffer.from(new URLSearchParams({ token }).toString()),
  };
}

/** The session cookie (`name=value`) a sign-in answer sets; throws when it sets none. */
export function sessionCookieOf(answer: PlainAnswer): string {
  const cookie = answer.headers["set-cookie"];
  if (cookie === undefined) {
    throw new Error(`no session: the sign-in answered ${answer.status} ${answer.body}`);
  }
  return String(cookie).split(";")[0] as string;
}

export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One HTTP request with exactly the headers given (a browser's fetch would add its own); over
 * HTTPS for an https origin, trusting `ca`.
 */
export function send(origin: string, request: PlainRequest): Promise<PlainAnswer> {
  const open = origin.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = open(
      `${origin}${request.path}`,
      {
        method: request.method ?? "GET",
        headers: request.headers ?? {},
        localAddress: request.localAddress,
        ca: request.ca,
        servername: request.servername,
        timeout: request.timeoutMs,
        ...(request.ownConnection ? { agent: false } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on("timeout", () =>
      outgoing.destroy(new Error(`no answer within ${request.timeoutMs} ms`)),
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/** A test host in front of a recording transport, and the exchanges it has handed over. */
export async function startRecordingHost(
  options: TestHostOptions = {},
): Promise<{ host: TestHost; transport: Transport; exchanges: Exchange[] }> {
  const recording = recordingTransport();
  return { ...recording, host: await startTestHost(recording.transport, options) };
}

/** A transport that answers at once and keeps every exchange it was handed. */
export function recordingTransport(): { transport: Transport; exchanges: Exchange[] } {
  const exchanges: Exchange[] = [];
  const transport: Transport = {
    async exchange(exchange) {
      exchanges.push(exchange);
      return {
        answered: true,
        status: 200,
        contentType: "application/json",
        body: Buffer.from('{"ok":true}'),
      };
    },
  };
  return { transport, exchanges };
}
