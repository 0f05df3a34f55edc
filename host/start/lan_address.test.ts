import type { NetworkInterfaceInfo } from "node:os";
import { expect, it } from "vitest";
import { lanAddresses } from "./lan_address.js";

function entry(address: string, family: "IPv4" | "IPv6", internal: boolean): NetworkInterfaceInfo {
  const base = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv4" ? { ...base, family } : { ...base, family, scopeid: 0 };
}

it("lists the external IPv4 addresses only", () => {
  const interfaces = {
    lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
    wlan0: [entry("192.168.1.20", "IPv4", false), entry("fe80::1", "IPv6", false)],
    eth0: [entry("10.0.0.5", "IPv4", false)],
  };
  expect(lanAddresses(interfaces)).toEqual(["192.168.1.20", "10.0.0.5"]);
});
