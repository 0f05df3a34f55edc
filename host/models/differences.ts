/** The operator's few words on how a model's takes differ from the app's request. */
export function differencesDescription(parts: readonly (string | null)[]): string {
  const named = parts.filter((part) => part !== null);
  return named.length ? named.join("; ") : "the app's parameters";
}
