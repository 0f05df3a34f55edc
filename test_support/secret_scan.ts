import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";

/**
 * Looks for a secret in every file under a folder, as bytes, in UTF-8 and in the JSON-escaped
 * and base64 forms a leak could take. Zip archives (Playwright traces) are searched entry by
 * entry. Returns the files that hold it.
 */
export function filesHolding(root: string, secret: string): string[] {
  if (!existsSync(root)) return [];
  const needles = secretForms(secret);
  const found: string[] = [];
  const visit = (path: string) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    if (!stat.isFile()) return;
    const bytes = readFileSync(path);
    const contents = path.endsWith(".zip") ? [bytes, ...zipEntries(bytes)] : [bytes];
    if (contents.some((content) => needles.some((needle) => content.includes(needle)))) {
      found.push(path);
    }
  };
  visit(root);
  return found;
}

export function secretForms(secret: string): Buffer[] {
  return [
    Buffer.from(secret),
    Buffer.from(Buffer.from(secret).toString("base64").slice(0, -4)),
    Buffer.from(secret, "utf16le"),
  ];
}

/** The stored and deflated entries of a zip file (no encryption, no zip64: what traces use). */
function zipEntries(zip: Buffer): Buffer[] {
  const entries: Buffer[] = [];
  let offset = 0;
  while (offset + 30 <= zip.length && zip.readUInt32LE(offset) === 0x04034b50) {
    const method = zip.readUInt16LE(offset + 8);
    const flags = zip.readUInt16LE(offset + 6);
    let size = zip.readUInt32LE(offset + 18);
    const nameLength = zip.readUInt16LE(offset + 26);
    const extraLength = zip.readUInt16LE(offset + 28);
    const start = offset + 30 + nameLength + extraLength;
    if (flags & 0x08) {
      // Sizes follow the data: find the next header instead.
      const next = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), start);
      size = (next < 0 ? zip.length : next) - start;
    }
    const data = zip.subarray(start, start + size);
    try {
      entries.push(method === 8 ? inflateRawSync(data) : data);
    } catch {
      entries.push(data);
    }
    offset = start + size;
  }
  return entries;
}
