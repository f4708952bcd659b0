/*
 * Runs the routes through a real server on a local port, over real git repositories in temporary
 * folders. `core` starts a server on a fresh project registry and keeps it in `running`, which
 * `afterEach` empties. On top of it `added` lists a repository, `worktree` makes the worktree
 * "work" in it, and `commentsOf` points at that worktree's comments, so a test begins with state
 * of its own. Refusals are compared with their exact sentences, so rewording one means changing it
 * here too. Several tests pin the order of checks: they send a request wrong in two ways and see
 * which refusal comes back.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { PlaceView, ProjectView, State } from '@velmarin/shared/model-schema';
import type { Projects } from '../model/projects/projects.js';
import {
  commitFiles,
  fakeProgram,
  git,
  tempDir,
  tempRepo,
  testGitEnv,
  waitUntil,
  writeFile,
} from '../testing/helpers.js';
import { call, KEYED, TEST_KEY } from '../testing/http.js';
import { registry } from '../testing/projects.js';
import { HERE } from '../host/machine-words.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Loaded with `await import` after the mock is registered, so the server and its parts are built
 * on the mocked log.
 */
const { startServer, HOST } = await import('../http/server.js');
const { serverParts } = await import('./server-parts.js');

/**
 * A commit without a date: the health test then also shows that a null in the build is passed on
 * as it is.
 */
const BUILD = { version: '1.2.3', commit: 'abc', date: null };

/**
 * `projects` is the same model the server answers from, so a test can act on it directly, as the
 * container log test does, and then read the result over HTTP.
 */
interface Core {
  readonly port: number;
  readonly projects: Projects;
  close(): Promise<void>;
}

const running: Core[] = [];

// `splice(0)` hands over the cores and empties the list in one step, so a core closed after one
// test is not closed a second time after the next.
afterEach(async () => {
  for (const core of running.splice(0)) await core.close();
});

/**
 * `env` is laid over the test git environment rather than replacing it, so a test that changes
 * PATH keeps the git settings. `load: false` leaves the projects unread.
 */
async function core(
  options: { build?: typeof BUILD; load?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<Core> {
  const { projects } = registry(
    undefined,
    options.env === undefined ? testGitEnv : { ...testGitEnv, ...options.env },
  );
  // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide; the
  // real number is read back from `server.port`.
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: tempDir(),
    projects,
    apiKey: TEST_KEY,
    ...(await serverParts(projects, options.build)),
  });
  // Comes after the server is already listening, so with `load: false` a test can ask a server
  // whose projects were never read.
  if (options.load !== false) await projects.start();
  const made = {
    port: server.port,
    projects,
    close: () => server.close(),
  };
  running.push(made);
  return made;
}

/**
 * The body of a refusal. Inside `toMatchObject` further fields in the answer are let through;
 * inside `toEqual` the sentence has to be the whole body.
 */
const refusal = (error: string) => ({ error });

/** A real repository added to the core; answers its id and root. */
async function added(port: number, files?: Record<string, string>): Promise<{ id: string; root: string }> {
  const { root } = tempRepo(files);
  // The status is checked in this helper so that a failed add stops the test here, not later at a
  // route that cannot find the project. The project is then found by its root, since the State may
  // list others added before it.
  const answer = await call(port, 'POST', '/api/projects', { root });
  expect(answer.status).toBe(201);
  const project = (answer.body as State).projects.find((listed) => listed.root === root)!;
  return { id: project.id, root };
}

describe('routes without a project', () => {
  it('answers health at once, before the projects are read, with the build it was given', async () => {
    const { port } = await core({ build: BUILD, load: false });
    expect(await call(port, 'GET', '/api/health')).toMatchObject({
      status: 200,
      body: { ok: true, build: BUILD },
    });
  });

  // The version is written out here, so raising the package version means changing this line as
  // well.
  it('reports its own package version and no commit or date when started without a build', async () => {
    const { port } = await core();
    const { body } = await call(port, 'GET', '/api/health');
    expect(body).toEqual({ ok: true, build: { version: '0.1.0', commit: null, date: null } });
  });

  it('refuses health without the key', async () => {
    const { port } = await core();
    // A plain `fetch` instead of `call`, because `call` sends the key. Health is thus no exception
    // to the key check.
    const response = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(response.status).toBe(401);
  });

  it('lists folders, hidden ones only for hidden=1, and refuses a relative path', async () => {
    const { port } = await core();
    const dir = tempDir();
    // Made out of order, so the sorted answers below cannot simply repeat the order of creation.
    for (const name of ['b', 'a', '.hidden']) mkdirSync(join(dir, name));
    const names = async (query: string) =>
      (
        (await call(port, 'GET', `/api/folders?path=${encodeURIComponent(dir)}${query}`)).body as {
          folders: { name: string }[];
        }
      ).folders.map((folder) => folder.name);
    expect(await names('')).toEqual(['a', 'b']);
    // `hidden=true` counts as not asked for: the value has to be exactly 1.
    expect(await names('&hidden=true')).toEqual(['a', 'b']);
    expect(await names('&hidden=1')).toEqual(['.hidden', 'a', 'b']);
    expect(await call(port, 'GET', '/api/folders?path=relative/path')).toMatchObject({
      status: 400,
      body: refusal('Give the folder’s full path: it starts with /.'),
    });
  });

  // Having no profile is a normal answer, a 200 with a null body, and not a 404.
  it('answers null for a terminal profile on a machine without one', async () => {
    const { port } = await core();
    expect(await call(port, 'GET', '/api/terminal-profile')).toMatchObject({ status: 200, body: null });
  });
});

