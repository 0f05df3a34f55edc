/**
 * The stand-in provider as an operator tries a deployment with it (`npm run standin`,
 * deploy/README.md): the key checked as the provider checks it, pictures a person can see and
 * a browser may load, and a certificate that outlives a restart, so the replicas that trust it
 * need no restart of their own.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { echoAnswer, errorAnswer } from "./standin_answers.js";
import {
  defaultStandinHandler,
  type StandinProvider,
  startStandinProvider,
} from "./standin_provider.js";
import { todayStandinHandler } from "./standin_today.js";
import { type TestCertificate, testCertificate } from "./test_certificate.js";

export interface TryOutOptions {
  http?: boolean;
  port?: number;
  /** Answer only provider requests that carry this key; others get the provider's 401. */
  key?: string;
  slowMs?: number;
  /** Answer every chat request with its last message. */
  echo?: boolean;
  /** Play the provider as it stands today. */
  today?: boolean;
  /** Keep the certificate and its key here (cert.pem, key.pem), made on the first start. */
  tlsDir?: string;
}

/** The picture the default answers point at: the app's own mascot, which a person can see. */
const PICTURE = readFileSync(resolve("assets/images/vs.png"));

export async function startTryOutStandin(options: TryOutOptions = {}): Promise<StandinProvider> {
  const provider = await startStandinProvider({
    tls: !options.http,
    port: options.port ?? 0,
    certificate: options.http || !options.tlsDir ? undefined : keptCertificate(options.tlsDir),
  });
  const answer = options.today
    ? todayStandinHandler(provider.url, {
        ...(options.echo && {
          answer: (request) => {
            const content = request.messages.at(-1)?.content;
            return typeof content === "string" ? content : "";
          },
        }),
      })
    : options.echo
      ? echoAnswer
      : defaultStandinHandler(provider.url);
  const slowMs = options.slowMs ?? 0;
  provider.respond(async (request) => {
    // Pictures are fetched by the students' browsers, which hold no key, as from the provider's
    // own picture addresses.
    if (request.method === "GET" && request.path.startsWith("/images/")) {
      return { contentType: "image/png", body: PICTURE };
    }
    if (options.key !== undefined && request.headers.authorization !== `Bearer ${options.key}`) {
      return errorAnswer(401, {
        message: "Incorrect API key provided.",
        type: "invalid_request_error",
        code: "invalid_api_key",
      });
    }
    const reply = await answer(request);
    return slowMs > 0 ? { ...reply, delayBeforeStatusMs: slowMs } : reply;
  });
  return provider;
}

function keptCertificate(folder: string): Promise<TestCertificate> | TestCertificate {
  const certFile = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { certPem: readFileSync(certFile, "utf8"), keyPem: readFileSync(keyFile, "utf8") };
  }
  return testCertificate().then((made) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, made.keyPem, { mode: 0o600 });
    writeFileSync(certFile, made.certPem);
    return made;
  });
}
