/**
 * Starting the host: settings, the provider transport (the real provider, or the demo one
 * when no key is set), the web server, the start line and the app window.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import qrcode from "qrcode-terminal";
import { createNodeTransport } from "../src/provider_client/node_transport.js";
import type { Transport } from "../src/provider_client/transport.js";
import { createAccessRules } from "./access.js";
import { HELP_TEXT, parseCli } from "./cli.js";
import { type DemoProvider, startDemoProvider } from "./demo/demo_provider.js";
import { lanAddresses } from "./lan_address.js";
import { createHostServer } from "./server.js";
import { readSettings } from "./settings.js";
import { StartError } from "./start_error.js";

type Environment = Readonly<Record<string, string | undefined>>;

export interface LaunchOptions {
  args: readonly string[];
  /** The environment with the `.env` file already beneath it. */
  env: Environment;
  /** The built app. */
  appDir: string;
  print: (line: string) => void;
  printError: (line: string) => void;
  openWindow: (url: string) => void;
  canOpenWindow: boolean;
  createTransport?: (options: { baseUrl: string; apiKey: string }) => Transport;
}

export interface RunningHost {
  /** The printed address, access token included. */
  url: string;
  close(): Promise<void>;
}

export const DEMO_NOTICE =
  "No provider key is set, so Orvo uses its built-in demo provider with sample answers. To use the OpenAI API, set ORVO_API_KEY in the environment or in a .env file (see .env.example).";

const UNSPECIFIED_ADDRESSES = new Set(["0.0.0.0", "::", "[::]"]);

/** Starts the host; resolves to null when only the help was asked for. */
export async function launchHost(options: LaunchOptions): Promise<RunningHost | null> {
  const cli = parseCli(options.args);
  if (cli.help) {
    options.print(HELP_TEXT);
    return null;
  }
  const settings = readSettings(options.env);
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

  const demo: DemoProvider | null =
    settings.apiKey === null ? await startDemoProvider().catch(demoError) : null;
  // Whatever a provider echoes back, the key never reaches the operator's terminal.
  const key = settings.apiKey;
  const printError = (line: string) =>
    options.printError(key === null ? line : line.replaceAll(key, "[the key]"));
  const createTransport = options.createTransport ?? createNodeTransport;
  let transport: Transport;
  try {
    transport = createTransport(
      demo
        ? { baseUrl: demo.url, apiKey: demo.key }
        : { baseUrl: settings.apiBaseUrl, apiKey: settings.apiKey as string },
    );
  } catch (error) {
    await demo?.close();
    // The settings check should have refused the address already; the message never holds the key.
    throw new StartError(`ORVO_API_BASE_URL cannot be used: ${(error as Error).message}`);
  }
  const server = await createHostServer({
    appDir: options.appDir,
    transport,
    access: createAccessRules(token, ownNames),
    demo: demo !== null,
    reportError: printError,
    reportExchange: printError,
  });
  const close = async () => {
    await server.close();
    await demo?.close();
  };

  try {
    await server.listen({ host: listenHost, port: settings.port });
  } catch (error) {
    await close();
    throw listenError(error as NodeJS.ErrnoException, listenHost, settings.port);
  }

  const { port } = server.server.address() as AddressInfo;
  const shownHost = cli.lan ? (lan[0] as string) : addressForBrowser(listenHost);
  const url = `http://${shownHost}:${port}/?token=${encodeURIComponent(token)}`;
  options.print(`Orvo is running at ${url}`);
  if (demo) options.print(DEMO_NOTICE);
  if (cli.lan) {
    options.print("Scan this code with a phone on the same network to open Orvo there:");
    qrcode.generate(url, { small: true }, (code) => options.print(code));
  }
  if (cli.open && options.canOpenWindow) options.openWindow(url);
  return { url, close };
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