describe('project list routes', () => {
  // A body that is absent and one of the wrong type get the same sentence, which tells the caller
  // the shape to send.
  it.each([
    ['no body', undefined],
    ['a root that is no text', { root: 5 }],
  ])('refuses an add with %s', async (_, body) => {
    const { port } = await core();
    expect(await call(port, 'POST', '/api/projects', body)).toEqual(
      expect.objectContaining({
        status: 400,
        body: refusal('Send the folder as {"root": "/path/to/folder"}.'),
      }),
    );
  });

  it('adds a folder with the State that lists it, refuses it a second time, and lists it', async () => {
    const { port } = await core();
    const { id, root } = await added(port);
    const again = await call(port, 'POST', '/api/projects', { root });
    expect(again.status).toBe(400);
    expect((again.body as { error: string }).error).toMatch(/^Velmarin cannot add it: /);
    const listed = await call(port, 'GET', '/api/projects');
    expect((listed.body as { id: string }[]).map((project) => project.id)).toEqual([id]);
  });

  // Two ways to be wrong. With one and two listed, [one, one] has the right length but leaves two
  // out, and [one] holds no duplicate but is too short. Neither a check of the length nor one for
  // known ids would refuse both.
  it('reorders only by every listed id once', async () => {
    const { port } = await core();
    const one = await added(port);
    const two = await added(port);
    const wrong = refusal('Send every listed project’s id once, in the order wanted.');
    for (const ids of [[one.id, one.id], [one.id]]) {
      expect(await call(port, 'POST', '/api/projects/order', { ids })).toMatchObject({
        status: 400,
        body: wrong,
      });
    }
    expect(await call(port, 'POST', '/api/projects/order', { ids: 'x' })).toMatchObject({
      status: 400,
      body: refusal('Send the order as {"ids": ["…"]}.'),
    });
    // The ids are sent in the reverse of the order they were added, so a route that answered 200
    // and changed nothing would fail the last line.
    const turned = await call(port, 'POST', '/api/projects/order', { ids: [two.id, one.id] });
    expect(turned.status).toBe(200);
    expect((turned.body as State).projects.map((project) => project.id)).toEqual([two.id, one.id]);
  });

  it('answers 404 for a project that is not listed, and removes one that is', async () => {
    const { port } = await core();
    const notListed = { status: 404, body: refusal('That project is not in Velmarin’s list.') };
    expect(await call(port, 'DELETE', '/api/projects/0123456789abcdef')).toMatchObject(notListed);
    expect(await call(port, 'POST', '/api/projects/0123456789abcdef/refresh')).toMatchObject(notListed);
    const { id } = await added(port);
    const removed = await call(port, 'DELETE', `/api/projects/${id}`);
    expect(removed.status).toBe(200);
    expect((removed.body as State).projects).toEqual([]);
  });

  // The project is not listed either, so a 400 in place of a 404 shows that the body is checked
  // first.
  it('refuses an accept without the change id before looking for the project', async () => {
    const { port } = await core();
    expect(await call(port, 'POST', '/api/projects/0123456789abcdef/accept', {})).toMatchObject({
      status: 400,
      body: refusal('Accept names the change it accepts: send its id.'),
    });
  });
});

