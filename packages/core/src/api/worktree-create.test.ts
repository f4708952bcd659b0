/*
 * Creates worktrees through the POST route on real git repositories, and checks what a success, a
 * refusal or a late failure leaves in git, in the records and on disk. Each test gets a fresh
 * served core and project from creating(), arranges branches or folders with plain git, sends the
 * create, and reads the outcome back from git and the file system as well as from the answer. The
 * last tests follow what goes on after the 201: the setup run and the first chat. An empty intent
 * list is the recurring sign that a create is finished or fully undone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { State, WorktreeView } from '@velmarin/shared/model-schema';
import { shortPath } from '@velmarin/shared/short-path';
import { commitFiles, git, tempDir, waitUntil, writeFile } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { servedCore, type ServedCore } from '../testing/served-core.js';
import { daemonsEndedAfterEach, tieDaemons } from '../testing/daemons.js';
import { canMount, fill, smallDiskAt } from '../testing/small-disk.js';
import { fakeAgent, starts } from '../testing/fake-claude.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

tieDaemons();
const homes = daemonsEndedAfterEach();

const { log } = await import('../log.js');
const { readIntents } = await import('../model/worktrees/worktree-intents.js');
const { readRecord } = await import('../model/worktrees/worktree-records.js');
const { readSetupFile } = await import('../model/setups/setup-file.js');

// The log mock is shared by the tests here, so its calls are cleared to keep one test's entries
// out of the next.
beforeEach(() => vi.mocked(log).mockClear());

/**
 * The fields a test sends. base and brief may be left out because create() fills them in; existing
 * and takeOver are either true or absent, so false is not sent.
 */
interface Body {
  readonly name: string;
  readonly branch: string;
  readonly base?: string;
  readonly brief?: string | null;
  readonly existing?: true;
  readonly takeOver?: true;
}

/**
 * One project and the helpers bound to it. home holds the records and intents, worktreesDir the
 * worktree folders themselves; origin is a plain path on this disk, which lets a test rename it
 * away to make it unreachable.
 */
interface Creating {
  readonly core: ServedCore;
  readonly id: string;
  readonly root: string;
  readonly origin: string;
  readonly home: string;
  readonly worktreesDir: string;
  create(body: Body): Promise<{ status: number; body: unknown }>;
  listed(body: unknown): WorktreeView[];
  /** Nothing a refused create could have left: no intent, no record, no new folder. */
  leftNothing(name: string): Promise<void>;
}

/**
 * Serves a core, adds a project and wraps both for a test. files become the project's content, as
 * with a brief committed on main, and env reaches the core, which is how a fake agent is put in
 * place.
 */
async function creating(files?: Record<string, string>, env?: NodeJS.ProcessEnv): Promise<Creating> {
  const core = await servedCore(env);
  const { id, root } = await core.add(files);
  const ctx = await core.projects.get(id).forChange({ fresh: false });
  homes.push(ctx.home);
  // Takes the body of a successful answer or a State; an error body has no projects and would
  // throw here.
  const listed = (body: unknown): WorktreeView[] =>
    (body as State).projects.find((project) => project.id === id)!.worktrees;
  return {
    core,
    id,
    root,
    origin: git(root, 'remote', 'get-url', 'origin'),
    home: ctx.home,
    worktreesDir: ctx.worktreesDir,
    // The test's body is spread last, so its fields win over the defaults: { base: 'nope' } is
    // sent as base "nope", while a body without base asks for "main".
    create: (body) =>
      call(core.port, 'POST', `/api/projects/${id}/worktrees`, { base: 'main', brief: null, ...body }),
    listed,
    leftNothing: async (name) => {
      expect(await readIntents(ctx.home)).toEqual([]);
      // The records folder may not exist yet in a project without worktrees, and that counts as
      // empty; a file left in it fails the check.
      expect(existsSync(join(ctx.home, 'worktrees')) ? readdirSync(join(ctx.home, 'worktrees')) : []).toEqual(
        [],
      );
      expect(existsSync(join(ctx.worktreesDir, name))).toBe(false);
    },
  };
}

/**
 * The last part of the git directory, so .git/worktrees/feature gives "feature". Records are
 * stored under this id, and it stays the same when git moves the worktree's folder, which the
 * take-over tests rely on.
 */
const adminIdOf = (path: string): string => git(path, 'rev-parse', '--git-dir').split('/').pop()!;
/**
 * Git lists branches sorted by name, so the expected arrays must be in that order too, such as
 * kept before main.
 */
