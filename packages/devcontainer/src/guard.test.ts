/*
 * Runs the guard with a PATH made for each case and checks which git it goes on to. The fake gits
 * print their name and arguments, so the output tells which one was chosen. The folders a test
 * makes are noted in one list, which afterEach empties.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GUARD_DIR } from './guard.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmarin-guard-'));
  folders.push(dir);
  return dir;
}

/** A folder holding a `git` that prints its name and arguments. */
function fakeGit(name: string): string {
  const dir = folder();
  const file = join(dir, 'git');
  writeFileSync(file, `#!/bin/sh\necho "${name} $*"\n`);
  chmodSync(file, 0o755);
  return dir;
}

/**
 * PATH is the whole environment, so no chat variable is set and the guard only has to find the
 * next git.
 */
function guard(path: string, cwd = folder()) {
  return spawnSync(join(GUARD_DIR, 'git'), ['status', '--short', 'a b'], {
    cwd,
    env: { PATH: path },
    // A guard that found itself again would never end.
    timeout: 20000,
    encoding: 'utf8',
  });
}

describe('the git guard', () => {
  it('runs the next git on PATH, past every entry that leads to its own folder', () => {
    const links = folder();
    symlinkSync(GUARD_DIR, join(links, 'guard'));
    const real = fakeGit('real');
    // The first three entries lead to one folder; comparing them as text would miss the link and
    // the trailing slash. The later git shows that the first match wins.
    const ran = guard([GUARD_DIR, join(links, 'guard'), `${GUARD_DIR}/`, real, fakeGit('later')].join(':'));
    expect(ran.status).toBe(0);
    expect(ran.stdout).toBe('real status --short a b\n');
  });

  it('takes no git from an empty or relative entry, which names the working folder', () => {
    // The working folder holds the planted git, so a search of '' or '.' would print "planted".
    const cwd = fakeGit('planted');
    const ran = guard([GUARD_DIR, '', '.', 'bin', fakeGit('real')].join(':'), cwd);
    expect(ran.stdout).toBe('real status --short a b\n');
  });

  // Two guards that each skipped only their own folder would call one another until the timeout.
  it('goes past another copy of the guard without coming back to this one', () => {
    const copy = folder();
    const other = join(copy, 'git');
    writeFileSync(other, readFileSync(join(GUARD_DIR, 'git')));
    chmodSync(other, 0o755);
    const ran = guard([GUARD_DIR, copy, fakeGit('real')].join(':'));
    expect(ran.stdout).toBe('real status --short a b\n');
  });

  it('fails with a sentence when no other git is on PATH', () => {
    const ran = guard([GUARD_DIR, '/nowhere', folder()].join(':'));
    // 127 is also what a shell returns for a command it cannot find.
    expect(ran.status).toBe(127);
    expect(ran.stdout).toBe('');
    expect(ran.stderr).toBe(
      'git is not installed: Velmarin found no git on PATH besides its own guard. Install git and start the chat again.\n',
    );
  });
});
