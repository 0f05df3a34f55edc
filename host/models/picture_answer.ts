/**
 * Today's picture models answer with the picture itself, 1024 px or more and megabytes in
 * base64, where the app reads an address and shows 256 px. The host scales each picture to
 * the app's size and hands it over as a `data:` address, so a phone receives a few kilobytes
 * and no replica has to keep pictures for later requests. sharp (libvips) decodes, scales and
 * encodes off the event loop.
 */
import type Sharp from "sharp";
import type { ExchangeOutcome } from "../../provider_client/transport.js";

/** The side of the picture the app shows. */
export const APP_PICTURE_SIDE = 256;
/** No picture the app receives is larger. */
export const MAX_APP_PICTURE_BYTES = 64 * 1024;
const QUALITIES = [80, 60, 40] as const;

/**
 * The answer as the app reads it: each picture given in base64 becomes a `data:` address of it
 * at the app's size. Any other answer passes unchanged.
 */
export async function pictureAnswerForApp(outcome: ExchangeOutcome): Promise<ExchangeOutcome> {
  if (!outcome.answered || outcome.status !== 200) return outcome;
  let answer: { created?: unknown; data?: unknown };
  try {
    answer = JSON.parse(Buffer.from(outcome.body).toString("utf8"));
  } catch {
    return outcome;
  }
  if (!Array.isArray(answer?.data)) return outcome;
  const given = answer.data as { url?: unknown; b64_json?: unknown }[];
  if (!given.some((image) => typeof image?.b64_json === "string" && image.url == null)) {
    return outcome;
  }
  let data: { url: unknown }[];
  try {
    data = await Promise.all(
      given.map(async (image) =>
        typeof image?.b64_json === "string" && image.url == null
          ? { url: await appPicture(Buffer.from(image.b64_json, "base64")) }
          : { url: image?.url ?? null },
      ),
    );
  } catch {
    return { answered: false, failure: "other", cause: "the provider's picture could not be read" };
  }
  const body = Buffer.from(JSON.stringify({ created: answer.created, data }));
  return { answered: true, status: 200, contentType: "application/json", body };
}

// libvips is some 25 MiB of a replica's memory: loaded with the first picture to convert, so
// that a host whose model answers with addresses never holds it.
let loadingSharp: Promise<typeof Sharp> | null = null;
const loadSharp = () => {
  loadingSharp ??= import("sharp").then((module) => module.default);
  return loadingSharp;
};

/** The picture at the app's size as a `data:` address, within `MAX_APP_PICTURE_BYTES`. */
export async function appPicture(picture: Buffer): Promise<string> {
  const sharp = await loadSharp();
  const scaled = sharp(picture, { failOn: "error" }).resize(APP_PICTURE_SIDE, APP_PICTURE_SIDE, {
    fit: "cover",
  });
  for (const quality of QUALITIES) {
    const encoded = await scaled.clone().jpeg({ quality, mozjpeg: true }).toBuffer();
    if (encoded.length <= MAX_APP_PICTURE_BYTES) {
      return `data:image/jpeg;base64,${encoded.toString("base64")}`;
    }
  }
  throw new Error(`The picture does not fit in ${MAX_APP_PICTURE_BYTES} bytes.`);
}
