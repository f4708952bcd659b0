// Which kept windows a chat's status line leaves standing: apart from the plan's rules, since it asks the
// adapters' table whether the agent has a status line at all.
import type { UsageWindow } from '@velmarin/shared/usage';
import { adapterOf } from './adapters.js';
import type { SaidPlan } from './plan-said.js';
import type { UsageAdapter } from './usage-adapter.js';

/**
 * The kept windows a chat's line leaves standing. A status line names every window its account runs, so a
 * chat window it leaves out (a session the account no longer has) goes, unless it was said after the line.
 */
export function lineKept(
  kept: readonly UsageWindow[],
  said: SaidPlan,
  agent: string,
  adapters?: readonly UsageAdapter[],
): readonly UsageWindow[] {
  if (adapterOf(agent, adapters)?.channel?.kind !== 'status-line') return kept;
  const line = (said.windows ?? []).filter((window) => window.source === 'chat');
  if (line.length === 0) return kept;
  const latest = line.reduce((most, window) => (window.at > most ? window.at : most), line[0].at);
  const named = new Set(line.map((window) => window.id));
  return kept.filter((window) => window.source !== 'chat' || named.has(window.id) || window.at > latest);
}
