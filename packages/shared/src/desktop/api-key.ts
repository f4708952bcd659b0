// The page's one synchronous ask: the core's key, which reaches it only through the bridge.

export const API_KEY_CHANNEL = 'velmarin:api-key';
