/*
 * Renames worktrees through the route on real repositories and checks that folder, local branch,
 * origin's branch, records and intents end up agreeing. renaming() prepares a worktree named
 * feature whose branch is pushed, and the tests then change origin from a second clone, or block a
 * step, before they send the rename. A changed branch is renamed on origin before it is renamed
 * here, with an intent written down meanwhile; so the failure tests look at both sides and at the
 * intents left. The last tests cover renames cut off by a quit and a running server.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { commitFiles, git, tempDir } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { servedCore, type ServedCore } from '../testing/served-core.js';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '../testing/daemons.js';
import { holdDaemon } from '../testing/runs.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

tieDaemons();

const { readIntents, writeIntent } = await import('../model/worktrees/worktree-intents.js');
const { readRecord, writeRecord } = await import('../model/worktrees/worktree-records.js');

interface Renaming {
  readonly core: ServedCore;
  readonly id: string;
  readonly root: string;
  readonly origin: string;
  readonly home: string;
  readonly worktreesDir: string;
  readonly path: string;
  /** The commit the worktree's branch holds, here and on origin. */
  readonly sha: string;
  /**
   * from is the worktree's current name and goes into the address; the body holds the new name and
   * branch, both sent even if just one changes.
   */
  rename(body: { name: string; branch: string }, from?: string): Promise<{ status: number; body: unknown }>;
  /** A clone of origin that moves origin's branches behind the core's back. */
  other(): string;
  onOrigin(...branches: string[]): string;
}

/** A project with the worktree "feature" on its branch, pushed to origin and fetched here. */
async function renaming(): Promise<Renaming> {
  const core = await servedCore();
  const { id, root } = await core.add();
  const origin = git(root, 'remote', 'get-url', 'origin');
  const worktree = await core.worktree(id, 'feature');
  const sha = commitFiles(worktree.path, { 'f.txt': 'f\n' }, 'feature work');
  git(worktree.path, 'push', '-q', 'origin', 'feature');
  // After the fetch, the remote-tracking ref here equals origin's feature. The refusals for a
  // branch that moved depend on this starting point, since they compare origin with what was last
  // seen.
  git(root, 'fetch', '-q', 'origin');
  const ctx = await core.projects.get(id).forChange({ fresh: false });
  return {
    core,
    id,
    root,
    origin,
    home: ctx.home,
    worktreesDir: ctx.worktreesDir,
    path: worktree.path,
    sha,
    rename: (body, from = 'feature') =>
      call(core.port, 'POST', `/api/projects/${id}/worktrees/${from}/rename`, body),
    other: () => {
      const clone = join(tempDir(), 'other');
      git(root, 'clone', '-q', origin, clone);
      return clone;
    },
    // Asks origin itself and not the refs stored here. The result is one "sha, tab, ref" line for
    // each branch that exists and empty for none, so asking for the old and new names and getting
    // a single line proves the other is absent.
    onOrigin: (...branches) =>
      git(root, 'ls-remote', origin, ...branches.map((branch) => `refs/heads/${branch}`)),
  };
}

/**
 * Reduces each worktree to its name and branch, so one comparison also shows that no extra
 * worktree is listed.
 */
const listedIn = (body: unknown, id: string) =>
  (body as State).projects
    .find((project) => project.id === id)!
    .worktrees.map((worktree) => [worktree.name, worktree.branch]);

/**
 * A record with nothing but a base. The tests store it under ids that have no worktree behind
 * them, since all that matters is whether a rename rewrites the base.
 */
const recordOn = (base: string) => ({ base, brief: null, merged: null, madeAt: null, originTip: null });

