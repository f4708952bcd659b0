// Gemini CLI's usage adapter: its session records, its sandbox, and Code Assist's quota.
import type { UsageAdapter } from '../usage-adapter.js';
import { quietAdapter } from '../quiet-adapter.js';
import type { ServiceOptions } from '../service-hosts.js';
import { geminiQuota } from './gemini-quota.js';
import { geminiOutOfReach, geminiRecords } from './gemini-records.js';

export const GEMINI_FLOOR = 'At least this much: Gemini CLI does not record some of its own calls.';

/**
 * `quietAdapter('gemini')` is spread first so that the members after it replace its own; spread
 * last, it would win wherever both define one. `services` is handed on because the quota reader
 * takes its host from it.
 */
export function geminiAdapter(services: ServiceOptions): UsageAdapter {
  return {
    ...quietAdapter('gemini'),
    records: geminiRecords,
    floor: GEMINI_FLOOR,
    facts: { tokens: true, price: null, compacts: false, windows: [] },
    limits: [geminiQuota({ services })],
    outOfReach: geminiOutOfReach,
  };
}
