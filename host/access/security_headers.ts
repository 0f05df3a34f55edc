/**
 * Headers on every answer of the host. Scripts come only from the host itself (no inline
 * script); pictures may also come from the provider's HTTPS addresses; Vite inlines small
 * assets (fonts, icons) as data: addresses. Inline styles stay allowed because the
 * component library and the list virtualizer set styles at run time.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** Sent only when the host serves HTTPS itself: two years, as browsers' preload lists ask. */
const HSTS_HEADER: Readonly<Record<string, string>> = {
  "strict-transport-security": "max-age=63072000",
};

/** The headers of every answer: HSTS too when the host serves HTTPS itself. */
export function ownHeaders(tls: boolean): Readonly<Record<string, string>> {
  return tls ? { ...SECURITY_HEADERS, ...HSTS_HEADER } : SECURITY_HEADERS;
}
