/*
 * Exercises the group signals on real processes: a shell that leads its own group and a `sleep` it
 * starts, so that stopping the child alone would be noticed. The cases wait for the shell's exit
 * event and poll for the grandchild, which is not a direct child and sends no event here. The last
 * table checks the reading of error codes without any process.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning, tempDir, waitUntil } from '../testing/helpers.js';
import { groupEnded, killGroup, killTrackedGroups, signalGroup, trackGroup } from './process-groups.js';

/** Starts a shell leading its own group that starts a grandchild and writes the grandchild's pid. */
async function groupWithGrandchild(): Promise<{ leader: number; grandchild: number; exited: Promise<void> }> {
  const dir = tempDir();
  const pidFile = join(dir, 'pid');
  // `detached` makes the shell a group leader, so its pid is also the group's id, which the
  // signals rely on.
  const child = spawn('/bin/sh', ['-c', `sleep 30 & echo $! > "${pidFile}"; wait`], {
    detached: true,
    stdio: 'ignore',
  });
  // Listened for before the first await, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The shell creates the file before `echo` fills it, so both a missing and an empty file mean
  // "not yet".
  await waitUntil(() => {
    try {
      return readFileSync(pidFile, 'utf8').trim() !== '';
    } catch {
      return false;
    }
  });
  return { leader: child.pid!, grandchild: Number(readFileSync(pidFile, 'utf8')), exited };
}

describe('process groups', () => {
  it('killGroup stops the child and what it started', async () => {
    const { leader, grandchild, exited } = await groupWithGrandchild();
    killGroup(leader);
    await exited;
    await waitUntil(() => !isRunning(grandchild));
  });

  it('killGroup on a group that has ended answers normally; signalGroup answers false', async () => {
    const { leader, exited } = await groupWithGrandchild();
    killGroup(leader);
    await exited;
    // Signal 0 delivers nothing and only asks whether the group can be signalled; the group can
    // outlast its leader for a moment.
    await waitUntil(() => !signalGroup(leader, 0));
    expect(() => killGroup(leader)).not.toThrow();
    expect(signalGroup(leader, 'SIGTERM')).toBe(false);
  });

  it('signalGroup answers true while the group has a process', async () => {
    const { leader, grandchild, exited } = await groupWithGrandchild();
    expect(signalGroup(leader, 'SIGTERM')).toBe(true);
    await exited;
    killGroup(leader);
    await waitUntil(() => !isRunning(grandchild));
  });

  it('killTrackedGroups kills the listed groups and forgets them; unlisted groups are left alone', async () => {
    const listed = await groupWithGrandchild();
    const unlisted = await groupWithGrandchild();
    trackGroup(listed.leader);
    const unlist = trackGroup(unlisted.leader);
    unlist();
    // The second call must do nothing, as `trackGroup` promises.
    unlist();
    killTrackedGroups();
    await listed.exited;
    await waitUntil(() => !isRunning(listed.grandchild));
    // Checked only after the listed group is gone, so the kill has already happened.
    expect(isRunning(unlisted.grandchild)).toBe(true);
    killGroup(unlisted.leader);
    await unlisted.exited;
    await waitUntil(() => !isRunning(unlisted.grandchild));
  });

  // EPERM counts as ended on darwin alone; on linux it stays a failure, which `killGroup` raises.
  it.each([
    ['ESRCH', 'linux', true],
    ['ESRCH', 'darwin', true],
    ['EPERM', 'darwin', true],
    ['EPERM', 'linux', false],
    ['EACCES', 'darwin', false],
    [undefined, 'linux', false],
  ] as const)('groupEnded(%s) on %s is %s', (code, platform, ended) => {
    expect(groupEnded(code, platform)).toBe(ended);
  });
});
