/**
 * Signing in with the school's own accounts (OpenID Connect), through openid-client: the
 * authorization code flow with PKCE, `state` and `nonce`, and the ID token's signature checked
 * against the keys the issuer's discovery document names. What a sign-in leaves is a
 * pseudonymous student id, a keyed hash of issuer and subject: no name, no email.
 */
import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import * as client from "openid-client";
import { isLoopbackName } from "../../provider_client/loopback.js";

/** Who may enter: accounts of these email domains, or with one of these values of a claim. */
export interface Admission {
  /** Lower-case domains whose verified emails enter; empty: the domain is not asked. */
  emailDomains: readonly string[];
  /** A claim of the ID token and the values that enter; null: no claim is asked. */
  claim: { name: string; values: readonly string[] } | null;
}

export interface SchoolAccountSettings extends Admission {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** The fixed path the identity provider sends the browser back to. */
export const SIGN_IN_RETURN_PATH = "/sign-in/school/return";
/** Where the "Sign in with your school account" button leads. */
export const SCHOOL_SIGN_IN_PATH = "/sign-in/school";

/** Why a sign-in let no one in. */
export type SignInRefusal = "domain" | "claim" | "identityProvider" | "flow";

/** An ID token's claims let its account in, or the reason they do not. */
export function admits(
  claims: Readonly<Record<string, unknown>>,
  rules: Admission,
): SignInRefusal | null {
  if (rules.emailDomains.length > 0) {
    const email = typeof claims.email === "string" ? claims.email.toLowerCase() : null;
    // An address the identity provider has not checked could be anyone's.
    if (claims.email_verified !== true || !email?.includes("@")) return "domain";
    if (!rules.emailDomains.includes(email.slice(email.lastIndexOf("@") + 1))) return "domain";
  }
  const { claim } = rules;
  if (claim !== null) {
    const held = claims[claim.name];
    const values = (Array.isArray(held) ? held : [held]).filter(
      (value) => typeof value === "string" || typeof value === "number",
    );
    if (!values.some((value) => claim.values.includes(String(value)))) return "claim";
  }
  return null;
}

/** A student's id: the same for one account on every browser and replica, and nobody's name. */
export function studentIdOf(key: Buffer, issuer: string, subject: string): string {
  // 16 bytes, written as a session's id is.
  return createHmac("sha256", key)
    .update(`${issuer}\n${subject}`)
    .digest()
    .subarray(0, 16)
    .toString("base64url");
}

/** The keys of the sign-in's own secrets, derived from the session secret. */
export function signInKeys(sessionSecret: string): { studentId: Buffer; flow: Buffer } {
  const derive = (purpose: string) =>
    Buffer.from(hkdfSync("sha256", sessionSecret, "orvo school sign-in", purpose, 32));
  return { studentId: derive("student id"), flow: derive("flow cookie") };
}

/** What a browser holds between leaving for the identity provider and coming back. */
export interface FlowChecks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

/** How long a browser may take at the identity provider. */
export const FLOW_SECONDS = 600;

const FLOW_FORM =
  /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})\.([1-9][0-9]{9,10})\.([A-Za-z0-9_-]{43})$/;

/** The flow's checks, signed and ending in `FLOW_SECONDS`, as a cookie's value. */
export function writeFlow(key: Buffer, checks: FlowChecks, nowSeconds: number): string {
  const payload = `${checks.state}.${checks.nonce}.${checks.codeVerifier}.${nowSeconds + FLOW_SECONDS}`;
  return `${payload}.${createHmac("sha256", key).update(payload).digest("base64url")}`;
}

/** The checks of a flow cookie this host wrote and that has not ended; null otherwise. */
export function readFlow(
  key: Buffer,
  value: string | undefined,
  nowSeconds: number,
): FlowChecks | null {
  // Stryker disable next-line StringLiteral: no cookie and a text without the flow's form are refused alike
  const match = FLOW_FORM.exec(value ?? "");
  if (match === null) return null;
  // Stryker disable next-line StringLiteral: a match holds every group, so no default is taken
  const [, state = "", nonce = "", codeVerifier = "", expires = "", signature = ""] = match;
  const expected = createHmac("sha256", key)
    .update(`${state}.${nonce}.${codeVerifier}.${expires}`)
    .digest("base64url");
  if (!timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) return null;
  const left = Number(expires) - nowSeconds;
  return left > 0 && left <= FLOW_SECONDS ? { state, nonce, codeVerifier } : null;
}

