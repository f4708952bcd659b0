// Finding an agent's program on this Mac, as a chat start and a usage print run need it.
import { isAbsolute } from 'node:path';
import { findOnPathAsync, isRunnable } from '../git/binary.js';

/** The absolute program `command` names: itself when absolute and runnable, else the first on `env`'s PATH. */
export async function programOf(command: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (isAbsolute(command)) return (await isRunnable(command)) ? command : null;
  if (command.includes('/')) return null;
  return findOnPathAsync(command, env.PATH ?? '');
}

export function removedRefusal(name: string): string {
  return `${name} is not in the Agents list anymore. Add it again in Settings › Agents.`;
}
