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
  cached ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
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
        ],
      },
    ],
  }).then((pems) => ({ keyPem: pems.private, certPem: pems.cert }));
  return cached;
}
