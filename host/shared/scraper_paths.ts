/**
 * The two paths only the scraper's bearer token (`ORVO_METRICS_TOKEN`) reads: a bearer token
 * there is the scraper's, never a guess at the access token.
 */
export const METRICS_PATH = "/metrics";
export const READINESS_PATH = "/readyz";
export const SCRAPER_PATHS: readonly string[] = [METRICS_PATH, READINESS_PATH];