describe('renaming a worktree over the route', () => {
  it('moves the folder alone without asking origin or touching the records', async () => {
    const r = await renaming();
    await writeRecord(r.home, 'made-from-feature', recordOn('feature'));
    const answer = await r.rename({ name: 'renamed', branch: 'feature' });
    expect(answer.status).toBe(200);
    expect(listedIn(answer.body, r.id)).toEqual([['renamed', 'feature']]);
    expect(existsSync(r.path)).toBe(false);
    expect(readFileSync(join(r.worktreesDir, 'renamed', 'f.txt'), 'utf8')).toBe('f\n');
    // The branch keeps its name, so origin must still hold feature at the same commit.
    expect(r.onOrigin('feature')).toBe(`${r.sha}\trefs/heads/feature`);
    expect((await readRecord(r.home, 'made-from-feature'))?.base).toBe('feature');
    expect(await readIntents(r.home)).toEqual([]);
  });

  // The first row keeps the folder feature and changes the branch to topic; the second has folder
  // topic with branch topic/one, so the two names need not match.
  it.each([
    ['the branch alone', 'feature', 'topic'],
    ['folder and branch', 'topic', 'topic/one'],
  ])('renames %s on origin first, and rebases the records made from it', async (_, name, branch) => {
    const r = await renaming();
    await writeRecord(r.home, 'made-from-feature', recordOn('feature'));
    await writeRecord(r.home, 'made-from-main', recordOn('main'));
    const answer = await r.rename({ name, branch });
    expect(answer.status).toBe(200);
    expect(listedIn(answer.body, r.id)).toEqual([[name, branch]]);
    expect(git(join(r.worktreesDir, name), 'branch', '--show-current')).toBe(branch);
    // Both names are asked for and one line comes back: the new branch has the old commit, and
    // feature is gone from origin.
    expect(r.onOrigin('feature', branch)).toBe(`${r.sha}\trefs/heads/${branch}`);
    expect((await readRecord(r.home, 'made-from-feature'))?.base).toBe(branch);
    // The control: a record based on another branch must stay as it is.
    expect((await readRecord(r.home, 'made-from-main'))?.base).toBe('main');
    expect(await readIntents(r.home)).toEqual([]);
  });

  it('renames a branch origin never had here only', async () => {
    const r = await renaming();
    // This worktree's branch is not pushed, so there is nothing on origin to rename, and the
    // rename must not create the new name there either.
    await r.core.worktree(r.id, 'local');
    const answer = await r.rename({ name: 'local', branch: 'local-two' }, 'local');
    expect(answer.status).toBe(200);
    expect(r.onOrigin('local', 'local-two')).toBe('');
    expect(await r.rename({ name: 'x', branch: 'x' }, 'nothing')).toEqual(
      expect.objectContaining({ status: 404, body: { error: 'There is no worktree nothing here.' } }),
    );
  });

  it.each([
    [
      'the same name and branch',
      { name: 'feature', branch: 'feature' },
      400,
      'Change the name or the branch to rename.',
    ],
    ['a name in other case only', { name: 'Feature', branch: 'feature' }, 409, 'feature exists already.'],
    [
      'a bad name',
      { name: '-x', branch: 'feature' },
      400,
      'Use letters, digits, dots, dashes and underscores, starting with a letter or a digit.',
    ],
    ['a branch git cannot name', { name: 'feature', branch: 'a..b' }, 400, undefined],
    ['a local branch', { name: 'feature', branch: 'main' }, 409, 'main exists already.'],
  ])('refuses %s, with no consent key', async (_, body, status, error) => {
    const r = await renaming();
    const answer = await r.rename(body);
    expect(answer.status).toBe(status);
    // The row with a..b gives no sentence, so for it just the status and the lack of canForce are
    // checked.
    if (error !== undefined) expect(answer.body).toEqual({ error });
    expect(answer.body).not.toHaveProperty('canForce');
  });

  // The dangling link is the harder row: a check that follows links reports nothing at that path,
  // though the name is taken.
  it.each([
    ['a folder', (at: string) => mkdirSync(at)],
    ['a dangling link', (at: string) => symlinkSync(join(tempDir(), 'gone'), at)],
  ])('refuses a new name at which %s stands, and moves nothing into it', async (_, make) => {
    const r = await renaming();
    const taken = join(r.worktreesDir, 'taken');
    make(taken);
    const answer = await r.rename({ name: 'taken', branch: 'feature' });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: `${taken} exists already. Choose another name.` },
    });
    // The worktree still being whole at its old path also rules out a move into a folder inside
    // the taken one, which the next line would not notice.
    expect(existsSync(join(r.path, '.git'))).toBe(true);
    expect(existsSync(join(taken, '.git'))).toBe(false);
    expect(await readIntents(r.home)).toEqual([]);
  });

  it('refuses a new branch that appeared on origin since the last fetch, and drops its intent', async () => {
    const r = await renaming();
    const clone = r.other();
    // Pushed straight from the other clone with no fetch here, so the new name looks free until
    // origin is asked.
    git(clone, 'push', '-q', 'origin', 'main:refs/heads/topic');
    const answer = await r.rename({ name: 'feature', branch: 'topic' });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: 'topic exists on origin already: someone has it. Choose another branch.' },
    });
    expect(git(r.path, 'branch', '--show-current')).toBe('feature');
    expect(r.onOrigin('feature')).toBe(`${r.sha}\trefs/heads/feature`);
    // This refusal comes with nothing changed on origin, so there is nothing left to settle and
    // the intent goes.
    expect(await readIntents(r.home)).toEqual([]);
  });

  it.each([
    [
      'moved',
      (clone: string) => (
        commitFiles(clone, { 'g.txt': 'g\n' }),
        git(clone, 'push', '-q', 'origin', 'HEAD:feature')
      ),
    ],
    ['deleted', (clone: string) => git(clone, 'push', '-q', 'origin', ':feature')],
  ])('refuses when origin’s old branch was %s since the last fetch', async (_, change) => {
    const r = await renaming();
    const clone = r.other();
    // The commit of the first row then builds on origin's feature, and its push is accepted as a
    // fast-forward.
    git(clone, 'checkout', '-q', 'feature');
    change(clone);
    const answer = await r.rename({ name: 'feature', branch: 'topic' });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: 'feature moved on origin since Velmarin last saw it; nothing was changed.' },
    });
    // Nothing of the rename may reach origin: if topic were there, the old name and the new one
    // would both exist.
    expect(r.onOrigin('topic')).toBe('');
    expect(git(r.path, 'branch', '--show-current')).toBe('feature');
  });

  it('gives the new name’s sentence when the new name appeared and the old one moved', async () => {
    const r = await renaming();
    const clone = r.other();
    // One push makes both conflicts at once, adding topic and deleting feature, so the answer
    // shows which check speaks first.
    git(clone, 'push', '-q', 'origin', 'main:refs/heads/topic', ':feature');
    const answer = await r.rename({ name: 'feature', branch: 'topic' });
    expect(answer.body).toEqual({
      error: 'topic exists on origin already: someone has it. Choose another branch.',
    });
  });

  it('puts origin back in one push when git cannot rename here, and keeps the intent', async () => {
    const r = await renaming();
    // A branch git refuses to move onto here (a file in the way of its ref), while the checks passed.
    const refs = join(r.root, '.git', 'refs', 'heads');
    // A directory at the place where the ref file topic should go. Git clears away empty
    // directories there, so the file inside is what makes the rename fail.
    mkdirSync(join(refs, 'topic'), { recursive: true });
    writeFileSync(join(refs, 'topic', 'stuck'), 'not a ref\n');
    const answer = await r.rename({ name: 'feature', branch: 'topic' });
    expect(answer.status).toBe(409);
    expect((answer.body as { error: string }).error).toMatch(/; origin was put back as it was\. /);
    // The single line shows both halves undone on origin: topic is gone again and feature is back
    // at its old commit.
    expect(r.onOrigin('feature', 'topic')).toBe(`${r.sha}\trefs/heads/feature`);
    expect(git(r.path, 'branch', '--show-current')).toBe('feature');
    // Unlike the refusals above, this failure comes after origin was changed, and the intent stays
    // behind although origin was put back.
    expect((await readIntents(r.home)).map((intent) => intent.kind)).toEqual(['rename']);
  });
});

