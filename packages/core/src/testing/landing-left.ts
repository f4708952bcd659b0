// A landing a stopped core left behind: its squash commit reached origin's target, and its land intent is
// still in the project's data folder, as after a stop between the push and the landing's end.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { git, writeFile } from './helpers.js';

export interface LeftLanding {
  /** The project folder, with origin and the target branch "main". */
  readonly root: string;
  /** The project's folder in the data folder. */
  readonly repoHome: string;
  /** The worktree's folder and branch, its commit at `head`. */
  readonly path: string;
  readonly branch: string;
  readonly head: string;
}

/** Pushes the landing's commit to origin's main and writes its intent; answers the commit. */
export function landedBeforeStop({ root, repoHome, path, branch, head }: LeftLanding): string {
  const base = git(root, 'rev-parse', 'main');
  const sha = git(root, 'commit-tree', '-p', base, '-m', 'Landed before the stop', `${head}^{tree}`);
  const origin = git(root, 'remote', 'get-url', 'origin');
  git(root, 'push', '-q', origin, `${sha}:refs/heads/main`);
  const adminId = readFileSync(join(path, '.git'), 'utf8').trim().split('/').pop()!;
  const intent = { kind: 'land', adminId, sha, target: 'main', where: 'origin', url: origin, branch, head };
  writeFile(repoHome, `intents/land-${adminId}.json`, JSON.stringify({ version: 1, intent }));
  return sha;
}
