/**
 * A browser sends its session cookie by itself; tests and benchmarks that drive the app's
 * bridge transport from Node send the access token as a bearer token instead, through this
 * fetch put in place of the global one.
 */
export function bearerFetch(
  token: string,
  realFetch: typeof fetch = globalThis.fetch,
): typeof fetch {
  return (input, init) =>
    realFetch(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), authorization: `Bearer ${token}` },
    });
}
