import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { unzipSync } from "fflate";

/**
 * Looks for a secret in every file under a folder. A leak can take many forms, so each file is
 * searched for the secret in UTF-8, UTF-16LE, JSON-escaped, URL-encoded, and base64 or base64url
 * at any of the three byte alignments it can have inside a longer encoded blob. Zip archives
 * (Playwright traces) are searched entry by entry, and .gz and .br files (precompressed
 * assets) unpacked first. Returns the files that hold it.
 */
export function filesHolding(root: string, secret: string): string[] {
  if (!existsSync(root)) return [];
  const forms = secretForms(secret);
  const found: string[] = [];
  const visit = (path: string) => {
    // Other test workers write and move their artifacts meanwhile: what is gone holds nothing.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      for (const name of readdirOrNone(path)) visit(join(path, name));
      return;
    }
    const bytes = stat?.isFile() ? readOrNull(path) : null;
    if (bytes && readableForms(path, bytes).some((content) => holdsAny(content, forms))) {
      found.push(path);
    }
  };
  visit(root);
  return found;
}

function readdirOrNone(path: string): string[] {
  try {
    return readdirSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function holdsAny(content: Uint8Array, forms: readonly Buffer[]): boolean {
  const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  return forms.some((form) => bytes.includes(form));
}

/**
 * The names of `texts` (logs, say) that hold any `length` characters of the secret in a row, in
 * any form of `secretForms`: a log that cut the secret short, or wrapped it, still leaks it.
 */
export function textsHoldingPieces(
  texts: Readonly<Record<string, string>>,
  secret: string,
  length = 8,
): string[] {
  const forms = piecesOf(secret, length).flatMap(secretForms);
  return Object.entries(texts)
    .filter(([, text]) => holdsAny(Buffer.from(text), forms))
    .map(([name]) => name);
}

/** Every run of `length` characters of `secret`, the whole of it when it is no longer. */
function piecesOf(secret: string, length: number): string[] {
  const count = Math.max(1, secret.length - length + 1);
  return Array.from({ length: count }, (_, start) => secret.slice(start, start + length));
}

/** Every byte sequence under which the secret could appear. */
export function secretForms(secret: string): Buffer[] {
  const utf8 = Buffer.from(secret);
  // Shorter, and the base64 fragments below could be empty or match by chance.
  if (utf8.length < 8) throw new Error("secretForms needs a secret of at least 8 bytes");
  const texts = new Set([
    secret,
    JSON.stringify(secret).slice(1, -1),
    JSON.stringify(secret).slice(1, -1).replaceAll("/", "\\/"),
    encodeURIComponent(secret),
    ...[0, 1, 2].flatMap((offset) => base64Fragments(utf8, offset)),
  ]);
  return [...[...texts].map((text) => Buffer.from(text)), Buffer.from(secret, "utf16le")];
}

/**
 * The base64 (and base64url) characters that depend only on the secret's own bytes when it
 * starts `offset` bytes past a multiple of three in the encoded blob.
 */
function base64Fragments(secret: Buffer, offset: number): string[] {
  const encoded = Buffer.concat([Buffer.alloc(offset), secret]).toString("base64");
  const fragment = encoded.slice(
    Math.ceil((8 * offset) / 6),
    Math.floor((8 * (offset + secret.length)) / 6),
  );
  return [fragment, fragment.replaceAll("+", "-").replaceAll("/", "_")];
}

/** The file's bytes, and what they unpack to when the file is an archive or compressed. */
function readableForms(name: string, bytes: Uint8Array): Uint8Array[] {
  try {
    if (name.endsWith(".zip")) {
      const entries = Object.entries(unzipSync(bytes));
      return [bytes, ...entries.flatMap(([entry, data]) => readableForms(entry, data))];
    }
    if (name.endsWith(".gz")) return [bytes, gunzipSync(bytes)];
    if (name.endsWith(".br")) return [bytes, brotliDecompressSync(bytes)];
  } catch (error) {
    // A file that cannot be unpacked cannot be cleared either.
    throw new Error(`${name} cannot be unpacked to be searched: ${(error as Error).message}`);
  }
  return [bytes];
}
