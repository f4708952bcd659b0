import { execFileSync } from 'node:child_process';

// Every git test relies on a git that knows the options the core passes; fail
// loudly at once instead of with a confusing refusal deep inside a test.
const version = execFileSync('git', ['--version'], { encoding: 'utf8' });
const [, major, minor] = /(\d+)\.(\d+)/.exec(version) ?? [];
if (Number(major) < 2 || (Number(major) === 2 && Number(minor) < 45)) {
  throw new Error(`tests need git 2.45 or later first on PATH, found: ${version.trim()}`);
}
