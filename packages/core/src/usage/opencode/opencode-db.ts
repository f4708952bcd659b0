// Where OpenCode keeps its database in an account folder.
import { isAbsolute, join } from 'node:path';

/** `OPENCODE_DB` when set (a relative path under the folder's `opencode`), else `opencode/opencode.db`. */
export function opencodeDb(folder: string, env: NodeJS.ProcessEnv): string {
  const named = env.OPENCODE_DB;
  const base = join(folder, 'opencode');
  if (named === undefined || named === '') return join(base, 'opencode.db');
  return isAbsolute(named) ? named : join(base, named);
}
