// The provider client as the app uses it. The Node transport is imported from its own module
// so that `node:https` stays out of the browser bundle.
export {
  ProviderError,
  type ProviderErrorDetails,
  type ProviderErrorKind,
  ReplyFormatError,
} from "./errors.js";
export { GptClient } from "./gpt_client.js";
export type * from "./records.js";
export type * from "./transport.js";
export { PROVIDER_PATHS } from "./transport.js";
