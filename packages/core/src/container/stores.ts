// Where each worktree's overlaid folders live on this Mac: one store per worktree on the project's volume
// folder. The main folder's store lies apart from the linked worktrees', so no admin id can name it.
import { join } from 'node:path';

export function storeOf(repoHome: string, adminId: string | null): string {
  const modules = join(repoHome, 'volume', 'modules');
  return adminId === null ? join(modules, 'root') : join(modules, 'worktrees', adminId);
}