const branches = (root: string): string[] => git(root, 'branch', '--format=%(refname:short)').split('\n');
/**
 * Empty when the branch tracks nothing, but also when there is no such branch, so the tests check
 * separately that the branch is there.
 */
const upstream = (root: string, branch: string): string =>
  git(root, 'for-each-ref', '--format=%(upstream)', `refs/heads/${branch}`);
const short = (folder: string): string => shortPath(folder, homedir());

/** A clone of origin that changes origin's branches behind the core's back. */
function clone(c: Creating): string {
  const at = join(tempDir(), 'other');
  git(c.root, 'clone', '-q', c.origin, at);
  return at;
}

/** Another app's worktree of the repository on a new branch, outside the worktrees folder. */
function otherApps(c: Creating, branch: string): string {
  const folder = join(tempDir('other-app-'), branch);
  git(c.root, 'worktree', 'add', '-q', '-b', branch, folder);
  return folder;
}

describe('creating a worktree over the route', () => {
  it('makes a new branch from the base with its record, brief and exclusions, and answers the state', async () => {
    const c = await creating();
    const answer = await c.create({ name: 'feature', branch: 'feature/one', brief: 'Make it fast.' });
    expect(answer.status).toBe(201);
    const made = c.listed(answer.body).find((worktree) => worktree.name === 'feature')!;
    expect(made.path).toBe(join(c.worktreesDir, 'feature'));
    expect(git(made.path, 'branch', '--show-current')).toBe('feature/one');
    expect(git(made.path, 'rev-parse', 'HEAD')).toBe(git(c.root, 'rev-parse', 'main'));
    // A new branch must not track its base; otherwise a later pull or push in the worktree could
    // work against main.
    expect(upstream(c.root, 'feature/one')).toBe('');
    // The file ends with a newline the request did not have, while the record below keeps the
    // brief as it was sent.
    expect(readFileSync(join(made.path, '.velmarin/context/brief.md'), 'utf8')).toBe('Make it fast.\n');
    const record = await readRecord(c.home, adminIdOf(made.path));
    expect(record).toMatchObject({ base: 'main', brief: 'Make it fast.', merged: null, originTip: null });
    expect(Date.parse(record!.madeAt!)).toBeGreaterThan(Date.now() - 60_000);
    expect(await readIntents(c.home)).toEqual([]);
    // A second create in the same repository shows that the exclusion lines are added once and not
    // again for each worktree.
    expect((await c.create({ name: 'second', branch: 'second' })).status).toBe(201);
    // Git reads info/exclude from the main repository for its linked worktrees too, so one line
    // there covers them all.
    const exclude = readFileSync(join(c.root, '.git/info/exclude'), 'utf8').split('\n');
    expect(exclude.filter((line) => line === '.velmarin/context/')).toHaveLength(1);
    expect(exclude.filter((line) => line === '/.velmarin/worktrees/')).toHaveLength(1);
  });

  it('continues a branch here unchanged, and one of origin fetched now, neither tracking', async () => {
    const c = await creating();
    // The commit is made on main, given to topic, and then taken off main again. So topic is one
    // commit ahead of main, and the HEAD check below can tell a worktree made from topic from one
    // made from main.
    const here = commitFiles(c.root, { 'h.txt': 'h\n' }, 'here');
    git(c.root, 'branch', 'topic');
    git(c.root, 'reset', '-q', '--hard', 'HEAD~1');
    const other = clone(c);
    commitFiles(other, { 'o.txt': 'o\n' }, 'there');
    git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/theirs');
    expect(
      (await c.create({ name: 'theirs', branch: 'theirs', existing: true })).status,
      'a branch origin has but the last fetch did not see',
    ).toBe(409);
    // From here on the clone has a remote-tracking ref for theirs, so the create knows the branch;
    // the 409 above came from the same request without it.
    git(c.root, 'fetch', '-q', 'origin');
    // Origin moved on since the last fetch: the create fetches it now.
    const later = commitFiles(other, { 'o.txt': 'o2\n' }, 'later');
    git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/theirs');
    for (const [name, sha] of [
      ['topic', here],
      ['theirs', later],
    ] as const) {
      const answer = await c.create({ name, branch: name, existing: true });
      expect(answer.status).toBe(201);
      const path = join(c.worktreesDir, name);
      expect(git(path, 'rev-parse', 'HEAD')).toBe(sha);
      expect(git(path, 'branch', '--show-current')).toBe(name);
      // Checked for both branches: starting from origin's branch would make git set an upstream by
      // default, and the create must leave none.
      expect(upstream(c.root, name)).toBe('');
    }
    expect(await readIntents(c.home)).toEqual([]);
  });

  it('takes over another app’s worktree with its uncommitted files and admin id', async () => {
    const c = await creating();
    const from = otherApps(c, 'taken');
    writeFile(from, 'README.md', 'changed, not committed\n');
    writeFile(from, 'new.txt', 'untracked\n');
    // Taken before the move, to compare with the id afterwards.
    const id = adminIdOf(from);
    const branchesThen = (await call(c.core.port, 'GET', `/api/projects/${c.id}/branches`)).body as {
      checkedOut: { branch: string; folder: string | null }[];
    };
    // The branches route already names the other app's folder, so a client can offer the
    // take-over.
    expect(branchesThen.checkedOut).toContainEqual(
      expect.objectContaining({ branch: 'taken', folder: from }),
    );
    const answer = await c.create({ name: 'mine', branch: 'taken', existing: true, takeOver: true });
    expect(answer.status).toBe(201);
    const path = join(c.worktreesDir, 'mine');
    expect(c.listed(answer.body).map((worktree) => worktree.name)).toContain('mine');
    expect(existsSync(from)).toBe(false);
    expect(readFileSync(join(path, 'README.md'), 'utf8')).toBe('changed, not committed\n');
    expect(readFileSync(join(path, 'new.txt'), 'utf8')).toBe('untracked\n');
    // The same admin id shows that the worktree was moved; removing it and adding a new one would
    // have lost the uncommitted files checked above.
    expect(adminIdOf(path)).toBe(id);
    expect(git(path, 'branch', '--show-current')).toBe('taken');
    // A worktree taken over gets a record like a new one; its base is the "main" that create()
    // sends by default.
    expect(await readRecord(c.home, id)).toMatchObject({ base: 'main', brief: null });
    expect(await readIntents(c.home)).toEqual([]);
  });

  it('takes over a worktree whose folder is gone by pruning it and making a fresh one on its branch', async () => {
    const c = await creating();
    const from = otherApps(c, 'stale');
    // The commit puts stale ahead of main, so the sha below proves that the work on the branch
    // outlived the lost folder.
    const sha = commitFiles(from, { 's.txt': 's\n' }, 'stale work');
    // Deleted without telling git, which goes on listing the worktree and holding the branch as
    // checked out until it is pruned.
    rmSync(from, { recursive: true });
    const answer = await c.create({ name: 'fresh', branch: 'stale', existing: true, takeOver: true });
    expect(answer.status).toBe(201);
    const path = join(c.worktreesDir, 'fresh');
    expect(git(path, 'rev-parse', 'HEAD')).toBe(sha);
    expect(git(c.root, 'worktree', 'list', '--porcelain')).not.toContain(from);
  });
});

