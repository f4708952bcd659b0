// A long path shortened for a sentence: the home folder as "~" and only the last few parts.
import { VELMARIN_DIR } from './velmarin-dir.js';

/** `full` as a sentence shows it; `home` is the person's home folder, or "" when there is none. */
export function shortPath(full: string, home: string): string {
  const root = home.replace(/\/+$/, '');
  const underHome = root !== '' && full.startsWith(`${root}/`);
  const parts = (underHome ? full.slice(root.length + 1) : full).split('/').filter((part) => part !== '');
  // A worktree in a project's own folder reads best with the project's name before ".velmarin".
  const keep = parts.length > 3 && parts[parts.length - 3] === VELMARIN_DIR ? 4 : 3;
  if (parts.length <= keep) return underHome ? `~/${parts.join('/')}` : full;
  const tail = parts.slice(-keep).join('/');
  return underHome ? `~/…/${tail}` : `…/${tail}`;
}