export interface SchoolSignIn {
  /** The identity provider's address to send a browser to, and the checks it must come back with. */
  begin(): Promise<{ url: string; checks: FlowChecks } | Refused>;
  /** The student id of the account that came back to `returnUrl`, or why no one enters. */
  finish(returnUrl: URL, checks: FlowChecks): Promise<{ student: string } | Refused>;
}

/** Why no one entered, and for the operator the error's code where there was one. */
export interface Refused {
  refused: SignInRefusal;
  detail?: string;
}

/** How long the host waits for the identity provider, in seconds. */
const IDENTITY_PROVIDER_TIMEOUT_SECONDS = 10;

/**
 * The relying party. The discovery document is fetched at the first sign-in and kept (a
 * failed one is fetched again at the next), so a sign-in costs one exchange with the identity
 * provider, the code's; its keys are fetched once and kept by openid-client.
 */
export function schoolSignIn(
  settings: SchoolAccountSettings,
  { redirectUri, studentIdKey }: { redirectUri: () => string; studentIdKey: Buffer },
): SchoolSignIn {
  let configuration: Promise<client.Configuration> | null = null;
  const configured = () => {
    configuration ??= discover(settings).catch((error: unknown) => {
      configuration = null;
      throw error;
    });
    return configuration;
  };
  const configuredOrRefused = (): Promise<client.Configuration | Refused> =>
    configured().catch((error: unknown) => ({
      refused: "identityProvider",
      detail: describe(error),
    }));
  return {
    async begin() {
      const config = await configuredOrRefused();
      if ("refused" in config) return config;
      const checks = {
        state: client.randomState(),
        nonce: client.randomNonce(),
        codeVerifier: client.randomPKCECodeVerifier(),
      };
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri(),
        // The least that tells who may enter; a claim rule reads what the ID token carries.
        scope: settings.emailDomains.length > 0 ? "openid email" : "openid",
        state: checks.state,
        nonce: checks.nonce,
        code_challenge: await client.calculatePKCECodeChallenge(checks.codeVerifier),
        code_challenge_method: "S256",
      });
      return { url: url.href, checks };
    },
    async finish(returnUrl, checks) {
      const config = await configuredOrRefused();
      if ("refused" in config) return config;
      let claims: client.IDToken;
      try {
        const tokens = await client.authorizationCodeGrant(config, returnUrl, {
          pkceCodeVerifier: checks.codeVerifier,
          expectedState: checks.state,
          // An answer without an ID token carries no nonce, so it throws.
          expectedNonce: checks.nonce,
        });
        claims = tokens.claims() as client.IDToken;
      } catch (error) {
        return {
          refused: isUnanswered(error) ? "identityProvider" : "flow",
          detail: describe(error),
        };
      }
      const refused = admits(claims, settings);
      if (refused !== null) return { refused };
      return { student: studentIdOf(studentIdKey, claims.iss, claims.sub) };
    },
  };
}

async function discover(settings: SchoolAccountSettings): Promise<client.Configuration> {
  const issuer = new URL(settings.issuer);
  // Plain HTTP only for an identity provider on this machine, as for the provider's address.
  const insecure = issuer.protocol === "http:" && isLoopbackName(issuer.hostname);
  return client.discovery(
    issuer,
    settings.clientId,
    undefined,
    client.ClientSecretPost(settings.clientSecret),
    {
      timeout: IDENTITY_PROVIDER_TIMEOUT_SECONDS,
      // The ID token's signature is checked against the issuer's published keys, not only
      // trusted for having come over TLS.
      execute: [
        client.enableNonRepudiationChecks,
        ...(insecure ? [client.allowInsecureRequests] : []),
      ],
    },
  );
}

/** The identity provider did not answer, or answered with an error of its own. */
function isUnanswered(error: unknown): boolean {
  if (error instanceof client.ResponseBodyError) return error.error !== "invalid_grant";
  if (error instanceof client.ClientError) return false;
  if (error instanceof client.AuthorizationResponseError) return false;
  return true;
}

/** The error's code and kind for the operator: never its whole text, which may quote a token. */
function describe(error: unknown): string {
  if (error instanceof client.ResponseBodyError) return `${error.error} (${error.status})`;
  if (error instanceof client.AuthorizationResponseError) return error.error;
  // What else fails is fetch's or openid-client's own Error, with a code of its own or its cause's.
  const { name, code, cause } = error as Error & { code?: unknown; cause?: { code?: unknown } };
  return [name, code, cause?.code].filter(Boolean).join(" ");
}
