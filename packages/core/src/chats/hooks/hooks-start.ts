// Each agent learns about the core's hooks in its own way; a start picks the agent's way, and withholds the
// hooks from an agent on this Mac too old for them.
import { hooksTooOld, type Agent } from '@velmarin/shared/agents';
import { versionAtLeast } from '../launch/version.js';
import { claudeHooks } from './claude-settings.js';
import { codexHooks } from './codex.js';
import { cursorHooks } from './cursor.js';
import { geminiHooks } from './gemini.js';
import { noHooks, type HooksOf, type HooksStart } from './hooks-of.js';
import { opencodeHooks } from './opencode.js';

export const STARTS: Readonly<Record<string, (of: HooksOf) => Promise<HooksStart>>> = {
  claude: claudeHooks,
  codex: codexHooks,
  gemini: geminiHooks,
  opencode: opencodeHooks,
  'cursor-agent': cursorHooks,
};

export async function hooksStart(
  agent: Pick<Agent, 'id' | 'name' | 'command' | 'hooks'>,
  of: Omit<HooksOf, 'version'>,
  version?: () => Promise<string | null>,
): Promise<HooksStart> {
  const way = Object.hasOwn(STARTS, agent.id) ? STARTS[agent.id] : undefined;
  if (agent.hooks === null || way === undefined) return noHooks();
  let found: string | null;
  if (of.place === null) found = version === undefined ? null : await version();
  else {
    const program = of.place.programs[agent.id] ?? agent.command;
    found = of.place.version === undefined ? null : await of.place.version(program);
  }
  // A version that cannot be read, or one from a container, never withholds the hooks.
  const since = agent.hooks.since;
  if (of.place === null && since !== null && found !== null && versionAtLeast(found, since) === false) {
    return noHooks(hooksTooOld(agent.name, since));
  }
  return way({ ...of, version: found });
}
