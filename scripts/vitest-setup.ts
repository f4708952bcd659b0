import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { closeSpawnHelpers } from '../packages/core/src/git/spawn-helper.js';
import { sendLogTo as sendBuiltLogTo } from '@velmarin/core/log';
import { sendLogTo } from '../packages/core/src/log.js';
import { leftBehind, trackLeaks } from './leak-check.js';

// Every git test relies on a git that knows the options the core passes; fail
// loudly at once instead of with a confusing refusal deep inside a test.
const version = execFileSync('git', ['--version'], { encoding: 'utf8' });
const [, major, minor] = /(\d+)\.(\d+)/.exec(version) ?? [];
if (Number(major) < 2 || (Number(major) === 2 && Number(minor) < 45)) {
  throw new Error(`tests need git 2.45 or later first on PATH, found: ${version.trim()}`);
}

// A passing run prints only the tests' names and the counts: the core's log lines of each test are kept
// and printed only when that test fails, beside the lines logged outside any test of the file (its set-up,
// a previous test's late tail), which may be what explains the failure.
const KEPT_LINES = 5000;
const outside: string[] = [];
let inTest: string[] | null = null;
const keep = (line: string): void => {
  const lines = inTest ?? outside;
  lines.push(line);
  if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
};
// Tests of the core run its sources; the page's and the shell's tests reach the core as it is built.
sendLogTo(keep);
sendBuiltLogTo(keep);
beforeEach(({ onTestFailed }) => {
  const own: string[] = [];
  inTest = own;
  onTestFailed(() => {
    const lines = [...outside, ...own];
    if (lines.length > 0) console.error(`the core's log:\n${lines.join('')}`);
  });
});
afterEach(() => {
  inTest = null;
});

// Each test file runs in a process of its own, so what is alive now is the runner's, and what is alive at
// the file's end beyond it was left by the file.
const leaks = trackLeaks();

afterEach(() => leaks.warned());
afterAll(async () => {
  leaks.warned();
  // The git runs' helper lives as long as the process that started it; a test file is such a process.
  closeSpawnHelpers();
  const left = await leftBehind(leaks);
  if (left !== null) throw new Error(left);
});
