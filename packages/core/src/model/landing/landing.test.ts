/*
 * Drives landing, its preview, the checks and Archive through the HTTP routes, on git repositories
 * built anew for each test. A test commits work in a worktree, posts a request, then compares the
 * answer's status and wording with what git, origin, the intents folder and the project view show
 * afterwards. Refusals matter as much as successes: several tests also prove that a refused
 * landing moved no branch and left no intent. Requests within a test run in sequence and build on
 * each other, so moving one step changes what the later ones see.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LandingPreview } from '@velmarin/shared/landing-api';
import { repoHome } from '../../host/paths.js';
import { ANN, branchCore, onOriginNow, pushedByOther, type BranchCore } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { execFileSync } from 'node:child_process';
import { git, testGitEnv, writeFile } from '../../testing/helpers.js';
import { landedBeforeStop } from '../../testing/landing-left.js';
import { call } from '../../testing/http.js';
import { acceptConfig, holdDaemon, untilWorktree } from '../../testing/runs.js';

tieDaemons();

/**
 * As a message of its own this line is nothing but an agent credit, which the test of refusals
 * uses to get an empty message once such lines are taken out.
 */
const CLAUDE = 'Co-Authored-By: Claude Code <noreply@anthropic.com>';
const BO = 'Co-Authored-By: Bo Person <bo@example.com>';

/** A commit in `path` authored by `author` (an agent's name, say), committed by the test person. */
function authored(
  path: string,
  files: Record<string, string>,
  subject: string,
  author = 'Claude Code',
): string {
  // Everything in the folder is staged, so a loose file written earlier would be committed too;
  // tests write theirs after the last commit they make.
  for (const [file, text] of Object.entries(files)) writeFile(path, file, text);
  git(path, 'add', '-A');
  // Only the author is overridden, through the environment. The email depends on the default name
  // alone: any other author gets Bo's address.
  execFileSync('git', ['commit', '-q', '-m', subject], {
    cwd: path,
    env: {
      ...testGitEnv,
      GIT_AUTHOR_NAME: author,
      GIT_AUTHOR_EMAIL: author === 'Claude Code' ? 'noreply@anthropic.com' : 'bo@example.com',
    },
  });
  return git(path, 'rev-parse', 'HEAD');
}

/**
 * Hands back the raw answer, without asserting success, so that refusals can be matched on status
 * and body.
 */
const landing = (core: BranchCore, name: string, body: unknown) => core.post(name, 'landing', body);
/**
 * The target is a full ref with slashes in it, hence the encoding; left out of the query, the
 * preview uses the worktree's base.
 */
const preview = async (core: BranchCore, name: string, target?: string) =>
  (
    await call(
      core.port,
      'GET',
      `/api/projects/${core.id}/worktrees/${name}/landing${target === undefined ? '' : `?target=${encodeURIComponent(target)}`}`,
    )
  ).body as LandingPreview;

/**
 * The names of the intents still waiting. A folder that does not exist counts as none, so a core
 * that never wrote an intent reads the same as one that dropped them all.
 */
