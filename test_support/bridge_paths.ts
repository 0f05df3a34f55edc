import { BRIDGE_PREFIX } from "../provider_client/bridge_protocol.js";
import type { ProviderPath } from "../provider_client/transport.js";

/** Where the host's bridge serves a provider path. */
export const bridgePathOf = (path: ProviderPath) => `${BRIDGE_PREFIX}${path}`;

export const CHAT_BRIDGE_PATH = bridgePathOf("/v1/chat/completions");
export const IMAGE_BRIDGE_PATH = bridgePathOf("/v1/images/generations");
