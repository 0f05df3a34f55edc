/**
 * The certificate the host serves HTTPS with: the PEM files the settings name, checked at
 * start, or for the local network a self-signed one made in memory at every start.
 */
import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { generate } from "selfsigned";
import { StartError } from "../shared/start_error.js";

/**
 * The suites the host's own HTTPS offers: TLS 1.3's and, for TLS 1.2, only forward-secret AEAD
 * ones (no CBC, so nothing for padding-oracle attacks such as LUCKY13), as in Mozilla's
 * "intermediate" profile.
 */
export const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
].join(":");

export interface HostCertificate {
  /** PEM: the certificate, with its chain when the file holds one. */
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:…"). */
  fingerprint: string;
}

export function readCertificateFiles(certFile: string, keyFile: string): HostCertificate {
  const cert = readPem("ORVO_TLS_CERT", certFile);
  const key = readPem("ORVO_TLS_KEY", keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new StartError(`ORVO_TLS_CERT does not hold a PEM certificate: ${certFile}.`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new StartError(`ORVO_TLS_KEY does not hold an unencrypted PEM private key: ${keyFile}.`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new StartError(
      `ORVO_TLS_KEY is not the private key of the certificate in ORVO_TLS_CERT (${keyFile}, ${certFile}).`,
    );
  }
  return { cert, key, fingerprint: certificate.fingerprint256 };
}

function readPem(setting: string, file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new StartError(`${setting} cannot be read: ${file} (${reason}).`);
  }
}

/** For the names a phone on the local network reaches the host by. */
export async function makeSelfSignedCertificate(
  names: readonly string[],
): Promise<HostCertificate> {
  const altNames = [...names, "localhost", "127.0.0.1"].map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  // An EC key: made in milliseconds, where an RSA key of a safe size takes seconds.
  const pems = await generate([{ name: "commonName", value: names[0] ?? "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new X509Certificate(pems.cert).fingerprint256,
  };
}
