// Codex's usage adapter: its rollouts, and its limits from the rollouts first, then from its app server.
import type { UsageAdapter } from '../usage-adapter.js';
import { quietAdapter } from '../quiet-adapter.js';
import { appServerReader } from './codex-app-server.js';
import { idleReader } from './codex-idle.js';
import { codexRecords } from './codex-records.js';

export const codexAdapter: UsageAdapter = {
  ...quietAdapter('codex'),
  records: codexRecords,
  facts: { tokens: true, price: null, compacts: true, windows: [] },
  limits: [idleReader, appServerReader],
};
