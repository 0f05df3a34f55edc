/**
 * The built app: its files for anyone who reaches the host, its page only for a browser
 * with a session. The printed address carries the token after "#", which browsers never send:
 * the page a browser without a session gets trades it for a session with a POST, the token in
 * the body (`public/sign_in.js`), so that no request line, and so no log of this host or of a
 * proxy in front, ever holds it. An older address with `?token=` still opens a session and is
 * replaced at once by the clean address, so the token leaves the address bar and the history.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "../shared/refusals.js";
import { SCRAPER_PATHS } from "../shared/scraper_paths.js";
import type { AccessRules } from "./access.js";
import { accessPage, type MissingAccess, schoolSignInPage, takeLookFrom } from "./access_page.js";
import { SCHOOL_SIGN_IN_PATH } from "./school_accounts.js";

/** Where the sign-in page posts the token it was opened with. */
export const SIGN_IN_PATH = "/session";

/** A form with the one field `token=…` and the little URL-encoding a token of 64 characters needs. */
const SIGN_IN_BODY_LIMIT = 1024;

/** Refuses a sign-in over the limit of its address; true when it did. */
export type SignInLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

export interface AppPagesOptions {
  appDir: string;
  access: AccessRules;
  /** Refuses a sign-in over the limit of its address. */
  limitSignIn?: SignInLimit;
}

/** What a request's target is read against: only its path and query are used. */
const LOCAL_BASE = "http://host";

// Vite names every file under assets/ by its content hash, so it never changes.
const HASHED_ASSETS = "/assets/";

/** How long a browser keeps the build's file at `path`, written with the system's separators. */
export function cachingOf(path: string): string {
  const hashed = path.replaceAll("\\", "/").includes(HASHED_ASSETS);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

export async function appPages(
  app: FastifyInstance,
  { appDir, access, limitSignIn }: AppPagesOptions,
): Promise<void> {
  // The pages a browser without a session gets wear the look of this build.
  takeLookFrom(appDir);
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    wildcard: true,
    // The build writes .br and .gz twins of each text file; a browser that accepts one gets it,
    // index.html included (sendFile goes the same way), with no compression work per request.
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header("cache-control", cachingOf(path));
    },
  });

  await app.register(async (signIn) => {
    // The form the sign-in page posts; every other body stays unread.
    signIn.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: SIGN_IN_BODY_LIMIT },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    signIn.setErrorHandler((error: FastifyError, _request, reply) =>
      // Stryker disable next-line ConditionalExpression: the form is the one body read here, and only its size fails it
      error.statusCode === 413
        ? refuse(reply, "ORV_SIGN_IN_TOO_LARGE", SIGN_IN_BODY_LIMIT)
        : reply.send(error),
    );
    signIn.post(SIGN_IN_PATH, { config: { tokenInBody: signInToken } }, async (request, reply) => {
      // With the school's accounts the link's token opens nothing here either.
      if (access.wayIn === "school") {
        return sendPage(reply, schoolSignInPage("signIn", SCHOOL_SIGN_IN_PATH));
      }
      const token = signInToken(request);
      if (token === null || !access.tokenMatches(token)) {
        return sendAccessPage(reply, "wrongToken");
      }
      if (limitSignIn && (await limitSignIn(request, reply))) return reply;
      return reply
        .code(204)
        .header("set-cookie", access.openSession())
        .header("cache-control", "no-store")
        .send();
    });
  });

  const pageFile = join(appDir, "index.html");
  const page = async (request: FastifyRequest, reply: FastifyReply, address: URL) => {
    const token = address.searchParams.get("token");
    // With the school's accounts the link's token is no way in: whoever holds it signs in too.
    if (token !== null && access.wayIn === "link") {
      if (!access.tokenMatches(token)) return sendAccessPage(reply, "wrongToken");
      if (limitSignIn && (await limitSignIn(request, reply))) return reply;
      address.searchParams.delete("token");
      return reply
        .code(303)
        .header("set-cookie", access.openSession())
        .header("cache-control", "no-store")
        .redirect(`${address.pathname}${address.search}`);
    }
    if (access.callerOf(request.headers.cookie, request.headers.authorization) === null) {
      return access.wayIn === "school"
        ? sendPage(reply, schoolSignInPage("signIn", SCHOOL_SIGN_IN_PATH))
        : sendAccessPage(reply, "noSession");
    }
    // A page missing from the files (a build being written) would send the request to the
    // not-found handler, from a view's address a second time, where Fastify can only warn and
    // answer a bare 404 of its own.
    if (!(await isFile(pageFile))) return refuse(reply, "ORV_NOT_FOUND");
    // Its headers are those of every file of the build: no-cache.
    return reply.sendFile("index.html");
  };

  // A path these two routes match never fails the URL parser, as "//" would.
  const pageRoute = (request: FastifyRequest, reply: FastifyReply) =>
    page(request, reply, new URL(request.url, LOCAL_BASE));
  app.get("/", pageRoute);
  app.get("/index.html", pageRoute);
  app.setNotFoundHandler((request, reply) => {
    const address = addressOf(request.url);
    if (address === null) return refuse(reply, "ORV_ADDRESS_MALFORMED");
    const path = address.pathname;
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    // Addresses of the app's own views fall back to its page; missing files stay missing. The
    // scraper's paths are none, even where no metrics are served: a bearer token there is never
    // weighed as the access token, so it opens nothing and is no guess.
    const isView =
      (request.method === "GET" || request.method === "HEAD") && !lastSegment.includes(".");
    if (isView && !path.startsWith("/api/") && !SCRAPER_PATHS.includes(path)) {
      return page(request, reply, address);
    }
    return refuse(reply, "ORV_NOT_FOUND");
  });
}

async function isFile(path: string): Promise<boolean> {
  // Stryker disable next-line ArrowFunction: undefined reads as no file, as null does
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** The token in the sign-in form's body; null when it holds none. */
function signInToken(request: FastifyRequest): string | null {
  return request.body instanceof URLSearchParams ? request.body.get("token") : null;
}

/** A target such as "//" reads as an address without a host, which the URL parser refuses. */
function addressOf(target: string): URL | null {
  try {
    return new URL(target, LOCAL_BASE);
  } catch {
    return null;
  }
}

function sendAccessPage(reply: FastifyReply, reason: MissingAccess) {
  return sendPage(reply, accessPage(reason));
}

function sendPage(reply: FastifyReply, page: string) {
  return reply
    .code(401)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(page);
}
