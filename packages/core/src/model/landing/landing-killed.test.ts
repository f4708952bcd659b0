// A real core killed while its landing fast-forwards the project folder's checkout, and the next start on
// the same data folder.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { gitBinary } from '../../git/binary.js';
import { repoHome } from '../../host/paths.js';
import { ANN } from '../../testing/branch-work.js';
import {
  fakeProgram,
  git,
  isRunning,
  tempDir,
  tempRepo,
  waitUntil,
  writeFile,
} from '../../testing/helpers.js';
import { eventually, startTestCore } from '../../testing/killed-core.js';
import { registry } from '../../testing/projects.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

const { readIntents } = await import('../worktrees/worktree-intents.js');
const { readRecord } = await import('../worktrees/worktree-records.js');
const { createWorktreeIn } = await import('../worktrees/worktree-create.js');

const FILES = 3000;

/**
 * A git whose fast-forward stops half way: a smudge filter on `m/held.txt` marks that git has reached it
 * (the index locked, the files before it written) and waits for a line on the fifo. Its pid is git's own,
 * since the wrapper execs git.
 */
function holdingGit(mark: string, fifo: string): string {
  const attributes = writeFile(tempDir(), 'attributes', 'm/held.txt filter=hold\n');
  const filter = join(fakeProgram('hold', `: > '${mark}'\nread _ < '${fifo}'\nexec cat`), 'hold');
  return fakeProgram(
    'git',
    `real='${gitBinary(process.env)}'
case "$*" in
  *"merge --ff-only"*)
    echo $$ > '${mark}.pid'
    exec "$real" -c core.attributesFile='${attributes}' -c filter.hold.smudge='${filter}' "$@" ;;
esac
exec "$real" "$@"`,
  );
}

/** A project whose worktree "work" holds a commit of 3,000 files and more, not landed yet. */
async function landable(home: string) {
  const { root, origin } = tempRepo();
  const first = registry(home);
  await first.projects.load();
  const { id } = await first.projects.add(root);
  const project = first.projects.get(id);
  await project.accept();
  await createWorktreeIn(project, { name: 'work', branch: 'work', base: 'main', brief: null });
  const path = (await project.forChange()).worktrees[0]!.path;
  for (let i = 0; i < FILES; i++) writeFile(path, `${i < FILES / 2 ? 'a' : 'z'}/file-${i}.txt`, `${i}\n`);
  writeFile(path, 'm/held.txt', 'held\n');
  git(path, 'add', '-A');
  git(path, 'commit', '-q', '-m', 'Many files');
  const adminId = git(path, 'rev-parse', '--git-dir').split('/').pop()!;
  await first.projects.close();
  return { root, origin, id, path, adminId };
}

describe('a core killed while its landing fast-forwards the project folder', () => {
  it('lets git finish there, and the next start finds the checkout whole and at what landed', async () => {
    const home = tempDir('velmarin-data-');
    const { root, origin, id, path, adminId } = await landable(home);
    const mark = join(tempDir(), 'held');
    const fifo = join(tempDir(), 'release');
    execFileSync('mkfifo', [fifo]);
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${holdingGit(mark, fifo)}:${process.env.PATH}` };
    const request = { way: 'squash', message: 'Land work', coAuthor: false, identity: ANN };
    const core = startTestCore(
      new URL('../../testing/landing-core.ts', import.meta.url),
      [home, id, 'work', JSON.stringify(request)],
      env,
    );
    await waitUntil(() => existsSync(mark) || core.said().includes('landed'), 90_000);
    expect(core.said()).not.toContain('landed');
    const merge = Number(readFileSync(`${mark}.pid`, 'utf8').trim());
    onCleanup(() => {
      if (isRunning(merge)) process.kill(-merge, 'SIGKILL');
    });
    // Held half way: the landing is on origin, git holds the index of the project folder.
    const landed = git(root, 'ls-remote', origin, 'refs/heads/main').split('\t')[0]!;
    expect(landed).not.toBe(git(root, 'rev-parse', 'main'));
    expect(existsSync(join(root, '.git/index.lock'))).toBe(true);

    await core.kill();
    release(fifo);
    await waitUntil(() => !isRunning(merge), 60_000);

    const next = registry(home);
    await next.projects.load();
    const repo = repoHome(home, root);
    const notes = () => next.projects.get(id).view().landingNotes;
    // The settling ends with the intent gone, or kept with the sentence of what stopped half way.
    await eventually(async () => (await readIntents(repo)).length === 0 || notes().length > 0, 60_000);
    expect(notes()).toEqual([]);
    expect(existsSync(join(root, '.git/index.lock'))).toBe(false);
    expect(git(root, 'status', '--porcelain')).toBe('');
    expect(git(root, 'rev-parse', 'main')).toBe(landed);
    expect(git(path, 'rev-parse', 'HEAD')).toBe(landed);
    expect((await readRecord(repo, adminId))?.merged?.sha).toBe(landed);
  }, 240_000);
});

/** Lets the held filter go on; a filter that was killed leaves no reader, and nothing waits for one. */
function release(fifo: string): void {
  const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
  writeSync(fd, '\n');
  closeSync(fd);
}