const intents = (core: BranchCore): string[] => {
  const folder = join(repoHome(core.projects.velmarinHome, core.root), 'intents');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('landing over the route', () => {
  it('previews and squashes onto origin’s base, then the base, the record, the branch and origin follow; Archive adds it to Done', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    authored(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    authored(feature.path, { 'b.txt': 'b\n' }, 'Add b', 'Bo Person');
    authored(feature.path, { 'c.txt': 'c\n' }, 'Add c');
    // Puts a copy of the branch on origin, so that its removal after the landing can be seen
    // below.
    await core.post('feature', 'push');
    const seen = await preview(core, 'feature');
    // Commits are listed newest first, while the squash draft takes its subject from the oldest,
    // Add a, and lists the rest in the order they were made.
    expect(seen.commits.map((commit) => commit.subject)).toEqual(['Add c', 'Add b', 'Add a']);
    expect(seen.drafts).toEqual({
      // The person who wrote one of the squashed commits stays credited; the agents' line follows the switch.
      squash: `Add a\n\nAdd b\nAdd c\n\n${BO}\n${CLAUDE}`,
      merge: `Merge feature into main\n\n${CLAUDE}`,
    });
    // Null means the trial merge was clean; a conflict would give a list of files.
    expect(seen.conflicts).toBeNull();
    const base = git(core.root, 'rev-parse', 'main');
    // With `coAuthor` false the agents' lines are stripped from the sent message itself. The draft
    // ends in Bo's line and then Claude's; Claude's goes, while Bo's and the lower-case trailer
    // added here both stay, as the log below shows.
    const answer = await landing(core, 'feature', {
      way: 'squash',
      message: `${seen.drafts.squash}\nco-authored-by: Someone <s@example.com>`,
      coAuthor: false,
      identity: ANN,
    });
    expect(answer.status).toBe(200);
    const sha = (answer.body as { sha: string }).sha;
    expect(onOriginNow(core.origin, 'main')).toBe(sha);
    // A single parent, the old main, is what makes this a squash. The identity sent with the
    // request becomes both author and committer.
    expect(git(core.root, 'log', '-1', '--format=%P|%an|%cn|%B', sha)).toBe(
      `${base}|Ann Example|Ann Example|Add a\n\nAdd b\nAdd c\n\n${BO}\nco-authored-by: Someone <s@example.com>`,
    );
    // The project folder's clean checkout of main followed; the branch stands on what landed.
    expect(git(core.root, 'rev-parse', 'main')).toBe(sha);
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(sha);
    expect(git(feature.path, 'status', '--porcelain')).toBe('');
    // Origin held nothing beyond the head, so its copy of the branch went.
    expect(onOriginNow(core.origin, 'feature')).toBe('');
    expect(core.view('feature')).toMatchObject({ merged: { sha }, origin: 'not-on-origin' });
    expect(intents(core)).toEqual([]);
    // No identity is sent here, and none is missed: the merged record refuses the landing well
    // before an identity is looked for.
    expect(await landing(core, 'feature', { way: 'squash', message: 'Again', coAuthor: true })).toMatchObject(
      {
        status: 409,
        body: { error: 'Merged already.' },
      },
    );

    // An untracked file is enough to hold Archive back, since removing the worktree would delete
    // it.
    writeFile(feature.path, 'loose.txt', 'x\n');
    expect(await core.post('feature', 'archive')).toMatchObject({
      status: 409,
      body: { error: 'feature has 1 uncommitted file; commit or discard it, then Archive.' },
    });
    git(feature.path, 'clean', '-fq');
    const archived = await core.post('feature', 'archive');
    expect(archived).toMatchObject({ status: 200 });
    expect(existsSync(feature.path)).toBe(false);
    expect(git(core.root, 'branch', '--list', 'feature')).toBe('');
    const project = core.projects.get(core.id).view();
    expect(project.worktrees.map((worktree) => worktree.name)).toEqual([]);
    // `sha` is the commit that landed on main, not one of the three commits the branch held
    // before.
    expect(project.done).toEqual([{ name: 'feature', branch: 'feature', sha, at: expect.any(String) }]);
    const done = JSON.parse(
      readFileSync(join(repoHome(core.projects.velmarinHome, core.root), 'done.json'), 'utf8'),
    );
    expect(done.done).toHaveLength(1);
  });

  it('merges here without origin, moving the local base, and refuses when its checkout has tracked changes', async () => {
    const core = await branchCore({ noOrigin: true });
    const feature = await core.worktree(core.id, 'feature');
    const head = authored(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const base = git(core.root, 'rev-parse', 'main');
    // README.md is tracked and the project folder has main checked out, so moving main would have
    // to overwrite this edit.
    writeFile(core.root, 'README.md', 'edited\n');
    const body = { way: 'merge', message: 'Merge feature into main', coAuthor: true, identity: ANN };
    expect(await landing(core, 'feature', body)).toMatchObject({
      status: 409,
      body: {
        error:
          'main is checked out with changes, or in another worktree, so nothing landed. Commit or move them, then Merge into main.',
      },
    });
    expect(git(core.root, 'rev-parse', 'main')).toBe(base);
    // The intent is written before the commit is put onto main, so an empty folder shows that the
    // refusal dropped it again.
    expect(intents(core)).toEqual([]);
    git(core.root, 'checkout', '-q', '--', 'README.md');
    // Untracked files do not stop it.
    writeFile(core.root, 'untracked.txt', 'x\n');
    const answer = await landing(core, 'feature', body);
    expect(answer.status).toBe(200);
    const sha = (answer.body as { sha: string }).sha;
    expect(git(core.root, 'rev-parse', 'main')).toBe(sha);
    // The order of parents counts: the target comes first, then the worktree's head, as in a merge
    // made on main.
    expect(git(core.root, 'log', '-1', '--format=%P', sha)).toBe(`${base} ${head}`);
    expect(git(feature.path, 'rev-parse', 'HEAD')).toBe(sha);
  });

  it('refuses a landing in the order it checks, leaving everything as it was', async () => {
    const core = await branchCore();
    const feature = await core.worktree(core.id, 'feature');
    // Lands with defaults that `extra` can override. No identity is among them, so a case that
    // gets past the earlier checks stops at the identity.
    const land = (extra: object = {}) =>
      landing(core, 'feature', { way: 'squash', message: 'Land', coAuthor: true, ...extra });
    // Without its agent line the message is empty, which is refused before the request even joins
    // the project's queue.
    expect(await land({ message: `${CLAUDE}\n`, coAuthor: false })).toMatchObject({
      status: 400,
      body: { error: 'Write a commit message.' },
    });
    expect(await land()).toMatchObject({ status: 409, body: { error: 'Nothing ahead of main.' } });
    authored(feature.path, { 'a.txt': 'mine\n' }, 'Add a');
    writeFile(feature.path, 'loose.txt', 'x\n');
    // The branch is ahead now, so the uncommitted file is what stops it, again before the missing
    // identity.
    expect(await land()).toMatchObject({ status: 409, body: { error: '1 file is not committed.' } });
    git(feature.path, 'clean', '-fq');
    // The rows follow the order of the target's checks: a short name is no full ref, then a ref
    // that does not exist, then the worktree's own branch. The last row keeps the base as target,
    // passes all of these and reaches the identity check.
    const cases: [object, number, Record<string, unknown>][] = [
      [
        { target: 'main' },
        400,
        { error: 'Send target as refs/heads/<branch> or refs/remotes/origin/<branch>.' },
      ],
      [{ target: 'refs/heads/nowhere' }, 404, { error: 'That branch is not here any more; pick another.' }],
      [
        { target: 'refs/heads/feature' },
        400,
        { error: "feature is this worktree's own branch; pick another." },
      ],
      [{}, 409, { error: 'Set your name and email first.', needsIdentity: true }],
    ];
    for (const [extra, status, body] of cases) expect(await land(extra)).toMatchObject({ status, body });
    // Origin's base holds a commit the local base lacks.
    pushedByOther(core.other(), 'main', { 'a.txt': 'theirs\n' });
    // Asking for the local main compares its commit with origin's, fetched at the start of the
    // landing. Origin's commit is not an ancestor of the local one, so a push from there could not
    // go through.
    expect(await land({ target: 'refs/heads/main', identity: ANN })).toMatchObject({
      status: 409,
      body: { error: "origin's main has commits main here lacks; merge into origin's main instead." },
    });
    // With no target asked, the base is read from origin first, so the check above passes. Both
    // sides add a.txt with different text, and the trial merge finds that without touching a
    // checkout.
    expect(await land({ identity: ANN })).toMatchObject({
      status: 409,
      body: { error: '1 file conflicts with main. Nothing was changed.', files: ['a.txt'], target: 'main' },
    });
    expect(git(feature.path, 'status', '--porcelain')).toBe('');
    expect(intents(core)).toEqual([]);
  });

  it('refuses a squash that would land nothing, and lands the same as a merge', async () => {
    const core = await branchCore({ noOrigin: true });
    const feature = await core.worktree(core.id, 'feature');
    authored(feature.path, { 'a.txt': 'same\n' }, 'Add a');
    // The same file with the same text goes onto main, so the trial merge is clean and its tree
    // equals the tree main has already.
    authored(core.root, { 'a.txt': 'same\n' }, 'Add a on main', 'Test Person');
    const body = { way: 'squash', message: 'Land', coAuthor: true, identity: ANN };
    expect(await landing(core, 'feature', body)).toMatchObject({
      status: 409,
      body: { error: 'Everything feature holds is on main already, so a squash would land nothing.' },
    });
    // Only a squash is refused for an unchanged tree; a merge still records that the branch's
    // history is on main.
    const merged = await landing(core, 'feature', { ...body, way: 'merge' });
    expect(merged.status).toBe(200);
    const sha = (merged.body as { sha: string }).sha;
    // Equal trees of the commit and its first parent show that the merge changed no file.
    expect(git(core.root, 'rev-parse', `${sha}^{tree}`)).toBe(git(core.root, 'rev-parse', `${sha}^1^{tree}`));
  });

  it('lands onto a listed worktree’s branch here only, after its uncommitted files refuse', async () => {
    const core = await branchCore();
    const parent = await core.worktree(core.id, 'parent');
    const child = await core.worktree(core.id, 'child');
    authored(child.path, { 'c.txt': 'c\n' }, 'Add c');
    writeFile(parent.path, 'dirty.txt', 'x\n');
    const body = {
      target: 'refs/heads/parent',
      way: 'squash',
      message: 'Land',
      coAuthor: true,
      identity: ANN,
    };
    // Here the target is checked out in a listed worktree, so that worktree's files are counted
    // before any commit is made.
    expect(await landing(core, 'child', body)).toMatchObject({
      status: 409,
      body: { error: 'parent has uncommitted files. Commit them, then merge.' },
    });
    git(parent.path, 'clean', '-fq');
    const answer = await landing(core, 'child', body);
    expect(answer.status).toBe(200);
    const sha = (answer.body as { sha: string }).sha;
    expect(git(parent.path, 'rev-parse', 'HEAD')).toBe(sha);
    expect(git(parent.path, 'status', '--porcelain')).toBe('');
    // The core has an origin, yet the branch was never pushed: a target checked out in a listed
    // worktree is moved here only.
    expect(onOriginNow(core.origin, 'parent')).toBe('');
  });

  it('refuses Archive of a worktree that has not landed, or has commits after its landing', async () => {
    const core = await branchCore({ noOrigin: true });
    const feature = await core.worktree(core.id, 'feature');
    expect(await core.post('feature', 'archive')).toMatchObject({
      status: 409,
      body: { error: 'Not merged yet.' },
    });
    authored(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    await landing(core, 'feature', { way: 'squash', message: 'Land', coAuthor: true, identity: ANN });
    // This moves the head past the one recorded at the landing; archiving now would delete a
    // commit that never landed.
    authored(feature.path, { 'b.txt': 'b\n' }, 'Add b');
    expect(await core.post('feature', 'archive')).toMatchObject({
      status: 409,
      body: { error: 'feature has commits after its merge; merge it again, or Remove.' },
    });
    expect(await core.post('nowhere', 'archive')).toMatchObject({
      status: 404,
      body: { error: 'There is no worktree nowhere here.' },
    });
  });

  it('waits for the accepted checks to pass on the head, and a pass under an older command does not count', async () => {
    const core = await branchCore({ noOrigin: true });
    const feature = await core.worktree(core.id, 'feature');
    // Changes the checks command: the config is written, read by the refresh, then accepted, in
    // that order.
    const accept = async (command: string) => {
      writeFile(core.root, '.velmarin/config.json', JSON.stringify({ publish: { checks: command } }));
      await call(core.port, 'POST', `/api/projects/${core.id}/refresh`);
      await acceptConfig(core, core.id);
    };
    // Starts the checks through the route and waits until the view shows a pass, so the landing
    // after it does not race the run.
    const passes = async () => {
      expect((await core.post('feature', 'checks')).status).toBe(200);
      await holdDaemon(core, core.root);
      const done = await untilWorktree(core, core.id, 'feature', (tree) => tree.checks?.state === 'passed');
      return done.checks;
    };
    await accept('true');
    authored(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const body = { way: 'squash', message: 'Land', coAuthor: true, identity: ANN };
    const refused = (error: string) => ({ status: 409, body: { error } });
    expect(await landing(core, 'feature', body)).toMatchObject(refused('Checks have not passed.'));
    await passes();
    authored(feature.path, { 'b.txt': 'b\n' }, 'Add b');
    // The last run did pass, but on the commit before Add b. That earns its own wording, apart
    // from checks that never passed.
    expect(await landing(core, 'feature', body)).toMatchObject(
      refused('The branch moved since the checks ran.'),
    );
    await passes();
    await accept('exit 0');
    // The head is the one that just passed, so the branch has not moved; only the command differs,
    // and the pass under `true` no longer counts.
    expect(await landing(core, 'feature', body)).toMatchObject(refused('Checks have not passed.'));
    expect(await passes()).toMatchObject({ command: 'exit 0' });
    expect((await landing(core, 'feature', body)).status).toBe(200);
  });

  /** A worktree whose landing's commit reached origin before the core stopped, its intent left behind. */
  async function leftLanding(core: BranchCore): Promise<{ readonly path: string; readonly sha: string }> {
    const feature = await core.worktree(core.id, 'feature');
    const head = authored(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const repo = repoHome(core.projects.velmarinHome, core.root);
    const sha = landedBeforeStop({
      root: core.root,
      repoHome: repo,
      path: feature.path,
      branch: 'feature',
      head,
    });
    return { path: feature.path, sha };
  }
  // Differs from the landing left behind in its message, so an answer with the old sha shows that
  // no second commit was made.
  const again = { way: 'merge', message: 'Another', coAuthor: true, identity: ANN };

  it('settles a landing a stop left behind before anything else, answering its commit', async () => {
    const core = await branchCore();
    const { path, sha } = await leftLanding(core);
    // The left landing is settled before the other refusals are tried, and its sha is the answer;
    // the way and message sent here go unused.
    expect(await landing(core, 'feature', again)).toMatchObject({ status: 200, body: { sha } });
    expect(git(path, 'rev-parse', 'HEAD')).toBe(sha);
    expect(git(core.root, 'rev-parse', 'main')).toBe(sha);
    expect(core.view('feature').merged).toMatchObject({ sha });
    expect(intents(core)).toEqual([]);
  });

  it('refuses with what stopped half way while the project folder’s index is locked, and shows it until mended', async () => {
    const core = await branchCore();
    const { path, sha } = await leftLanding(core);
    // Git takes this file as a sign that another process is writing the index, so the project
    // folder's checkout cannot follow main.
    const lock = writeFile(core.root, '.git/index.lock', '');
    const said = `The landing of feature stopped half way in ${core.root}: git’s index there is still locked (${lock}). Once no git runs there, delete that file, then Merge again.`;
    expect(await landing(core, 'feature', again)).toMatchObject({ status: 409, body: { error: said } });
    // Reads the state anew on each call, since the note is expected to appear after the refusal
    // and go after the retry.
    const shown = () =>
      core.projects.state().projects.find((project) => project.id === core.id)!.landingNotes;
    expect(shown()).toEqual([said]);
    expect(git(path, 'rev-parse', 'HEAD')).not.toBe(sha);
    // The intent has to outlive the refusal: it is what the next request finds and settles.
    expect(intents(core)).toHaveLength(1);
    rmSync(lock);
    // The same request now finishes the old landing, and settling it clears the note as well as
    // the intent.
    expect(await landing(core, 'feature', again)).toMatchObject({ status: 200, body: { sha } });
    expect(shown()).toEqual([]);
    expect(git(core.root, 'rev-parse', 'main')).toBe(sha);
    expect(intents(core)).toEqual([]);
  });
});