describe('refusals of a create, before anything is made', () => {
  // Set by the row with the locked worktree and read by that row's expected error, because the
  // folder's path is not known until the row has run.
  let lockedAt = '';
  // Each row has a title, a function that prepares the project and returns the request, the
  // status, and a function for the error. The last is a function because some sentences hold paths
  // that do not exist until the project is made.
  it.each<[string, (c: Creating) => Body | Promise<Body>, number, (c: Creating) => string]>([
    [
      'a base that is no branch',
      () => ({ name: 'x', branch: 'x', base: 'nope' }),
      400,
      () => 'nope is not a branch here; pick one from the list.',
    ],
    [
      'an empty folder of that name',
      (c) => (mkdirSync(join(c.worktreesDir, 'x'), { recursive: true }), { name: 'x', branch: 'x' }),
      409,
      (c) => `${join(c.worktreesDir, 'x')} exists already. Choose another name.`,
    ],
    [
      'a new branch that exists here',
      () => ({ name: 'x', branch: 'main' }),
      409,
      () => 'main exists already.',
    ],
    [
      'a branch to continue that is nowhere',
      () => ({ name: 'x', branch: 'ghost', existing: true }),
      409,
      () => 'ghost is not a branch here or on origin.',
    ],
    [
      'a take-over of a new branch',
      () => ({ name: 'x', branch: 'new', takeOver: true }),
      400,
      () => 'Only a branch here can be taken over; continue it instead.',
    ],
    [
      'a take-over of the project folder’s branch',
      () => ({ name: 'x', branch: 'main', existing: true, takeOver: true }),
      409,
      (c) => `main is checked out in ${short(c.root)}. Switch that folder to another branch first.`,
    ],
    [
      'a take-over of a branch no worktree has',
      (c) => (git(c.root, 'branch', 'loose'), { name: 'x', branch: 'loose', existing: true, takeOver: true }),
      409,
      () =>
        'loose is no longer checked out in another app’s worktree; open New worktree again to see where it is.',
    ],
    [
      'a take-over of a locked worktree',
      (c) => {
        lockedAt = otherApps(c, 'held');
        // Git refuses to move a locked worktree unless forced, so the create has to find the lock
        // and refuse before it moves anything.
        git(c.root, 'worktree', 'lock', lockedAt);
        return { name: 'x', branch: 'held', existing: true, takeOver: true };
      },
      409,
      () =>
        `${short(lockedAt)} is locked by the app that made it, so Velmarin does not move it. Create a new branch from it, or unlock it there first.`,
    ],
    [
      'a branch of origin that origin no longer has',
      (c) => {
        // Pushed, fetched, then deleted on origin: the clone keeps a stale remote-tracking ref, so
        // went looks available until the create fetches it.
        const other = clone(c);
        git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/went');
        git(c.root, 'fetch', '-q', 'origin');
        git(other, 'push', '-q', 'origin', ':refs/heads/went');
        return { name: 'x', branch: 'went', existing: true };
      },
      409,
      () => 'went is no longer on origin; nothing was made. Choose another branch.',
    ],
  ])('refuses %s', async (_, body, status, error) => {
    const c = await creating();
    // body(c) must run before error(c): it makes the folders and branches that the expected
    // sentence names.
    const answer = await c.create(await body(c));
    expect(answer).toMatchObject({ status, body: { error: error(c) } });
    // These refusals are final: without canForce the client has nothing to confirm and send again.
    expect(answer.body).not.toHaveProperty('canForce');
    expect(await readIntents(c.home)).toEqual([]);
    // Looks for .git and not for the folder, because one row makes an empty folder x itself before
    // the create.
    expect(existsSync(join(c.worktreesDir, 'x', '.git'))).toBe(false);
  });

  it('refuses 502 when origin does not answer the fetch of its branch', async () => {
    const c = await creating();
    const other = clone(c);
    git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/far');
    git(c.root, 'fetch', '-q', 'origin');
    // The remote-tracking ref for far is still here, so the branch passes as known and the fetch
    // is what fails. That is why the answer is 502, and not the 409 of a branch that origin has
    // dropped.
    renameSync(c.origin, `${c.origin}.away`);
    const answer = await c.create({ name: 'far', branch: 'far', existing: true });
    expect(answer.status).toBe(502);
    await c.leftNothing('far');
  });
});

