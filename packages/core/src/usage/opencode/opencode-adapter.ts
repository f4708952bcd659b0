// OpenCode's usage adapter: its database's answers, priced as OpenCode reported them. OpenCode tells other
// apps nothing of its limits, so it has no limits reader.
import type { UsageAdapter } from '../usage-adapter.js';
import { quietAdapter } from '../quiet-adapter.js';
import { opencodeRecords } from './opencode-records.js';

export const opencodeAdapter: UsageAdapter = {
  ...quietAdapter('opencode'),
  records: opencodeRecords,
  price: (answer) => answer.cost ?? null,
  facts: { tokens: true, price: 'reported', compacts: false, windows: [] },
};