describe('branch and worktree routes', () => {
  it('lists branches with the base first and origin’s, and the branches checked out outside', async () => {
    const { port } = await core();
    const { id, root } = await added(port);
    // zeta is created before alpha, so the answer shows the rule for the order: the base first,
    // then the others by name.
    git(root, 'branch', 'zeta');
    git(root, 'branch', 'alpha');
    const { body } = await call(port, 'GET', `/api/projects/${id}/branches`);
    expect(body).toEqual({
      branches: ['main', 'alpha', 'zeta'],
      origin: ['main'],
      checkedOut: [{ branch: 'main', folder: null, locked: false, gone: false }],
    });
  });

  // Adding a folder without git works; the refusal comes when its branches are asked for.
  it('refuses branches of a folder without git', async () => {
    const { port } = await core();
    const folder = tempDir();
    const answer = await call(port, 'POST', '/api/projects', { root: folder });
    const id = (answer.body as State).projects[0]!.id;
    expect(await call(port, 'GET', `/api/projects/${id}/branches`)).toMatchObject({
      status: 400,
      body: refusal('A folder without git has no branches or worktrees.'),
    });
  });

  // Three steps of one removal: a `force` that is no boolean is a 400, none at all is a 409 that
  // names what would be lost and offers `canForce`, and true removes the worktree.
  it('creates a worktree, asks for force to remove it with uncommitted files, then removes it', async () => {
    const { port } = await core();
    const { id } = await added(port);
    const made = await call(port, 'POST', `/api/projects/${id}/worktrees`, {
      name: 'feature',
      branch: 'feature',
      base: 'main',
      brief: null,
    });
    expect(made.status).toBe(201);
    const worktree = (made.body as State).projects[0]!.worktrees.find((listed) => listed.name === 'feature')!;
    expect(worktree.branch).toBe('feature');
    // The file is never added to git, so the count of 1 in the refusal shows that untracked files
    // are counted as uncommitted too.
    writeFile(worktree.path, 'new.txt', 'new\n');

    const remove = `/api/projects/${id}/worktrees/feature/remove`;
    expect(await call(port, 'POST', remove, { force: 'yes' })).toMatchObject({ status: 400 });
    expect(await call(port, 'POST', remove, {})).toMatchObject({
      status: 409,
      body: { error: 'feature has 1 uncommitted file; Remove Anyway deletes them.', canForce: 'force' },
    });
    const gone = await call(port, 'POST', remove, { force: true });
    expect(gone).toMatchObject({ status: 200 });
    expect((gone.body as State).projects[0]!.worktrees.map((listed) => listed.name)).not.toContain('feature');
  });

  // Both requests name the same unlisted project. With the full body the lookup is reached and
  // answers 404; without `name` and `carry` the body check answers 400 before it.
  it('checks a project pick’s body before it looks the project up', async () => {
    const { port } = await core();
    expect(
      await call(port, 'PUT', '/api/projects/0123456789abcdef/accounts', {
        agent: 'claude',
        name: null,
        carry: false,
      }),
    ).toMatchObject({ status: 404, body: refusal('That project is not in Velmarin’s list.') });
    expect(
      await call(port, 'PUT', '/api/projects/0123456789abcdef/accounts', { agent: 'claude' }),
    ).toMatchObject({
      status: 400,
    });
  });
});

/** A core with one project and its worktree "work" on main; `at` is the worktree's address. */
async function worktree(): Promise<{ port: number; at: string; path: string; root: string }> {
  const { port } = await core();
  const { id, root } = await added(port, { 'README.md': 'hello\n', 'src/a.txt': 'one\ntwo\n' });
  const made = await call(port, 'POST', `/api/projects/${id}/worktrees`, {
    name: 'work',
    branch: 'work',
    base: 'main',
    brief: null,
  });
  // The folder is taken from the State because the request gives only a name; the server decides
  // where the worktree goes.
  const path = (made.body as State).projects[0]!.worktrees.find((listed) => listed.name === 'work')!.path;
  return { port, at: `/api/projects/${id}/worktrees/work`, path, root };
}