/** The intent a quit leaves between the origin push of feature's rename to gone and the rename here. */
async function leftRename(r: Renaming): Promise<void> {
  const adminId = git(r.path, 'rev-parse', '--git-dir').split('/').pop()!;
  // Writes the intent alone; whether origin was really changed is up to the test. originSha is the
  // commit that feature has to get back, and the folder and branch gone do not exist here.
  await writeIntent(r.home, {
    kind: 'rename',
    adminId,
    originSha: r.sha,
    from: { folder: r.path, branch: 'feature' },
    to: { folder: join(r.worktreesDir, 'gone'), branch: 'gone' },
  });
}

describe('renames a quit left', () => {
  it('puts a rename done on origin only back there before the next rename', async () => {
    const r = await renaming();
    await leftRename(r);
    // Brings origin to the state the intent describes: gone holds the commit and feature is
    // deleted, while the local branch is still feature.
    git(r.root, 'push', '-q', r.origin, `${r.sha}:refs/heads/gone`, ':feature');
    // This rename changes the folder alone and would not need origin, yet the leftover has to be
    // settled first, as the next check shows.
    const answer = await r.rename({ name: 'next', branch: 'feature' });
    expect(answer.status).toBe(200);
    expect(r.onOrigin('feature', 'gone')).toBe(`${r.sha}\trefs/heads/feature`);
    expect(await readIntents(r.home)).toEqual([]);
  });

  it('refuses 502 while a left rename of this worktree cannot be settled, and lets another go on', async () => {
    const r = await renaming();
    const other = await r.core.worktree(r.id, 'other');
    await leftRename(r);
    // With origin out of reach, the core can neither see nor restore what the leftover rename did
    // there.
    renameSync(r.origin, `${r.origin}.away`);
    const answer = await r.rename({ name: 'next', branch: 'feature' });
    expect(answer.status).toBe(502);
    expect(answer.body).not.toHaveProperty('canForce');
    expect(existsSync(r.path)).toBe(true);
    // The leftover belongs to feature, so it must not block a different worktree; this rename
    // keeps its branch and so needs nothing from origin.
    const elsewhere = await r.rename({ name: 'other-two', branch: 'other' }, 'other');
    expect(elsewhere.status).toBe(200);
    expect(existsSync(other.path)).toBe(false);
    // The one intent left is feature's, kept for a later try; the other worktree's rename finished
    // and left none.
    expect((await readIntents(r.home)).map((intent) => intent.kind)).toEqual(['rename']);
  });
});

