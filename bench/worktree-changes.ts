// A worktree's changes beside the git a person would run by hand for the same lists, and the patch reader
// beside the git that prints the patch, on one synthetic repository: tens of thousands of files, a few
// thousand commits, binaries, edits, untracked files and files only touched.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parsePatch } from '../packages/shared/src/patch.js';
import { worktreeChanges } from '../packages/core/src/git/changes.js';
import { forgetShadow, useShadow } from '../packages/core/src/git/git.js';
import { shadowPath } from '../packages/core/src/git/shadow.js';
import { row as plainRow, timed } from './timing.js';

const run = promisify(execFile);
const FILES = 30_000;
const BINARIES = 300;
const COMMITS = 3_000;
const env = {
  ...process.env,
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  // The hand-run git writes nothing either, so both reads meet the same touched files every round.
  GIT_OPTIONAL_LOCKS: '0',
};
const git = (cwd: string, args: string[], input?: string): string =>
  execFileSync('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', ...args], {
    cwd,
    env,
    input,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });

const pathOf = (i: number): string => `src${i % 100}/part${i % 7}/file${i}.${i < BINARIES ? 'bin' : 'ts'}`;
const textOf = (i: number, round = 0): string => `export const value${i} = ${i + round};\n`.repeat(6);
const binaryOf = (i: number): string => `\0\u0001binary ${i}\0`.repeat(20);

/** The stream of `git fast-import`: every file in the first commit, then a few files per commit. */
function history(): string {
  const parts: string[] = [];
  const blob = (path: string, data: string): void => {
    parts.push(`M 100644 inline ${path}\ndata ${Buffer.byteLength(data)}\n${data}\n`);
  };
  for (let c = 0; c < COMMITS; c++) {
    const message = `commit ${c}`;
    parts.push(`commit refs/heads/main\ncommitter B <b@example.com> ${1_700_000_000 + c} +0000\n`);
    parts.push(`data ${message.length}\n${message}\n`);
    if (c === 0) for (let i = 0; i < FILES; i++) blob(pathOf(i), i < BINARIES ? binaryOf(i) : textOf(i));
    else
      for (let k = 0; k < 3; k++)
        blob(pathOf(BINARIES + ((c * 7 + k * 997) % (FILES - BINARIES))), textOf(c, k));
    parts.push('\n');
  }
  return parts.join('');
}

function makeRepo(top: string): { root: string; base: string } {
  const root = join(top, 'repo');
  git(top, ['init', '-q', '-b', 'main', root]);
  git(root, ['fast-import', '--quiet'], history());
  git(root, ['branch', 'base', `main~${COMMITS / 3}`]);
  git(root, ['checkout', '-q', 'main']);
  // Edits, files only touched (binaries among them), untracked files.
  for (let i = 0; i < 60; i++) writeFileSync(join(root, pathOf(BINARIES + i * 13)), textOf(i, 99));
  for (let i = 0; i < 10; i++) writeFileSync(join(root, pathOf(i)), binaryOf(i + 1000));
  const later = new Date(Date.now() + 3_600_000);
  for (let i = 0; i < 600; i++) utimesSync(join(root, pathOf(i * 50)), later, later);
  for (let i = 0; i < 150; i++) writeFileSync(join(root, `src${i % 100}`, `new${i}.ts`), textOf(i, 7));
  return { root, base: git(root, ['merge-base', 'HEAD', 'base']).trim() };
}

const row = (what: string, ms: number, baseMs: number, baseline: string): void =>
  plainRow(what, ms, baseMs, baseline, 30);

async function main(): Promise<void> {
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'velmarin-bench-')));
  const root = join(top, 'repo');
  const commonDir = join(root, '.git');
  try {
    const { base } = makeRepo(top);
    useShadow(shadowPath(join(top, 'home')), commonDir);
    const tree = { path: root, gitDir: commonDir };
    console.log(`worktree changes: ${FILES} files (${BINARIES} binary), ${COMMITS} commits`);

    const ours = await timed(() => worktreeChanges(tree, 'refs/heads/base'), 5);
    const hand = await timed(async () => {
      const mergeBase = (
        await run('git', ['merge-base', 'refs/heads/base', 'HEAD'], { cwd: root, env })
      ).stdout.trim();
      return Promise.all([
        run('git', ['status', '--porcelain=v1', '-z', '-uall'], { cwd: root, env, maxBuffer: 1 << 28 }),
        run('git', ['-c', 'diff.autoRefreshIndex=false', 'diff', '--numstat', mergeBase], {
          cwd: root,
          env,
          maxBuffer: 1 << 28,
        }),
      ]);
    }, 5);
    console.log(`  ${ours.value.changes.length} changes, ${ours.value.uncommitted.length} uncommitted`);
    row('worktreeChanges', ours.ms, hand.ms, 'git merge-base + status + diff --numstat');

    // A patch of about 1 MiB: the branch's changes to text files against the base.
    const patchArgs = ['diff', '--no-color', base, 'HEAD', '--', 'src1*', 'src2*', 'src3*'];
    const printed = await timed(() => run('git', patchArgs, { cwd: root, env, maxBuffer: 1 << 28 }), 5);
    let text = printed.value.stdout;
    while (Buffer.byteLength(text) < 1048576) text += printed.value.stdout;
    const bytes = Buffer.byteLength(text);
    const ratio = bytes / Buffer.byteLength(printed.value.stdout);
    const parsed = await timed(async () => parsePatch(text), 20);
    console.log(`  patch of ${(bytes / 1048576).toFixed(2)} MiB, ${parsed.value.length} files`);
    row('parsePatch', parsed.ms, printed.ms * ratio, 'git diff printing it');
  } finally {
    forgetShadow(commonDir);
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
