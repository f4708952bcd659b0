// Usage windows and balances for tests: whole records with only the fields a case names changed.
import type { PlanBalance, UsageWindow } from '@velmarin/shared/usage';
import type { UsageAdapter } from '../usage/usage-adapter.js';
import { quietAdapter } from '../usage/quiet-adapter.js';

export const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/** The ISO time `seconds` after `T0`. */
export function at(seconds: number): string {
  return new Date(T0 + seconds * 1000).toISOString();
}

export function usageWindow(over: Partial<UsageWindow> & { readonly id: string }): UsageWindow {
  return {
    minutes: 300,
    scope: null,
    models: null,
    usedPercent: 40,
    unlimited: false,
    resetsAt: at(3600),
    at: at(0),
    saidAt: over.saidAt ?? over.at ?? at(0),
    source: 'chat',
    refresh: null,
    ...over,
  };
}

export function balance(over: Partial<PlanBalance> = {}): PlanBalance {
  return {
    id: 'credits',
    label: 'Credits',
    unit: 'USD',
    used: 5,
    limit: 20,
    left: 15,
    unlimited: false,
    state: 'on',
    note: null,
    at: at(0),
    ...over,
  };
}

/** An adapter that reads nothing, with the members a case names. */
export function adapter(agent: string, over: Partial<UsageAdapter> = {}): UsageAdapter {
  return { ...quietAdapter(agent), ...over };
}