describe('a rename while the worktree’s Run server runs', () => {
  /** A node HTTP server on a free port of 127.0.0.1 that says its address. */
  const SERVER = `'${process.execPath}' -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('on 127.0.0.1:' + this.address().port) })"`;

  it('is refused with a sentence naming the server, and goes once it is stopped', async () => {
    const r = await renaming();
    const at = `/api/projects/${r.id}/worktrees/feature`;
    await call(r.core.port, 'PUT', `${at}/run`, {
      scope: 'worktree',
      run: { command: SERVER, portFile: null, url: null },
    });
    expect((await call(r.core.port, 'POST', `${at}/run/start`)).status).toBe(200);
    await holdDaemon(r.core, r.root);
    // Reads the state anew on each call, which the wait below needs, and gives undefined as long
    // as no server is shown.
    const state = () =>
      r.core.projects.state().projects[0]!.worktrees.find((worktree) => worktree.name === 'feature')!.server
        ?.state;
    // The 200 of the start is not taken as proof that the server is up; the refusal is tested once
    // the state says running.
    await until(() => state() === 'running', 'the server to run', 20_000);
    expect(await r.rename({ name: 'moved', branch: 'feature' })).toEqual(
      expect.objectContaining({
        status: 409,
        body: { error: 'The Run server is still running in feature. Stop it, then rename.' },
      }),
    );
    expect(existsSync(r.path)).toBe(true);
    // The rename follows with no wait in between, so by the time the stop has answered, the server
    // must no longer count as running.
    await call(r.core.port, 'POST', `${at}/run/stop`);
    expect((await r.rename({ name: 'moved', branch: 'feature' })).status).toBe(200);
  });
});