describe('changes routes', () => {
  // Each row is a title, the address after the worktree's, the status and the sentence. Badly
  // formed input is mostly a 400 and something well formed that is not there a 404, but a short
  // sha answers 404 as well.
  it.each([
    ['no path', '/diff', 400, 'That path is not in this worktree.'],
    ['a path out of the worktree', '/diff?path=../x', 400, 'That path is not in this worktree.'],
    [
      'against in upper case',
      '/diff?path=README.md&against=HEAD',
      400,
      'Send against as base, head or a commit’s full sha.',
    ],
    ['a short sha', '/commits/abc1234', 404, 'That commit is not on this branch.'],
    [
      'a ref that is no full ref',
      '/compare?ref=dev',
      400,
      'Send ref as refs/heads/<branch> or refs/remotes/origin/<branch>.',
    ],
    [
      'no ref to compare with',
      '/compare',
      400,
      'Send ref as refs/heads/<branch> or refs/remotes/origin/<branch>.',
    ],
    [
      'a branch that is gone',
      '/compare?ref=refs/heads/gone',
      404,
      'That branch is not here any more; pick another.',
    ],
    ['a file not in conflict', '/conflict?path=README.md', 400, 'That file does not conflict any more.'],
  ])('refuses %s', async (_, query, status, sentence) => {
    const { port, at } = await worktree();
    expect(await call(port, 'GET', `${at}${query}`)).toMatchObject({ status, body: refusal(sentence) });
  });

  it('answers 404 for a worktree that is not listed', async () => {
    const { port, at } = await worktree();
    // The `$` matters: without it the first "work" in the address is the one inside "worktrees",
    // and the request would go to "othertrees/work", a route of another name.
    expect(await call(port, 'GET', `${at.replace(/work$/, 'other')}/files`)).toMatchObject({
      status: 404,
      body: refusal('That worktree is not listed.'),
    });
  });

  it('answers an untracked file as an added patch, its text, and the file lists', async () => {
    const { port, at, path } = await worktree();
    // Written but not added to git, so a plain `git diff` would show nothing for it; the route has
    // to make the patch itself.
    writeFile(path, 'notes.txt', 'a note\n');
    const diff = (await call(port, 'GET', `${at}/diff?path=notes.txt`)).body as { patch: string; note: null };
    expect(diff.note).toBeNull();
    expect(diff.patch).toContain('+a note');
    expect(await call(port, 'GET', `${at}/file?path=notes.txt`)).toMatchObject({
      body: { text: 'a note\n', note: null },
    });
    const files = (await call(port, 'GET', `${at}/files`)).body as { files: string[]; more: number };
    expect(files.files).toEqual(expect.arrayContaining(['README.md', 'notes.txt', 'src/a.txt']));
    expect(files.more).toBe(0);
    // With `under`, the names come back in `ignored` and `files` stays empty, even for src/a.txt,
    // which is tracked.
    expect((await call(port, 'GET', `${at}/files?under=src/`)).body).toEqual({
      files: [],
      ignored: ['src/a.txt'],
      more: 0,
    });
  });

  it('answers a commit ahead of the base with its files, and the comparison with another branch', async () => {
    const { port, at, path } = await worktree();
    // Committed in the worktree's folder, so the commit is on branch "work" and main does not have
    // it: one commit ahead of the base.
    const sha = commitFiles(path, { 'src/a.txt': 'one\nTWO\n' }, 'edit a');
    const shown = (await call(port, 'GET', `${at}/commits/${sha}`)).body as {
      commit: { sha: string; subject: string };
      files: { path: string }[];
    };
    expect(shown.commit).toMatchObject({ sha, subject: 'edit a' });
    expect(shown.files.map((file) => file.path)).toEqual(['src/a.txt']);
    // Forty characters are a full sha in form, so this gets past any check of the shape and is
    // refused because no such commit is on the branch.
    expect((await call(port, 'GET', `${at}/commits/${'0'.repeat(40)}`)).status).toBe(404);

    // main has not moved since the worktree was made, so the one commit and its file are the whole
    // difference, and a merge has nothing to conflict with.
    const compared = (await call(port, 'GET', `${at}/compare?ref=refs/heads/main`)).body as {
      changes: { path: string }[];
      commits: { sha: string }[];
      conflicts: string[];
    };
    expect(compared.changes.map((file) => file.path)).toEqual(['src/a.txt']);
    expect(compared.commits.map((commit) => commit.sha)).toEqual([sha]);
    expect(compared.conflicts).toEqual([]);
  });

  it('previews a file that a merge of the base would stop on', async () => {
    const { port, at, path, root } = await worktree();
    commitFiles(path, { 'src/a.txt': 'one\nfrom work\n' }, 'work side');
    commitFiles(root, { 'src/a.txt': 'one\nfrom main\n' }, 'main side');
    // The page asks once the state shows the new commit: read the project again first.
    expect((await call(port, 'POST', `${at.replace(/\/worktrees\/work$/, '')}/refresh`)).status).toBe(200);
    const answer = (await call(port, 'GET', `${at}/conflict?path=src/a.txt&ref=refs/heads/main`)).body as {
      text: string;
      note: null;
    };
    expect(answer.note).toBeNull();
    // The sides are named as the person knows them: the worktree's branch and the branch merged in.
    expect(answer.text).toContain('<<<<<<< work\n');
    // The line end is part of the check here and above, so a label with anything after the branch
    // name, such as a sha, would fail.
    expect(answer.text).toContain('>>>>>>> main\n');
    const compared = (await call(port, 'GET', `${at}/compare?ref=refs/heads/main`)).body as {
      conflicts: string[];
    };
    // The comparison has to name the same file, so a page that lists conflicts from it can open
    // each one with the route above.
    expect(compared.conflicts).toEqual(['src/a.txt']);
  });
});

