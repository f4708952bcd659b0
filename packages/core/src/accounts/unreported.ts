// The plan shown for an account whose agent reports no limits at all, once the account is in use.
import { agentOf } from '@velmarin/shared/agents';
import type { Plan } from '@velmarin/shared/usage';
import { notReported } from '@velmarin/shared/usage-words';
import { adapterOf } from '../usage/adapters.js';
import { type UsageAdapter } from '../usage/usage-adapter.js';

/**
 * Null unless the folder is in use (`used`: signed in, or a turn on it was counted) and the agent's usage
 * is read but it has neither a status-line channel nor a limits reader.
 */
export function unreportedPlan(
  agent: string,
  used: boolean,
  adapters?: readonly UsageAdapter[],
): Plan | null {
  if (!used) return null;
  const adapter = adapterOf(agent, adapters);
  if (adapter === null || adapter.channel !== null || adapter.limits.length > 0) return null;
  return {
    name: null,
    provider: null,
    windows: [],
    balances: [],
    limits: 'none',
    problem: { text: notReported(agentOf(agent)?.name ?? agent), stops: false },
    heardAt: null,
  };
}
