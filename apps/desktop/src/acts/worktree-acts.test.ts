/*
 * Checks what a worktree act does and says when it succeeds, when its folder cannot be found and
 * when the desktop fails. `acting` supplies a project with one worktree and collects three
 * records: folders opened, sentences told to the user and lines logged. Some tests replace the
 * recording services with a failing one or with the real Linux terminal service.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { linuxServices, programRunner, startIn } from '../linux/programs/desktop-programs.js';
import { SAY, worktreeAct, type WorktreeActAsk } from './worktree-acts.js';

/**
 * The real terminal service run under a chosen environment, so a test decides through PATH which
 * `x-terminal-emulator` is found.
 */
const terminalOf = (env: NodeJS.ProcessEnv) =>
  linuxServices(programRunner(env), startIn(env), async () => undefined).terminal;

/** A project folder with one worktree, `feature`, and the acts over them. */
function acting(terminal?: (folder: string) => Promise<void>, reveal?: (folder: string) => Promise<void>) {
  const root = tempDir('velmarin-project-');
  const feature = tempDir('velmarin-feature-');
  const done: string[] = [];
  const told: string[] = [];
  const lines: string[] = [];
  const o = {
    services: {
      reveal: reveal ?? (async (folder: string) => void done.push(`reveal ${folder}`)),
      terminal: terminal ?? (async (folder: string) => void done.push(`terminal ${folder}`)),
    },
    // Answers a path without looking at the disk. A deleted `feature` folder therefore still
    // resolves, which keeps "not a worktree" (null here) apart from "folder gone".
    folderOf: (ask: WorktreeActAsk) =>
      ask.projectId !== 'p1'
        ? null
        : ask.worktree === null
          ? root
          : ask.worktree === 'feature'
            ? feature
            : null,
    report: (line: string) => lines.push(line),
  };
  const act = (projectId: string, worktree: string | null, which: WorktreeActAsk['act']) =>
    worktreeAct(o, { projectId, worktree, act: which }, async (sentence) => void told.push(sentence));
  return { root, feature, done, told, lines, act };
}

describe('worktree acts', () => {
  it('reveals the project and opens a terminal in a worktree', async () => {
    const { root, feature, done, told, act } = acting();
    await act('p1', null, 'reveal');
    await act('p1', 'feature', 'terminal');
    expect(done).toEqual([`reveal ${root}`, `terminal ${feature}`]);
    expect(told).toEqual([]);
  });

  it('says what is missing: a removed worktree, an unknown project, a folder that is gone', async () => {
    const { feature, told, done, act } = acting();
    await act('p1', 'removed', 'reveal');
    // An unknown project with no worktree name is told as "The project", since there is no name to
    // put in the sentence.
    await act('p9', null, 'terminal');
    rmSync(feature, { recursive: true });
    await act('p1', 'feature', 'terminal');
    expect(told).toEqual([
      SAY.notWorktree('removed'),
      SAY.notWorktree('The project'),
      SAY.folderGone('feature'),
    ]);
    expect(done).toEqual([]);
  });

  it('logs a terminal that cannot start and tells where to go instead', async () => {
    // PATH comes after the spread so that it replaces the inherited one; with no such folder, the
    // program cannot be found.
    const { feature, told, lines, act } = acting(terminalOf({ ...process.env, PATH: '/nonexistent' }));
    await act('p1', 'feature', 'terminal');
    expect(told).toEqual([SAY.terminalRefused(feature)]);
    expect(lines[0]).toMatch(/^worktree act: x-terminal-emulator could not start/);
  });

  it('tells a sentence, and logs the desktop’s words, when nothing could show the folder', async () => {
    const gio = 'gio: file:///p: Failed to find default application for content type ‘inode/directory’';
    // The undefined first argument keeps the recording terminal; only `reveal` fails. Its message
    // goes to the log unchanged, while the user gets the plain sentence.
    const { told, lines, act } = acting(undefined, () => Promise.reject(new Error(gio)));
    await act('p1', 'feature', 'reveal');
    expect(told).toEqual([SAY.noFileManager('feature')]);
    expect(lines).toEqual([`worktree act: ${gio}`]);
  });

  it('starts the terminal in the folder', async () => {
    const bin = tempDir('velmarin-bin-');
    const seen = join(bin, 'seen');
    writeFileSync(join(bin, 'x-terminal-emulator'), `#!/bin/sh\npwd > '${seen}'\n`, { mode: 0o755 });
    // `bin` comes first in PATH, so this script is found before a terminal installed on the
    // machine.
    const { feature, told, act } = acting(terminalOf({ ...process.env, PATH: `${bin}:/usr/bin:/bin` }));
    await act('p1', 'feature', 'terminal');
    // The act may complete before the script has written. The shell also creates `seen` empty
    // before `pwd` fills it, so the poll waits for the whole content, not just for the file.
    await expect.poll(() => existsSync(seen) && readFileSync(seen, 'utf8')).toBe(`${feature}\n`);
    expect(told).toEqual([]);
  });
});
