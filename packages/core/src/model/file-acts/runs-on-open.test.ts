/*
 * Checks `runsOnOpen` with the platform passed in, so the Linux and macOS answers are both tested
 * on whatever system runs the suite.
 */
import { describe, expect, it } from 'vitest';
import { runsOnOpen } from './runs-on-open.js';

const file = (mode: number, link = false) => ({ mode, isSymbolicLink: () => link });

describe('runsOnOpen', () => {
  // `start.desktop` appears twice with the same mode: it runs on Linux and not on macOS, which
  // pins the second set to Linux.
  it.each<[string, ReturnType<typeof file>, NodeJS.Platform, boolean]>([
    ['notes.txt', file(0o644), 'linux', false],
    ['build.SH', file(0o644), 'darwin', true],
    ['tool', file(0o755), 'linux', true],
    ['notes.txt', file(0o644, true), 'darwin', true],
    ['Open.command', file(0o600), 'linux', true],
    ['.sh', file(0o644), 'linux', false],
    // What the Linux desktop's opener launches, installs or hands to a runner.
    ['start.desktop', file(0o644), 'linux', true],
    ['setup.EXE', file(0o644), 'linux', true],
    ['tool.deb', file(0o644), 'linux', true],
    ['App.AppImage', file(0o644), 'linux', true],
    ['app.flatpakref', file(0o644), 'linux', true],
    ['start.desktop', file(0o644), 'darwin', false],
  ])('%s (%o) on %s → %s', (name, info, platform, runs) => {
    expect(runsOnOpen(name, info, platform)).toBe(runs);
  });
});
