import type { JsonValue } from "./records.js";
import { dataAsText } from "./text_form.js";
import type { FailureKind } from "./transport.js";

export type ProviderErrorKind = "authentication" | "rateLimit" | "server";

/** The "error" member of an error answer; a member that was missing or null is null. */
export interface ProviderErrorDetails {
  message: string | null;
  type: string | null;
  param: JsonValue;
  code: string | null;
}

function providerErrorKindFor(statusCode: number): ProviderErrorKind {
  if (statusCode === 401) return "authentication";
  if (statusCode === 429) return "rateLimit";
  return "server";
}

/**
 * The provider answered with an error, or no usable answer came (status 500, no details; where
 * no answer came at all, why is its `cause`).
 */
export class ProviderError extends Error {
  override name = "ProviderError";
  readonly kind: ProviderErrorKind;

  constructor(
    readonly statusCode: number,
    readonly details: ProviderErrorDetails | null,
    cause?: FailureKind,
  ) {
    super(
      providerErrorText(statusCode, details).trimEnd(),
      cause === undefined ? undefined : { cause },
    );
    this.kind = providerErrorKindFor(statusCode);
  }

  override toString(): string {
    return providerErrorText(this.statusCode, this.details);
  }
}

/** An answer, or the body of an error answer, did not have the shape the client reads. */
export class ReplyFormatError extends Error {
  override name = "ReplyFormatError";
}

function providerErrorText(statusCode: number, details: ProviderErrorDetails | null): string {
  return `status code :${statusCode}  message :${details ? detailsText(details) : "null"}\n`;
}

function detailsText(details: ProviderErrorDetails): string {
  const { message, code, type, param } = details;
  return `{message: ${message}, code: ${code}, type: ${type}, param: ${dataAsText(param)}}`;
}