describe('a create that fails after git’s add', () => {
  // With a brief committed on main, git's add checks that file out into the new worktree. The
  // create then finds it in the way of its own brief and fails at a point where the worktree and
  // branch already exist and must be undone.
  const BRIEF_IN_TREE = { 'README.md': 'hello\n', '.velmarin/context/brief.md': 'committed\n' };
  const fromBranch =
    'The base branch has a .velmarin/context/brief.md already, so Velmarin does not write over it; remove it from the branch.';

  it('removes the new worktree with the branch this create made, and leaves no record or intent', async () => {
    const c = await creating(BRIEF_IN_TREE);
    const answer = await c.create({ name: 'feature', branch: 'feature', brief: 'Go.' });
    expect(answer).toMatchObject({ status: 409, body: { error: fromBranch } });
    await c.leftNothing('feature');
    // The branch was made by this create, so undoing the create deletes it; the next test has the
    // opposite case.
    expect(branches(c.root)).toEqual(['main']);
    expect(git(c.root, 'worktree', 'list', '--porcelain')).not.toContain('feature');
  });

  it('keeps a branch that was here before', async () => {
    const c = await creating(BRIEF_IN_TREE);
    // The branch exists before the create, so it may hold work found nowhere else, and undoing
    // must remove the worktree alone.
    git(c.root, 'branch', 'kept');
    const answer = await c.create({ name: 'kept', branch: 'kept', brief: 'Go.', existing: true });
    expect(answer).toMatchObject({ status: 409, body: { error: fromBranch } });
    await c.leftNothing('kept');
    expect(branches(c.root)).toEqual(['kept', 'main']);
  });

  it('gives a moved-in worktree back to its first folder, files and all', async () => {
    const c = await creating();
    const from = otherApps(c, 'theirs');
    // A file at .velmarin/context stops the folder for the brief from being made. It is
    // uncommitted, so it travels with the moved worktree, and the failure comes after the move.
    writeFile(from, '.velmarin/context', 'a file where the folder goes\n');
    writeFile(from, 'wip.txt', 'work in progress\n');
    const id = adminIdOf(from);
    const answer = await c.create({
      name: 'mine',
      branch: 'theirs',
      existing: true,
      takeOver: true,
      brief: 'x',
    });
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error:
          'The moved folder has .velmarin/context as a file or a link, so Velmarin does not write the brief there; remove it there, or start with Nothing.',
      },
    });
    await c.leftNothing('mine');
    expect(readFileSync(join(from, 'wip.txt'), 'utf8')).toBe('work in progress\n');
    expect(adminIdOf(from)).toBe(id);
    // That git status works in the old folder shows that git's links between repository and
    // worktree were put right as well, not just the files; wip.txt is still uncommitted.
    expect(git(from, 'status', '--porcelain')).toContain('wip.txt');
    expect(branches(c.root)).toContain('theirs');
  });

  it('names the folder that holds a branch checked out elsewhere, and leaves nothing made', async () => {
    const c = await creating();
    const first = await c.core.worktree(c.id, 'first');
    // Sent without takeOver, so the branch held by the first worktree is a plain conflict and the
    // sentence names the folder to switch.
    const answer = await c.create({ name: 'second', branch: 'first', existing: true });
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: `first is checked out in ${short(first.path)}. Switch that folder to another branch first.`,
      },
    });
    expect(await readIntents(c.home)).toEqual([]);
    expect(existsSync(join(c.worktreesDir, 'second'))).toBe(false);
  });
});

