// OpenCode takes the core's plugin through its configuration variable, laid over the person's own
// configuration, which keeps its keys and their order.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { READS_FILE } from '@velmarin/shared/velmarin-dir';
import { log } from '../../log.js';
import type { SessionPlace } from '../launch/session-place.js';
import { OPENCODE_PLUGIN } from './commands.js';
import { hooksWith, type HooksOf, type HooksStart } from './hooks-of.js';

/** The person's own OpenCode configuration where the chat runs; {} when it names none. */
export function ownConfig(place: SessionPlace | null, env: NodeJS.ProcessEnv): Record<string, unknown> {
  const text = place === null ? env.OPENCODE_CONFIG_CONTENT : place.env.OPENCODE_CONFIG_CONTENT;
  if (text === undefined || text === '') return {};
  try {
    const config: unknown = JSON.parse(text);
    return isPlainObject(config) ? config : {};
  } catch (failure) {
    log('warn', 'opencode-config', messageOf(failure));
    return {};
  }
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The configuration a start passes: the person's, with the core's plugin and the reads file added. */
export function opencodeConfig(of: Pick<HooksOf, 'place' | 'env' | 'cwd'>): string {
  const own = ownConfig(of.place, of.env);
  const plugin = of.place === null ? OPENCODE_PLUGIN : of.place.hook.plugin;
  // Assigning over a key keeps its place; a new key goes last.
  const config: Record<string, unknown> = { ...own };
  config.plugin = [...listOf(own.plugin), pathToFileURL(plugin).href];
  config.instructions = [...listOf(own.instructions), join(of.cwd, READS_FILE)];
  return JSON.stringify(config);
}

export async function opencodeHooks(of: HooksOf): Promise<HooksStart> {
  return hooksWith([], { OPENCODE_CONFIG_CONTENT: opencodeConfig(of) });
}
