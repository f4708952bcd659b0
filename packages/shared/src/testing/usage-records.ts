// Usage records for tests: an account with one plan and its windows, around a fixed moment.
import type { AccountView, UsageWindow } from '../usage.js';

export const NOW = Date.parse('2026-03-02T12:00:00.000Z');

/** A five-hour window at `usedPercent`, said a minute before `NOW`, that resets two hours after it. */
export function usageWindow(
  id: string,
  usedPercent: number | null,
  extra: Partial<UsageWindow> = {},
): UsageWindow {
  return {
    id,
    minutes: 300,
    scope: null,
    models: null,
    usedPercent,
    unlimited: false,
    resetsAt: new Date(NOW + 2 * 3_600_000).toISOString(),
    at: new Date(NOW - 60_000).toISOString(),
    source: 'read',
    refresh: null,
    ...extra,
  };
}

/** A signed-in account of this Mac whose plan holds `windows`. */
export function account(
  windows: UsageWindow[],
  limits: 'some' | 'none' | 'unknown' = 'some',
  folder = '/Users/me/.velmarin/accounts/claude/work',
): AccountView {
  return {
    agent: 'claude',
    name: 'work',
    folder,
    place: null,
    signedIn: true,
    email: 'me@example.com',
    organization: 'Acme',
    plan: { name: 'Max', provider: null, windows, balances: [], limits, problem: null, heardAt: null },
    refreshing: false,
    renewed: null,
  };
}
