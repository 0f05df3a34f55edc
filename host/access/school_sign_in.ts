/**
 * The routes of the sign-in with the school's accounts: the button's address sends the browser
 * to the identity provider with a signed cookie of the flow's checks, and the way back turns the
 * code into a student's session, or into a page that says why not.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { type RefusalCode, refuseWithPage } from "../shared/refusals.js";
import { type AccessRules, readCookies } from "./access.js";
import { type SchoolSignInPage, schoolSignInPage } from "./access_page.js";
import type { SignInLimit } from "./app_pages.js";
import {
  FLOW_SECONDS,
  readFlow,
  SCHOOL_SIGN_IN_PATH,
  type SchoolSignIn,
  SIGN_IN_RETURN_PATH,
  type SignInRefusal,
  writeFlow,
} from "./school_accounts.js";

/** How a sign-in ended: a student in, or the reason no one entered. */
export type SignInOutcome = { student: string } | { refused: SignInRefusal };

export interface SchoolSignInOptions {
  signIn: SchoolSignIn;
  access: AccessRules;
  /** The key the flow's cookie is signed with. */
  flowKey: Buffer;
  /** The cookies are sent over HTTPS only, and named with the `__Host-` prefix. */
  secure: boolean;
  /** The address the identity provider sends the browser back to, as registered with it. */
  redirectUri: () => string;
  limitSignIn?: SignInLimit;
  countSignIn?: (outcome: SignInOutcome) => void;
  /** Told why the identity provider failed a sign-in, in its error's code only. */
  report: (line: string) => void;
  now?: () => number;
}

const REFUSAL_OF: Readonly<Record<SignInRefusal, { code: RefusalCode; page: SchoolSignInPage }>> = {
  domain: { code: "ORV_SCHOOL_SIGN_IN_DOMAIN", page: "refused" },
  claim: { code: "ORV_SCHOOL_SIGN_IN_CLAIM", page: "refused" },
  identityProvider: { code: "ORV_SCHOOL_SIGN_IN_UNANSWERED", page: "unanswered" },
  flow: { code: "ORV_SCHOOL_SIGN_IN_FAILED", page: "failed" },
};

export const schoolSignInRoutes = fp(
  async (app: FastifyInstance, options: SchoolSignInOptions) => {
    const { signIn, access, flowKey, secure, limitSignIn, countSignIn, report } = options;
    const now = options.now ?? Date.now;
    // Named after its key, as the session's cookie is, so that two hosts on one machine keep apart.
    const suffix = createHmac("sha256", flowKey).update("name").digest("hex").slice(0, 12);
    const flowCookie = `${secure ? "__Host-" : ""}orvo_sign_in_${suffix}`;
    // Lax, not Strict: the browser comes back from the identity provider's site.
    const flowAttributes = `Path=/; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`;
    const endFlow = `${flowCookie}=; Max-Age=0; ${flowAttributes}`;

    const refuseSignIn = (reply: FastifyReply, refused: SignInRefusal, detail?: string) => {
      countSignIn?.({ refused });
      if (refused === "identityProvider") {
        report(`A sign-in with the school's accounts failed at the identity provider: ${detail}.`);
      }
      const { code, page } = REFUSAL_OF[refused];
      reply.header("set-cookie", endFlow);
      return refuseWithPage(reply, code, schoolSignInPage(page, SCHOOL_SIGN_IN_PATH));
    };

    app.get(SCHOOL_SIGN_IN_PATH, async (request, reply) => {
      if (limitSignIn && (await limitSignIn(request, reply))) return reply;
      const begun = await signIn.begin();
      if ("refused" in begun) return refuseSignIn(reply, begun.refused, begun.detail);
      const value = writeFlow(flowKey, begun.checks, Math.floor(now() / 1000));
      return reply
        .code(303)
        .header("set-cookie", `${flowCookie}=${value}; Max-Age=${FLOW_SECONDS}; ${flowAttributes}`)
        .header("cache-control", "no-store")
        .redirect(begun.url);
    });

    app.get(SIGN_IN_RETURN_PATH, async (request, reply) => {
      const [cookie] = readCookies(request.headers.cookie, flowCookie);
      const checks = readFlow(flowKey, cookie, Math.floor(now() / 1000));
      if (checks === null) return refuseSignIn(reply, "flow");
      // The address registered with the identity provider, never the one the request names.
      const returnUrl = new URL(options.redirectUri());
      returnUrl.search = new URL(request.url, "http://host").search;
      const outcome = await signIn.finish(returnUrl, checks);
      if ("refused" in outcome) return refuseSignIn(reply, outcome.refused, outcome.detail);
      countSignIn?.(outcome);
      return reply
        .header("set-cookie", [endFlow, access.openSession(outcome.student)])
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(schoolSignInPage("signedIn", "/"));
    });
  },
  // Stryker disable next-line ObjectLiteral,StringLiteral: the name and range are checked only against the Fastify this project pins
  { name: "orvo-school-sign-in", fastify: "5.x" },
);