describe.skipIf(!canMount)('a create on a full disk', () => {
  it('answers 507 naming the full disk, leaves nothing made, and makes the worktree once there is room', async () => {
    const c = await creating();
    // The small disk is put at this folder, so it has to exist before the first create would have
    // made it.
    mkdirSync(c.worktreesDir, { recursive: true });
    const disk = smallDiskAt(c.worktreesDir);
    fill(disk);
    const answer = await c.create({ name: 'feature', branch: 'feature' });
    expect(answer).toMatchObject({
      status: 507,
      body: {
        error: `Velmarin could not save ${join(c.worktreesDir, 'feature')}: the disk is full (ENOSPC).`,
      },
    });
    await c.leftNothing('feature');
    expect(branches(c.root)).toEqual(['main']);

    // Removing the filler makes room again. The same name and branch then succeed, which they
    // could not if the failed create had left a folder or a branch behind.
    rmSync(join(disk, 'filler'));
    expect((await c.create({ name: 'feature', branch: 'feature' })).status).toBe(201);
  });
});

describe('after the create', () => {
  /** The worktree's chats as the State shows them. */
  const chatsOf = (c: Creating, name: string) =>
    c.listed(c.core.projects.state()).find((worktree) => worktree.name === name)?.chats ?? [];

  it('runs the accepted setup in the new worktree and then opens its first chat; the create answers 201', async () => {
    const agent = fakeAgent();
    const c = await creating(undefined, agent.env);
    // Written to the project folder and not committed; it has to be there before accept(), so that
    // the setup is part of what is accepted.
    writeFile(c.root, '.velmarin/config.json', JSON.stringify({ setup: 'echo ready > setup-ran.txt' }));
    await c.core.projects.get(c.id).accept();
    const answer = await c.create({ name: 'feature', branch: 'feature', brief: 'Go.' });
    expect(answer.status).toBe(201);
    const path = join(c.worktreesDir, 'feature');
    // The setup runs after the 201 and writes to a relative path, so the file turning up under
    // path shows both that it ran and that it ran in the new worktree.
    await waitUntil(() => existsSync(join(path, 'setup-ran.txt')), 30_000);
    const id = adminIdOf(path);
    // The first chat waits for the setup's end, then its agent starts in the new worktree.
    await waitUntil(() => starts(agent.control).length === 1, 30_000);
    expect(chatsOf(c, 'feature')).toHaveLength(1);
    // The setup's result is stored under the worktree's admin id, not under its name.
    expect((await readSetupFile(c.home, id)).ran.mac).toBe(true);
  });

  it('without a setup opens the first chat at once', async () => {
    const agent = fakeAgent();
    const c = await creating(undefined, agent.env);
    // No config file was written, so there is no setup to wait for, and the agent's start is the
    // next thing to expect.
    expect((await c.create({ name: 'feature', branch: 'feature', brief: 'Go.' })).status).toBe(201);
    await waitUntil(() => starts(agent.control).length === 1, 30_000);
    expect(chatsOf(c, 'feature')).toHaveLength(1);
  });
});
