// Synthetic repositories for the read benchmarks: a history made with fast-import, linked worktrees with
// commits, edits and untracked files of their own, an ignored build folder, and a local origin.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const benchEnv = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };

export const sh = (cwd: string, args: string[], input?: string): string =>
  execFileSync('git', ['-c', 'user.name=B', '-c', 'user.email=b@example.com', ...args], {
    cwd,
    env: benchEnv,
    input,
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });

export interface RepoShape {
  readonly files: number;
  readonly commits: number;
  readonly worktrees: number;
}

export interface BenchRepo {
  readonly root: string;
  readonly worktrees: string[];
}

const pathOf = (i: number, files: number): string =>
  files > 1000 ? `src${i % 100}/part${i % 7}/file${i}.ts` : `src${i % 10}/file${i}.ts`;
const textOf = (i: number, round = 0): string => `export const value${i} = ${i + round};\n`.repeat(4);

function history(shape: RepoShape): string {
  const parts: string[] = [];
  const blob = (path: string, data: string): void => {
    parts.push(`M 100644 inline ${path}\ndata ${Buffer.byteLength(data)}\n${data}\n`);
  };
  for (let c = 0; c < shape.commits; c++) {
    const message = `commit ${c}`;
    parts.push(`commit refs/heads/main\ncommitter B <b@example.com> ${1_700_000_000 + c} +0000\n`);
    parts.push(`data ${message.length}\n${message}\n`);
    if (c === 0) {
      blob('.gitignore', 'dist/\nnode_modules/\n');
      for (let i = 0; i < shape.files; i++) blob(pathOf(i, shape.files), textOf(i));
    } else {
      for (let k = 0; k < 3; k++) {
        const i = (c * 7 + k * 997) % shape.files;
        blob(pathOf(i, shape.files), textOf(i, c));
      }
    }
    parts.push('\n');
  }
  return parts.join('');
}

/** Every worktree edits files of its own and one file they all share, so conflicts have pairs to try. */
export function makeRepo(top: string, shape: RepoShape): BenchRepo {
  const root = join(top, 'repo');
  mkdirSync(top, { recursive: true });
  sh(top, ['init', '-q', '-b', 'main', root]);
  sh(root, ['fast-import', '--quiet'], history(shape));
  sh(root, ['checkout', '-q', '-f', 'main']);
  const origin = join(top, 'origin.git');
  sh(top, ['clone', '-q', '--bare', root, origin]);
  sh(root, ['remote', 'add', 'origin', origin]);
  const worktrees: string[] = [];
  const shared = pathOf(1, shape.files);
  for (let w = 0; w < shape.worktrees; w++) {
    const path = join(root, '.velmarin', 'worktrees', `wt${w}`);
    sh(root, ['worktree', 'add', '-q', '-b', `feature${w}`, path]);
    writeFileSync(join(path, pathOf(100 + w, shape.files)), `committed ${w}\n`);
    sh(path, ['commit', '-q', '-am', `own work ${w}`]);
    if (w % 2 === 0) sh(path, ['push', '-q', 'origin', `feature${w}`]);
    for (let f = 0; f < 20; f++) {
      writeFileSync(join(path, pathOf((f * 131 + w * 17 + 7) % shape.files, shape.files)), `edited ${w}\n`);
    }
    writeFileSync(join(path, shared), `shared edit ${w}\n`);
    for (let u = 0; u < 5; u++) writeFileSync(join(path, `untracked${u}.txt`), `new ${u}\n`);
    mkdirSync(join(path, 'dist'), { recursive: true });
    writeFileSync(join(path, 'dist', 'out.js'), 'built\n');
    worktrees.push(path);
  }
  // The base moves on after the worktrees were made, so they are behind it.
  writeFileSync(join(root, shared), 'moved on\n');
  sh(root, ['commit', '-q', '-am', 'base moves on']);
  sh(root, ['push', '-q', 'origin', 'main']);
  sh(root, ['fetch', '-q', 'origin']);
  return { root, worktrees };
}

// Like the core, the hand-run git writes no index: a status that refreshed it would make every later run of
// either side cheaper, and the core never does that to a person's worktree.
export const readOnly = { ...benchEnv, GIT_OPTIONAL_LOCKS: '0' };
export const hand = (cwd: string, args: string[]) =>
  promisify(execFile)('git', args, { cwd, env: readOnly, maxBuffer: 1 << 28 });

/** What a person would run for the same answers: the listing and refs once, then each worktree at once. */
export async function handRead(repo: BenchRepo): Promise<void> {
  await Promise.all([
    hand(repo.root, ['worktree', 'list', '--porcelain', '-z']),
    hand(repo.root, ['for-each-ref', 'refs/remotes/origin']),
    ...repo.worktrees.map(async (worktree) => {
      const base = (await hand(worktree, ['merge-base', 'HEAD', 'origin/main'])).stdout.trim();
      await Promise.all([
        hand(worktree, ['status', '--porcelain=v1', '-z', '-uall']),
        hand(worktree, ['-c', 'diff.autoRefreshIndex=false', 'diff', '--numstat', base]),
        hand(worktree, ['rev-list', '--left-right', '--count', 'origin/main...HEAD']),
      ]);
    }),
  ]);
}
