// A worktree's checks of `true`, from the start to "passed" with the final screen's tail read, beside a
// bare session of the same command started on the same daemon and waited for until its exit.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectDaemon } from '../packages/core/src/sessions/project-daemon.js';
import { WorktreeChecks } from '../packages/core/src/model/runs/worktree-checks.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { alternate, row } from './timing.js';

const ROUNDS = 30;
const ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-256color' };

buildDaemon();
const top = realpathSync(mkdtempSync(join(tmpdir(), 'vb-checks-')));
const daemon = new ProjectDaemon(join(top, 'home'));
try {
  let passed: (() => void) | null = null;
  const checks = new WorktreeChecks({
    daemon,
    command: () => 'true',
    place: () => Promise.resolve(null),
    env: ENV,
    onChange: () => {
      if (checks.last('wt')?.state === 'passed') passed?.();
    },
  });
  const worktree = { adminId: 'wt', path: top };
  const sessions = await daemon.get();
  let exited: (() => void) | null = null;
  daemon.onExit((id) => {
    if (id.startsWith('bare/')) exited?.();
  });

  let round = 0;
  const ours = async (): Promise<void> => {
    const done = new Promise<void>((resolve) => (passed = resolve));
    await checks.start(worktree, `head-${round++}`);
    await done;
  };
  let bare = 0;
  const theirs = async (): Promise<void> => {
    const id = `bare/${bare++}`;
    const done = new Promise<void>((resolve) => (exited = resolve));
    await sessions.start({
      id,
      command: '/bin/sh',
      args: ['-c', 'true'],
      cwd: top,
      env: ENV,
      cols: 120,
      rows: 32,
      container: null,
    });
    await done;
    await sessions.forget(id);
  };
  // One of each first, so the daemon's screen worker and the shell are warm for both.
  await ours();
  await theirs();
  const { ms, baseMs } = await alternate(ROUNDS, ours, theirs);
  row('checks of true, start to passed (median)', ms, baseMs, 'a bare session of true, start to exit');
} finally {
  await daemon.shutdown();
  daemon.close();
  rmSync(top, { recursive: true, force: true });
}
