import { generate } from "selfsigned";

export interface TestCertificate {
  keyPem: string;
  certPem: string;
}

let cached: Promise<TestCertificate> | undefined;

/**
 * A self-signed certificate for 127.0.0.1, ::1 and localhost, made once per process and never
 * written to disk. An EC key keeps generation and handshakes fast.
 */
export function testCertificate(): Promise<TestCertificate> {
  cached ??= testCertificateFor([]);
  return cached;
}

/** The same, for these DNS names and addresses as well (a public name in front of the host). */
export function testCertificateFor(
  dnsNames: readonly string[],
  addresses: readonly string[] = [],
): Promise<TestCertificate> {
  return generate([{ name: "commonName", value: dnsNames[0] ?? "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
          { type: 2, value: "localhost" },
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          ...addresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  }).then((pems) => ({ keyPem: pems.private, certPem: pems.cert }));
}
