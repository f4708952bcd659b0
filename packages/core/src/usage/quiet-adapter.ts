// The members of an adapter that reports nothing, which each agent's row overrides where its agent differs.
// Apart from the table so that a row can take it without a cycle through the table's own module.
import type { UsageAdapter } from './usage-adapter.js';

export function quietAdapter(agent: string): UsageAdapter {
  return {
    agent,
    channel: null,
    windowsOf: () => [],
    countAfter: new Set(),
    hookTranscripts: false,
    isModelId: () => false,
    modelName: (id) => id,
    records: null,
    price: () => null,
    floor: null,
    facts: { tokens: false, price: null, compacts: false, windows: [] },
    limits: [],
  };
}
