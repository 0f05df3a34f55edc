/**
 * The one loopback rule: names that can only reach this machine. The key may travel to them
 * in plain HTTP, and a Host header naming one cannot come from DNS rebinding.
 */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === "localhost" || name === "[::1]" || name === "::1" || /^127(\.\d{1,3}){3}$/.test(name)
  );
}
