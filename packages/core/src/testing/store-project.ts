// A worktree with a package.json and a source folder, its project's folder in a data folder, and a mirror
// exec that runs on this machine, where the volume folder and the worktree are the same folders.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunOptions, RunResult } from '@velmarin/shared/docker-api/run';
import { overlayRecord } from '../container/overlay-record.js';
import { storeOf } from '../container/stores.js';
import { tempDir, writeFile } from './helpers.js';

export const CONTAINER = { id: 'c0ffee000001', user: 'node', socket: '/nowhere.sock', startedAt: 'now' };

export interface StoreProject {
  readonly repoHome: string;
  readonly commonDir: string;
  readonly tree: string;
  readonly worktree: { adminId: string; path: string };
  readonly store: string;
  readonly record: string;
  readonly runs: RunOptions[];
  /** Runs the exec on this machine, where the volume folder and the worktree are the same folders. */
  run(container: unknown, options: RunOptions): Promise<RunResult>;
}

export function storeProject(): StoreProject {
  const base = tempDir('velmarin-store-');
  const repoHome = join(base, 'home');
  const commonDir = join(base, 'repo.git');
  const tree = join(base, 'wt');
  mkdirSync(commonDir);
  writeFile(tree, 'package.json', '{"name": "x"}');
  writeFile(tree, 'src/index.ts', 'x');
  const runs: RunOptions[] = [];
  return {
    repoHome,
    commonDir,
    tree,
    worktree: { adminId: 'wt', path: tree },
    store: storeOf(repoHome, 'wt'),
    record: overlayRecord(repoHome, 'wt'),
    runs,
    run(_container, options) {
      runs.push(options);
      const [program, ...args] = options.cmd;
      const ran = spawnSync(program!, args, { encoding: 'utf8' });
      return Promise.resolve({ code: ran.status ?? -1, stdout: ran.stdout, stderr: ran.stderr });
    },
  };
}