describe('comment routes', () => {
  // The first eight bytes are the signature, which the test further down sends alone and sees
  // refused. The four after it are enough for the routes to take this as a picture, though no
  // viewer could draw it.
  const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 1, 2, 3]);
  // `extra` is spread last, so it overrides a field, and `against: undefined` drops one, since
  // JSON leaves undefined out. The spaces around the text are there on purpose: the stored comment
  // comes back as "Say more here.".
  const lineBody = (extra: object = {}) => ({
    file: 'README.md',
    line: 1,
    side: 'new',
    against: 'base',
    lineText: 'hello',
    text: ' Say more here. ',
    ...extra,
  });
  // A page comment has a place on a page instead of a file and a line, and it is the kind that can
  // carry a picture.
  const pageBody = { kind: 'page', path: '/', x: 10, y: 20, view: { w: 800, h: 600 }, text: 'Too small.' };

  async function commentsOf(): Promise<{ port: number; at: string; path: string; root: string }> {
    const made = await worktree();
    return { ...made, at: `${made.at}/comments` };
  }

  // For the picture routes, whose bodies are raw bytes and not JSON. It returns the whole
  // Response, so a test can look at headers and bytes as well as the status.
  async function bytes(port: number, method: string, path: string, body?: Buffer): Promise<Response> {
    return fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { ...KEYED, 'content-type': 'application/octet-stream' },
      ...(body === undefined ? {} : { body: new Uint8Array(body) }),
    });
  }

  type Answered = { comment: { id: string; text: string; state: string; outdated: boolean } };

  // One comment's whole life, in order. The steps depend on each other: the edit is refused
  // because the comment was marked as sent, and the second send because nothing is pending any
  // more.
  it('adds, edits, sends, marks sent and deletes a line comment', async () => {
    const { port, at, root } = await commentsOf();
    const added = await call(port, 'POST', at, lineBody());
    expect(added).toMatchObject({
      status: 201,
      body: {
        comment: { kind: 'line', text: 'Say more here.', state: 'pending', who: 'You', outdated: false },
      },
    });
    const { id } = (added.body as Answered).comment;
    // The form the routes check ids against: "c" and six digits or lower-case letters. In the
    // refusals below, c000000 fits it but names no comment, while cABCDEF does not fit.
    expect(id).toMatch(/^c[0-9a-z]{6}$/);
    // Read from the root's `.git`, since git keeps one `info/exclude` for a repository and all its
    // worktrees. With this line the comment files do not show up as untracked, and no tracked
    // ignore file has to change.
    expect(readFileSync(join(root, '.git', 'info', 'exclude'), 'utf8')).toContain('.velmarin/context/\n');

    expect(await call(port, 'PATCH', `${at}/${id}`, { text: 'Say less.' })).toMatchObject({
      status: 200,
      body: { comment: { id, text: 'Say less.' } },
    });
    // Sending answers the prompt and the ids it covers; the caller then hands those ids to `/sent`
    // to mark them.
    const sent = await call(port, 'POST', `${at}/send`);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      prompt: `Read \`.velmarin/context/comments.json\` and answer these comments: ${id} README.md:1 \`hello\`. For each, do what it asks, or say why not; answer in this chat.`,
      ids: [id],
    });
    expect(await call(port, 'POST', `${at}/sent`, { ids: [id] })).toMatchObject({ status: 204, body: null });
    expect(await call(port, 'PATCH', `${at}/${id}`, { text: 'Again.' })).toMatchObject({
      status: 409,
      body: refusal('A sent comment can’t be changed. Write a new one.'),
    });
    expect(await call(port, 'POST', `${at}/send`)).toMatchObject({
      status: 409,
      body: refusal('Nothing to send.'),
    });
    // A sent comment can still be deleted, though it cannot be edited. The second delete finds
    // nothing and answers 404.
    expect(await call(port, 'DELETE', `${at}/${id}`)).toMatchObject({ status: 204 });
    expect(await call(port, 'DELETE', `${at}/${id}`)).toMatchObject({
      status: 404,
      body: refusal('That comment is gone.'),
    });
  });

  it('tells a comment whose line changed from one whose line still reads the same', async () => {
    const { port, at, path } = await commentsOf();
    const onDisk = ((await call(port, 'POST', at, lineBody())).body as Answered).comment;
    // A removed line is read where the worktree met its base, so later commits on the worktree do not move it.
    const removed = await call(port, 'POST', at, lineBody({ side: 'old', lineText: 'hello' }));
    // A line text that does not match is not refused: the comment is stored and marked outdated
    // from the start.
    const wrongRemoved = await call(port, 'POST', at, lineBody({ side: 'old', lineText: 'not there' }));
    expect((removed.body as Answered).comment.outdated).toBe(false);
    expect((wrongRemoved.body as Answered).comment.outdated).toBe(true);

    commitFiles(path, { 'README.md': 'changed\n' }, 'edit readme');
    // The edit doubles as a way to read the comment again: its answer works out `outdated` afresh
    // against the files as they are now.
    const edited = await call(port, 'PATCH', `${at}/${onDisk.id}`, { text: 'Still here?' });
    expect((edited.body as Answered).comment.outdated).toBe(true);
    const again = await call(port, 'PATCH', `${at}/${(removed.body as Answered).comment.id}`, {
      text: 'And?',
    });
    expect((again.body as Answered).comment.outdated).toBe(false);
    const { prompt } = (await call(port, 'POST', `${at}/send`)).body as { prompt: string };
    expect(prompt).toContain(`${onDisk.id} README.md:1 (outdated, the line has changed) \`hello\``);
  });

  it('keeps a page comment’s picture and answers it as a PNG that is not cached', async () => {
    const { port, at } = await commentsOf();
    const { id } = ((await call(port, 'POST', at, pageBody)).body as Answered).comment;
    // Asked before a picture is put: the comment exists, so the sentence differs from the one for
    // a comment that is gone.
    expect(await call(port, 'GET', `${at}/${id}/picture`)).toMatchObject({
      status: 404,
      body: refusal('That comment has no picture.'),
    });
    const put = await bytes(port, 'PUT', `${at}/${id}/picture`, PNG);
    expect(put.status).toBe(200);
    expect(await put.json()).toMatchObject({ comment: { id, picture: `${id}.png`, outdated: false } });

    const got = await bytes(port, 'GET', `${at}/${id}/picture`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('cache-control')).toBe('no-store');
    // The same bytes come back, so the picture is stored as it was sent and not encoded again.
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
  });

  // The second picture is 4 * 1024 * 1024 + 1 = 4194305 bytes, one past the limit. It is filled
  // with ones and so is no PNG either; the 413 shows that the size is judged first. Both are
  // functions, so the large buffer is made when its test runs.
  it.each([
    ['only the PNG signature', () => PNG.subarray(0, 8), 400, 'A picture is a PNG.'],
    ['a picture past 4 MiB', () => Buffer.alloc(4 * 1024 * 1024 + 1, 1), 413, 'The picture is too large.'],
  ])('refuses %s as a picture', async (_, picture, status, sentence) => {
    const { port, at } = await commentsOf();
    const { id } = ((await call(port, 'POST', at, pageBody)).body as Answered).comment;
    const put = await bytes(port, 'PUT', `${at}/${id}/picture`, picture());
    expect({ status: put.status, body: await put.json() }).toEqual({ status, body: refusal(sentence) });
  });

  it('refuses a picture of a line comment', async () => {
    const { port, at } = await commentsOf();
    const { id } = ((await call(port, 'POST', at, lineBody())).body as Answered).comment;
    // The bytes are ones a page comment accepts, so the 409 can come only from the kind of
    // comment.
    const put = await bytes(port, 'PUT', `${at}/${id}/picture`, PNG);
    expect({ status: put.status, body: await put.json() }).toEqual({
      status: 409,
      body: refusal('Only a page comment has a picture.'),
    });
  });

  // Each row is a title, the method, the address after `/comments`, the body, the status and the
  // sentence. The row with "no object" is wrong twice, in its id and in its body, and its 404
  // shows that the id is checked first.
  it.each([
    [
      'a line comment without against',
      'POST',
      '',
      lineBody({ against: undefined }),
      400,
      'A comment goes on a new line, or a removed one against base or head.',
    ],
    [
      'a removed line against nothing',
      'POST',
      '',
      lineBody({ side: 'old', against: null }),
      400,
      'A comment goes on a new line, or a removed one against base or head.',
    ],
    [
      'a line comment out of the worktree',
      'POST',
      '',
      lineBody({ file: '../x' }),
      400,
      'That path is not in this worktree.',
    ],
    [
      'a comment without a body',
      'POST',
      '',
      undefined,
      400,
      'Send a comment as its file, line, line text and text.',
    ],
    ['an edit to blank text', 'PATCH', '/c000000', { text: '  ' }, 400, 'Write the comment first.'],
    [
      'an edit of an id in upper case, before its body',
      'PATCH',
      '/cABCDEF',
      'no object',
      404,
      'That comment is gone.',
    ],
    [
      'an edit of a comment not in the file',
      'PATCH',
      '/c000000',
      { text: 'x' },
      404,
      'That comment is gone.',
    ],
    ['a delete of an id in upper case', 'DELETE', '/cABCDEF', undefined, 404, 'That comment is gone.'],
    [
      'the picture of a comment not in the file',
      'GET',
      '/c000000/picture',
      undefined,
      404,
      'That comment is gone.',
    ],
    ['a sent mark of no ids', 'POST', '/sent', { ids: [] }, 409, 'Nothing to send.'],
    [
      'a sent mark of an id that is no comment id',
      'POST',
      '/sent',
      { ids: ['x1'] },
      400,
      'Send the ids of the comments that were sent.',
    ],
    [
      'a sent mark without a body',
      'POST',
      '/sent',
      undefined,
      400,
      'Send the ids of the comments that were sent.',
    ],
  ])('refuses %s', async (_, method, tail, body, status, sentence) => {
    const { port, at } = await commentsOf();
    // A string is turned into JSON first, so "no object" arrives as valid JSON that is not an
    // object, and the row does not test a parse failure by accident.
    const sent = body === undefined ? undefined : typeof body === 'string' ? JSON.stringify(body) : body;
    expect(await call(port, method, `${at}${tail}`, sent)).toMatchObject({ status, body: refusal(sentence) });
  });

  it('answers 404 for a worktree that is not listed, after the id check', async () => {
    const { port, at } = await commentsOf();
    // The slashes on both sides keep the replacement to the worktree's name; a bare "work" would
    // match inside "worktrees" first.
    const other = at.replace('/work/', '/other/');
    expect(await call(port, 'POST', `${other}/send`)).toMatchObject({
      status: 404,
      body: refusal('That worktree is not listed.'),
    });
    // Wrong twice: the worktree is not listed and "nope" has not the form of an id. The sentence
    // about the comment shows that the id is checked before the worktree is looked up.
    expect(await call(port, 'DELETE', `${other}/nope`)).toMatchObject({
      status: 404,
      body: refusal('That comment is gone.'),
    });
  });
});

