import { networkInterfaces } from "node:os";

/** The machine's IPv4 addresses on its local networks, the ones a phone nearby can reach. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}
