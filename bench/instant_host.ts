/**
 * The real host serving a built app, with a provider transport that answers at once, in
 * process: for the page benchmarks, whose figures are about the browser and not the network.
 */
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { createAccessRules } from "../host/access/access.js";
import { settingsOptions } from "../host/start/host_options.js";
import { createHostServer } from "../host/start/server.js";
import { defaultSettings } from "../host/start/settings.js";
import type { ExchangeOutcome, Transport } from "../provider_client/transport.js";
import { chatAnswer } from "../test_support/standin_answers.js";

/**
 * Starts the host on loopback; `answerText` gives each chat answer's text, in turn. `address`
 * opens the app with a session.
 */
export async function startInstantHost(appDir: string, answerText: () => string) {
  const instantProvider: Transport = {
    async exchange(): Promise<ExchangeOutcome> {
      return {
        answered: true,
        status: 200,
        contentType: "application/json",
        body: new TextEncoder().encode(JSON.stringify(chatAnswer(answerText()).json)),
      };
    },
  };
  const token = randomBytes(16).toString("hex");
  const { sessionMs, maxConnectionsPerAddress } = settingsOptions(defaultSettings());
  const host = await createHostServer({
    appDir,
    transport: instantProvider,
    access: createAccessRules({ token, sessionSecret: randomBytes(32).toString("hex") }, [], {
      sessionMs,
    }),
    maxConnectionsPerAddress,
    demo: false,
    reportError: (line) => console.error(line),
    reportExchange: (line) => console.error(line),
  });
  await host.listen({ host: "127.0.0.1", port: 0 });
  const { port } = host.server.address() as AddressInfo;
  return { host, address: `http://127.0.0.1:${port}/?token=${token}` };
}