describe('the event socket over the real model', () => {
  it('sends the State on connect, then a state frame that lists a project once it is added', async () => {
    const { port } = await core();
    const page = new WebSocket(`ws://127.0.0.1:${port}/ws/events`, { headers: KEYED });
    const frames: { type: string; state: State }[] = [];
    // Listens before waiting for the socket to open, because the first frame may arrive right
    // behind the opening and would otherwise be lost.
    page.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))));
    await new Promise((resolve) => page.once('open', resolve));
    try {
      const { root } = await added(port);
      // Counts frames of type `state` and not the greeting, so the project has to arrive as a
      // pushed change after the add.
      const lists = () =>
        frames.some((frame) => frame.type === 'state' && frame.state.projects.some((p) => p.root === root));
      await waitUntil(lists);
      expect(frames[0]?.type).toBe('hello');
    } finally {
      // Runs even when a check above throws, and waits for the close event, so the socket is gone
      // before `afterEach` closes the server.
      page.close();
      await new Promise((resolve) => page.once('close', resolve));
    }
  });
});

describe('devcontainer routes', () => {
  // Two ways out of the container: a command run on the computer itself, and a folder of it
  // mounted inside. Each must appear in the line that asks for acceptance.
  const REACHING = JSON.stringify({ initializeCommand: 'make keys', mounts: ['source=/etc,target=/etc'] });

  /** The project's place view once the container has read its devcontainer files and `ready` holds. */
  async function placeOf(port: number, id: string, ready: (place: PlaceView) => boolean): Promise<PlaceView> {
    // Asks every 20 ms for up to 10 seconds, since the devcontainer files are read in the
    // background and the add does not wait for them. The time is checked after the view, so a view
    // that is ready is returned even at the very end.
    const end = Date.now() + 10000;
    for (;;) {
      const { body } = await call(port, 'GET', '/api/projects');
      const place = (body as ProjectView[]).find((project) => project.id === id)!.place;
      if (ready(place)) return place;
      if (Date.now() > end) throw new Error(`the place view never became ready: ${JSON.stringify(place)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('shows what reaches the Mac as one line, refuses an older id, and accepts the current one', async () => {
    const { port } = await core();
    const { id, root } = await added(port, {
      'README.md': 'x\n',
      '.devcontainer/devcontainer.json': REACHING,
    });
    const place = await placeOf(port, id, (view) => view.devcontainerChange !== null);
    expect(place).toMatchObject({
      devcontainer: 'own',
      devcontainerFile: '.devcontainer/devcontainer.json',
      devcontainerChange: {
        line: `Its devcontainer changed: it now runs make keys on ${HERE.machine} at every start; it now mounts ["source=/etc,target=/etc"]. Accept to use it.`,
      },
      dockerfileUpdate: false,
      tools: [],
    });
    const older = place.devcontainerChange!.id!;
    // No refresh is asked for between this write and the accept, yet the older id must already be
    // refused: otherwise a person could accept a command they were never shown.
    writeFile(root, '.devcontainer/devcontainer.json', JSON.stringify({ initializeCommand: 'make more' }));
    expect(await call(port, 'POST', `/api/projects/${id}/container/accept`, { id: older })).toMatchObject({
      status: 409,
      body: refusal(
        'The devcontainer changed again since this line was shown. Read the new line, then accept it.',
      ),
    });
    await call(port, 'POST', `/api/projects/${id}/refresh`);
    // Waits for an id other than the old one, because the view may still show the earlier change
    // just after the refresh.
    const now = await placeOf(port, id, (view) => view.devcontainerChange?.id !== older);
    const accepted = await call(port, 'POST', `/api/projects/${id}/container/accept`, {
      id: now.devcontainerChange!.id,
    });
    expect(accepted.status).toBe(200);
    const view = (accepted.body as State).projects.find((project) => project.id === id)!.place;
    expect(view.devcontainerChange).toBeNull();
  });

  it('refuses an accept without an id, and one for a project not listed', async () => {
    const { port } = await core();
    // An unlisted project and no id together give a 400, so the body is checked before the lookup;
    // the next request has an id and gets the 404.
    expect(await call(port, 'POST', '/api/projects/0123456789abcdef/container/accept', {})).toMatchObject({
      status: 400,
      body: refusal('Send {"id"} (id is not a string).'),
    });
    expect(
      await call(port, 'POST', '/api/projects/0123456789abcdef/container/accept', { id: 'x' }),
    ).toMatchObject({
      status: 404,
    });
  });

  it('opens the devcontainer file with the desktop’s opener, and says when there is none', async () => {
    const said = join(tempDir(), 'said');
    const opener = fakeProgram('xdg-open', `printf %s "$1" > ${said}`);
    // The folder with the fake `xdg-open` goes first in PATH, so it is found before a real one and
    // no editor opens during the tests.
    const { port } = await core({ env: { PATH: `${opener}${delimiter}${testGitEnv.PATH ?? ''}` } });
    const bare = await added(port);
    expect(await call(port, 'POST', `/api/projects/${bare.id}/devcontainer/open`)).toMatchObject({
      status: 409,
      body: refusal(
        'This project has no devcontainer.json yet. Choose the container and let Velmarin create one, or add your own.',
      ),
    });
    // The file lies in the project's root this time, not in a `.devcontainer` folder, so both
    // places are known to the routes.
    const own = await added(port, { 'README.md': 'x\n', '.devcontainer.json': '{}' });
    expect(await call(port, 'POST', `/api/projects/${own.id}/devcontainer/open`)).toMatchObject({
      status: 204,
    });
    // Read straight after the 204, so this also relies on the route answering once the opener has
    // run, not just been started.
    expect(readFileSync(said, 'utf8')).toBe(join(own.root, '.devcontainer.json'));
  });

  it('shows the container’s log as plain text, and says when nothing is logged yet', async () => {
    const made = await core();
    const { id } = await added(made.port);
    // Uses `fetch` and not `call`, as the log is plain text and its content type is part of what
    // is checked.
    const log = async (): Promise<{ type: string | null; text: string }> => {
      const response = await fetch(`http://127.0.0.1:${made.port}/api/projects/${id}/container/log`, {
        headers: KEYED,
      });
      expect(response.status).toBe(200);
      return { type: response.headers.get('content-type'), text: await response.text() };
    };
    expect(await log()).toEqual({
      type: 'text/plain; charset=utf-8',
      text: 'Nothing is logged for this container yet.\n',
    });
    // The entry is written through the model, so no container engine has to run for this test.
    await made.projects.get(id).container.note('docker stop', 'it stopped\n\n');
    // The pattern covers the whole text, so the sentence about an empty log must be gone, and the
    // two line ends of the noted output must have become one.
    expect((await log()).text).toMatch(/^--- \S+Z docker stop\nit stopped\n$/);
  });
});
