import { generateKeyPairSync } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Provider, { type Configuration } from "oidc-provider";

/**
 * A school's identity provider for tests: oidc-provider (a certified OpenID provider) on
 * loopback, with test accounts and a sign-in page of one field, the account's name, so that a
 * test or a browser signs in as any of them. Consent is taken as given, as a school's own
 * registration of Orvo gives it.
 */

export interface TestAccount {
  email: string;
  groups: readonly string[];
}

export const TEST_ACCOUNTS: Readonly<Record<string, TestAccount>> = {
  ana: { email: "ana@school.example", groups: ["students"] },
  ben: { email: "ben@school.example", groups: ["students"] },
  // Of the school's domain, but in no group that may enter.
  cleo: { email: "cleo@school.example", groups: ["visitors"] },
  // Another domain.
  dan: { email: "dan@elsewhere.example", groups: ["students"] },
};

export const STANDIN_CLIENT = {
  id: "orvo-test-client",
  secret: "Hk3pW9qZ7vB2mT5nX8cR4dLa",
} as const;

export interface StandinIdentityProvider {
  issuer: string;
  /** The path of every request it was sent, in order. */
  paths: string[];
  /** Stops answering (connections refused) until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** `redirectUris`: the sign-in's way back to each host that signs in through it. */
export async function startStandinIdentityProvider(
  redirectUris: readonly string[],
): Promise<StandinIdentityProvider> {
  const server = createServer();
  await listen(server, 0);
  const { port } = server.address() as AddressInfo;
  const issuer = `http://127.0.0.1:${port}`;
  const configuration: Configuration = {
    clients: [
      {
        client_id: STANDIN_CLIENT.id,
        client_secret: STANDIN_CLIENT.secret,
        redirect_uris: [...redirectUris],
        grant_types: ["authorization_code"],
        response_types: ["code"],
        token_endpoint_auth_method: "client_secret_post",
      },
    ],
    async findAccount(_ctx, id) {
      const account = TEST_ACCOUNTS[id];
      if (!account) return undefined;
      return {
        accountId: id,
        claims: async () => ({
          sub: id,
          email: account.email,
          email_verified: true,
          groups: [...account.groups],
        }),
      };
    },
    claims: { openid: ["sub", "groups"], email: ["email", "email_verified"] },
    // Claims in the ID token, as Google's and Entra ID's are.
    conformIdTokenClaims: false,
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    features: { devInteractions: { enabled: false } },
    async loadExistingGrant(ctx) {
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client?.clientId,
        accountId: ctx.oidc.session?.accountId,
      });
      grant.addOIDCScope("openid email");
      await grant.save();
      return grant;
    },
    cookies: { keys: ["standin-cookie-key-0123456789"] },
    // Keys and lifetimes of its own, as a real provider is given them.
    jwks: {
      keys: [
        generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }),
      ],
    },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
  };
  const provider = new Provider(issuer, configuration);
  const callback = provider.callback();
  const paths: string[] = [];
  server.on("request", async (request, response) => {
    paths.push(new URL(request.url ?? "/", issuer).pathname);
    const uid = /^\/interaction\/([\w-]+)$/.exec(request.url ?? "")?.[1];
    if (uid === undefined) return callback(request, response);
    try {
      if (request.method === "GET") {
        await provider.interactionDetails(request, response);
        response.setHeader("content-type", "text/html; charset=utf-8");
        response.end(
          `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width"><title>School sign-in</title><form method="post"><label>Account <input name="login" autocomplete="username"></label><button>Sign in</button></form></html>`,
        );
        return;
      }
      const login = new URLSearchParams(await bodyOf(request)).get("login") ?? "";
      await provider.interactionFinished(
        request,
        response,
        { login: { accountId: login } },
        { mergeWithLastSubmission: false },
      );
    } catch (error) {
      response.statusCode = 400;
      response.end(String(error));
    }
  });
  return {
    issuer,
    paths,
    stop: () => close(server),
    start: () => listen(server, port),
    close: () => close(server),
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((done) => server.listen(port, "127.0.0.1", done));
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

async function bodyOf(request: AsyncIterable<Buffer>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk);
  return Buffer.concat(chunks).toString();
}
