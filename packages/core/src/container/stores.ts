// Where each worktree's overlaid folders live: under the project's volume folder, which is the volume inside
// the container and an ordinary folder of the same path on this Mac. The main folder's store lies apart
// from the linked worktrees', so no admin id can name it.
import { join } from 'node:path';
import { volumeDir } from './mounts.js';

/** The modules of every worktree of the project. */
export function modulesDir(repoHome: string): string {
  return join(volumeDir(repoHome), 'modules');
}

/** The package store npm and pnpm share in both places. */
export function packageStore(repoHome: string): string {
  return join(modulesDir(repoHome), '.store');
}

export function storeOf(repoHome: string, adminId: string | null): string {
  const modules = modulesDir(repoHome);
  return adminId === null ? join(modules, 'root') : join(modules, 'worktrees', adminId);
}
