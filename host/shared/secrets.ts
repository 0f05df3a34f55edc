/**
 * Comparing what a caller sends with a secret of the host's (the access token, the metrics
 * token, the demo provider's key), and reading a bearer token from its header.
 */
import { createHash, timingSafeEqual } from "node:crypto";

/** Whether a candidate is `secret`, in a time that tells nothing of either. */
export function secretMatcher(secret: string): (candidate: string) => boolean {
  const expected = digest(secret);
  return (candidate) => timingSafeEqual(digest(candidate), expected);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** The token of an `Authorization: Bearer …` header; null for any other header or none. */
export function bearerToken(authorization: string | undefined): string | null {
  // Stryker disable next-line StringLiteral: no header reads as any text that is not a bearer header
  return /^Bearer +(\S+) *$/i.exec(authorization ?? "")?.[1] ?? null;
}
