/**
 * A browser's part in a sign-in, without a browser: it follows redirects and keeps each
 * server's cookies (by host and port), so a test can walk the sign-in with a school account
 * through the real host and the real identity provider.
 */

export interface CookieBrowser {
  /** Follows redirects (303 and 302 as GET) and answers with the last response. */
  open(url: string, init?: OpenOptions): Promise<Visit>;
  /** The cookies it holds for an origin, as a `Cookie` header. */
  cookieHeader(origin: string): string;
  /** Takes another browser's cookies for an origin, as a thief would. */
  adopt(origin: string, cookieHeader: string): void;
}

export interface OpenOptions {
  method?: string;
  form?: Record<string, string>;
  /** Stops before the first address this holds for, answering with the redirect to it. */
  stopBefore?: (url: URL) => boolean;
}

export interface Visit {
  status: number;
  url: string;
  text: string;
  /** Every address it passed through, the last included. */
  path: string[];
}

export function cookieBrowser(): CookieBrowser {
  const jars = new Map<string, Map<string, string>>();
  const jarOf = (origin: string) => {
    const jar = jars.get(origin) ?? new Map<string, string>();
    jars.set(origin, jar);
    return jar;
  };
  const cookieHeader = (origin: string) =>
    [...jarOf(origin)].map(([name, value]) => `${name}=${value}`).join("; ");
  return {
    cookieHeader,
    adopt(origin, header) {
      for (const pair of header.split("; ")) {
        const at = pair.indexOf("=");
        if (at > 0) jarOf(origin).set(pair.slice(0, at), pair.slice(at + 1));
      }
    },
    async open(start, init = {}) {
      let url = start;
      let method = init.method ?? "GET";
      let body: string | undefined = init.form && new URLSearchParams(init.form).toString();
      const path: string[] = [];
      for (let hop = 0; hop < 12; hop++) {
        if (hop > 0 && init.stopBefore?.(new URL(url))) return { status: 303, url, text: "", path };
        path.push(url);
        const { origin } = new URL(url);
        const response = await fetch(url, {
          method,
          body,
          redirect: "manual",
          headers: {
            cookie: cookieHeader(origin),
            ...(body && { "content-type": "application/x-www-form-urlencoded" }),
          },
        });
        for (const line of response.headers.getSetCookie()) {
          const [pair = "", ...attributes] = line.split(";");
          const name = pair.slice(0, pair.indexOf("=")).trim();
          const ended = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute));
          if (ended) jarOf(origin).delete(name);
          else jarOf(origin).set(name, pair.slice(pair.indexOf("=") + 1).trim());
        }
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location) {
          await response.arrayBuffer();
          url = new URL(location, url).href;
          method = "GET";
          body = undefined;
          continue;
        }
        return { status: response.status, url, text: await response.text(), path };
      }
      throw new Error(`too many redirects from ${start}`);
    },
  };
}
