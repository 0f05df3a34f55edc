/**
 * What a picture model takes, learned from its refusals as for chat models; and the app's
 * picture request written for it. The app asks for 256 by 256 by URL, which only the retired
 * models drew; today's draw 1024 px or more and answer in base64, and the host turns that into
 * the app's 256 px picture (picture_answer.ts). So the request asks for the cheapest quality
 * and a compact format from the start, and the smallest size the model lists once it refuses
 * the app's.
 */
import { REQUEST_KINDS } from "../../requests/request_kinds.js";
import { differencesDescription } from "./differences.js";
import { type Refusal, supportedValues } from "./provider_refusal.js";

/** The app's members, and the host's own, that a model may refuse and do without. */
const LEFT_TO_THE_MODEL = ["response_format", "quality", "output_format", "user", "n"] as const;
type LeftToTheModel = (typeof LEFT_TO_THE_MODEL)[number];

export interface PictureTakes {
  size: string;
  omitted: readonly LeftToTheModel[];
}

/** What the host asks of a model it knows nothing of yet. */
export function firstPictureTakes(appSize: string): PictureTakes {
  return { size: appSize, omitted: [] };
}

/** Small to carry, and read by any image library. */
const PROVIDER_PICTURE_FORMAT = "jpeg" as const;

/** What the model takes after `refusal`, or null when no request can mend it. */
export function pictureTakesAfter(takes: PictureTakes, refusal: Refusal): PictureTakes | null {
  if (refusal.param === "size") {
    const size = smallestSize(supportedValues(refusal.message));
    return size === null || size === takes.size ? null : { ...takes, size };
  }
  const omit = LEFT_TO_THE_MODEL.find((name) => name === refusal.param);
  if (omit === undefined || takes.omitted.includes(omit)) return null;
  return { ...takes, omitted: [...takes.omitted, omit] };
}

/** The smallest square the model lists, else its smallest size, else "auto". */
function smallestSize(listed: readonly string[]): string | null {
  const sizes = listed
    .map((size) => /^(\d{2,5})x(\d{2,5})$/.exec(size))
    .filter((match) => match !== null)
    .map(([size, width, height]) => ({ size, width: Number(width), height: Number(height) }))
    .sort((a, b) => a.width * a.height - b.width * b.height);
  const square = sizes.find(({ width, height }) => width === height);
  return (square ?? sizes[0])?.size ?? (listed.includes("auto") ? "auto" : null);
}

/** The qualities the provider's picture models take. */
export const PICTURE_QUALITIES = [
  "low",
  "medium",
  "high",
  "xhigh",
  "max",
  "auto",
  "standard",
] as const;
export type PictureQuality = (typeof PICTURE_QUALITIES)[number];

const APP_PICTURE = REQUEST_KINDS.picture.parameters;

/** A picture request as the host writes it for a named model. */
export type PictureMembers = Partial<Omit<typeof APP_PICTURE, "size">> & {
  model: string;
  prompt: string;
  size: string;
  quality?: PictureQuality;
  output_format?: typeof PROVIDER_PICTURE_FORMAT;
};

/** The app's picture request of `prompt`, for `model`, as the model takes it. */
export function pictureMembers(
  prompt: string,
  model: string,
  quality: PictureQuality,
  takes: PictureTakes,
): PictureMembers {
  const members: PictureMembers = {
    model,
    prompt,
    n: APP_PICTURE.n,
    size: takes.size,
    response_format: APP_PICTURE.response_format,
    quality,
    output_format: PROVIDER_PICTURE_FORMAT,
    user: APP_PICTURE.user,
  };
  for (const name of takes.omitted) delete members[name];
  return members;
}

export function pictureTakesDescription(takes: PictureTakes, appSize: string): string {
  return differencesDescription([
    takes.size !== appSize ? `size ${takes.size}` : null,
    takes.omitted.length ? `${takes.omitted.join(", ")} left to the model` : null,
  ]);
}
