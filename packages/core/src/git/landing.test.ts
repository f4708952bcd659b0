/*
 * Exercises the landing steps with real git runs and reads the outcome back through a separate git
 * helper. The repository cases start from `withTopic`, which gives a base commit and one commit
 * ahead of it on `topic`; `landing` turns these into a squash commit that no ref points at yet.
 * The branch-moving cases hand that commit to `bringBase` or `moveBranchOnto`, then check the
 * answer together with the refs and `git status`. The trailer and message cases need no repository
 * and work on commits built in memory.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { commitFiles, git as gitHere, tempDir, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { linkedTree, type GitTree } from './git.js';
import {
  authoredAhead,
  bringBase,
  commitTree,
  draftMessage,
  peopleTrailersOf,
  withoutAgentLines,
  dryRun,
  moveBranchOnto,
  trailersOf,
  type AuthoredCommit,
} from './landing.js';
import { createWorktree } from './worktree-edit.js';

// One case stubs HOME and two git variables; left in place, they would reach the git runs of later
// cases through the process environment.
afterEach(() => {
  vi.unstubAllEnvs();
});

const IDENTITY = { name: 'Landing Person', email: 'landing@example.com' };

/** A listed repository with a worktree on `topic` that has one commit of its own. */
async function withTopic(): Promise<{
  root: string;
  main: GitTree;
  folder: string;
  tree: GitTree;
  /**
   * The commit `main` still stands at. `head` is its child on `topic`, so merging `head` onto
   * `base` cannot conflict.
   */
  base: string;
  head: string;
}> {
  const { root, main } = listedRepo();
  const base = gitHere(root, 'rev-parse', 'HEAD');
  const folder = join(tempDir(), 'topic');
  // The id names the worktree's folder under `<commonDir>/worktrees`. `linkedTree` needs it for
  // the git dir, and `main.gitDir` serves as the common dir because `main` is the main checkout.
  const id = await createWorktree(main, { folder, branch: 'topic', start: base });
  const head = commitFiles(folder, { 'topic.txt': 'topic\n' }, 'Add the topic');
  return { root, main, folder, tree: linkedTree(main.gitDir, folder, id), base, head };
}

/** The squash of the worktree's branch onto main, made from the merged tree: the landing commit. */
async function landing(main: GitTree, base: string, head: string): Promise<string> {
  const { tree } = await dryRun(main, base, head);
  // The sole parent is `base`, so the result does not descend from `head` and `topic` cannot
  // fast-forward to it. The `!` holds because no case calling this changes one path on both sides.
  return commitTree(main, { tree: tree!, parents: [base], message: 'Land topic', identity: IDENTITY });
}

describe('dryRun', () => {
  it('gives base’s tree for a head it contains, and the conflicting path once for clashing edits', async () => {
    const { root, main, folder, base } = await withTopic();
    // `topic` takes the base's place here and the older commit is the head, so there is nothing to
    // bring in and the merged tree is the one `topic` already has.
    expect(await dryRun(main, 'refs/heads/topic', base)).toEqual({
      tree: gitHere(root, 'rev-parse', 'topic^{tree}'),
      files: null,
    });
    // Both branches now change the same file after their common commit. Git exits with 1 for that,
    // which `dryRun` takes as an answer rather than a failure.
    commitFiles(root, { 'README.md': 'main side\n' });
    commitFiles(folder, { 'README.md': 'topic side\n' });
    expect(await dryRun(main, 'refs/heads/main', 'refs/heads/topic')).toEqual({
      tree: null,
      files: ['README.md'],
    });
    // Neither the clean merge nor the conflicting one may leave a trace in the project folder's
    // index or files.
    expect(gitHere(root, 'status', '--porcelain')).toBe('');
  });
});

describe('commitTree', () => {
  it('makes squash and merge commits as the identity, whatever the person’s config and environment say', async () => {
    const { root, main, base, head } = await withTopic();
    // Sets up two rival identities: a global config found through HOME, and `GIT_` variables.
    // `hardenedGitEnv` drops the variables, and the command-scope pairs outrank the config file.
    const home = tempDir();
    writeFile(home, '.gitconfig', '[user]\n\tname = Global Person\n\temail = global@example.com\n');
    vi.stubEnv('HOME', home);
    vi.stubEnv('GIT_AUTHOR_NAME', 'Environment Person');
    vi.stubEnv('GIT_COMMITTER_EMAIL', 'environment@example.com');
    const { tree } = await dryRun(main, base, head);
    const squash = await commitTree(main, {
      tree: tree!,
      parents: [base],
      message: 'Squash',
      identity: IDENTITY,
    });
    const merge = await commitTree(main, {
      tree: tree!,
      parents: [base, head],
      message: 'Merge',
      identity: IDENTITY,
    });
    // Prints author, committer, parents and subject, so one text shows that both roles carry the
    // identity and that the parents keep the order they were given in.
    const show = (sha: string): string =>
      gitHere(root, 'log', '-1', '--format=%an <%ae>|%cn <%ce>|%P|%s', sha);
    expect(show(squash)).toBe(
      `Landing Person <landing@example.com>|Landing Person <landing@example.com>|${base}|Squash`,
    );
    expect(show(merge)).toBe(
      `Landing Person <landing@example.com>|Landing Person <landing@example.com>|${base} ${head}|Merge`,
    );
    // Two commits were made on top of `base`, yet the branch has not moved: `commitTree` writes
    // objects and leaves refs to its caller.
    expect(gitHere(root, 'rev-parse', 'main')).toBe(base);
  });

  it('refuses a text that is no object id before git runs', async () => {
    const { main, base } = await withTopic();
    // `objectId` checks the tree while the argument list is being built, so the call rejects
    // before git could read `--help` as an option.
    const failure = await failureOf(
      commitTree(main, { tree: '--help', parents: [base], message: 'x', identity: IDENTITY }),
    );
    expect((failure as Error).message).toBe('"--help" is not a full object id');
  });
});

describe('authoredAhead, trailersOf and draftMessage', () => {
  it('lists the commits ahead, oldest first, with their authors', async () => {
    const { root, main, folder } = await withTopic();
    // The `-c` pairs set the committer and `--author` the author; the listing reads the author.
    // The second `-m` becomes a paragraph of its own, which git reports as the body.
    gitHere(
      folder,
      '-c',
      'user.name=Claude',
      '-c',
      'user.email=noreply@anthropic.com',
      'commit',
      '-q',
      '--allow-empty',
      '--author=Claude <noreply@anthropic.com>',
      '-m',
      'Second',
      '-m',
      'Why it is so.',
    );
    expect(await authoredAhead(main, 'refs/heads/main', 'refs/heads/topic')).toEqual([
      { subject: 'Add the topic', body: '', name: 'Test Person', email: 'test@example.com' },
      { subject: 'Second', body: 'Why it is so.', name: 'Claude', email: 'noreply@anthropic.com' },
    ]);
    // Nothing on `main` is missing from `topic`, so git prints nothing. Splitting that gives one
    // empty field, short of the four a commit takes, and the loop adds no commit.
    expect(await authoredAhead(main, 'refs/heads/topic', 'refs/heads/main')).toEqual([]);
    expect(gitHere(root, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
  });

  // The address is built from the name, so commits by one name share one address, which the cases
  // on duplicates count on.
  const by = (subject: string, name: string, body = ''): AuthoredCommit => ({
    subject,
    body,
    name,
    email: `${name}@example.com`,
  });

  // Names are matched with their letter case, so `claude` earns no line. Lines follow the commits
  // and not the list of agents: Codex comes first in the last case though the list starts with
  // Claude.
  it.each([
    [
      'three commits by one agent and one by a person',
      [by('a', 'Claude'), by('b', 'Claude'), by('c', 'Person'), by('d', 'Claude')],
      ['Co-Authored-By: Claude <Claude@example.com>'],
    ],
    ['an author whose name differs in case', [by('a', 'claude')], []],
    [
      'two agents',
      [by('a', 'Codex'), by('b', 'Claude')],
      ['Co-Authored-By: Codex <Codex@example.com>', 'Co-Authored-By: Claude <Claude@example.com>'],
    ],
  ])('gives the trailers of %s', (_case, commits, trailers) => {
    expect(trailersOf(commits, ['Claude', 'Codex'])).toEqual(trailers);
  });

  it.each<[string, AuthoredCommit[], string | null, string[]]>([
    [
      'a colleague’s commit',
      [by('a', 'Claude'), by('b', 'Alice')],
      null,
      ['Co-Authored-By: Alice <Alice@example.com>'],
    ],
    [
      'the person landing is not their own co-author',
      [by('a', 'Alice'), by('b', 'Bo')],
      'ALICE@example.com',
      ['Co-Authored-By: Bo <Bo@example.com>'],
    ],
    [
      'a co-author a message names, but not an agent it names',
      [by('a', 'Me', 'Why.\n\nCo-authored-by: Alice <alice@x.org>\nCo-authored-by: Claude <c@x.org>')],
      'Me@example.com',
      ['Co-Authored-By: Alice <alice@x.org>'],
    ],
    [
      'each e-mail once',
      [by('a', 'Alice'), by('b', 'Alice', 'co-authored-by: Alice A. <Alice@example.com>')],
      null,
      ['Co-Authored-By: Alice <Alice@example.com>'],
    ],
  ])('keeps the people of %s', (_case, commits, lander, trailers) => {
    expect(peopleTrailersOf(commits, ['Claude', 'Codex'], lander)).toEqual(trailers);
  });

  it('takes out only the agents’ co-author lines when the switch is off', () => {
    const message =
      'Land\n\nCo-Authored-By: Claude <c@x.org>\nco-authored-by: Alice <a@x.org>\nCo-Authored-By: Codex <x@x.org>';
    // Each agent line goes together with its line end. The final line break is the one after
    // Alice's line; the Codex line had none, as it ended the message.
    expect(withoutAgentLines(message, ['Claude', 'Codex'])).toBe('Land\n\nco-authored-by: Alice <a@x.org>\n');
  });

  // Parts that are empty vanish and the rest are joined by a blank line, while the later subjects
  // form one part with single line breaks: 1, 2 and 3 give `1\n\n2\n3`. In the last case, removing
  // the co-author line leaves blank lines behind, which the trim takes off before the trailer
  // follows.
  it.each([
    ['no commits', [], [], ''],
    ['one commit', [by('Only', 'x')], [], 'Only'],
    ['two commits and a trailer', [by('First', 'x'), by('Second', 'y')], ['T: t'], 'First\n\nSecond\n\nT: t'],
    ['three commits', [by('1', 'x'), by('2', 'x'), by('3', 'x')], [], '1\n\n2\n3'],
    // Mended: the oldest commit's body was lost; a later one's stays out, as its subject stands for it.
    [
      'a first commit with a body',
      [by('First', 'x', 'Why.\n\nMore.'), by('Second', 'x', 'Not this.')],
      [],
      'First\n\nWhy.\n\nMore.\n\nSecond',
    ],
    [
      'a body whose co-author lines the trailers replace',
      [by('Only', 'Claude', 'Why.\n\nco-authored-by: Someone <s@example.com>')],
      ['Co-Authored-By: Claude <Claude@example.com>'],
      'Only\n\nWhy.\n\nCo-Authored-By: Claude <Claude@example.com>',
    ],
  ])('drafts the message of %s', (_case, commits, trailers, message) => {
    expect(draftMessage(commits, trailers)).toBe(message);
  });
});

describe('bringBase', () => {
  it('fast-forwards a clean base checked out in the project folder', async () => {
    const { root, main, base, head } = await withTopic();
    const to = await landing(main, base, head);
    // The set of listed folders may be empty here: the project folder is the first record git
    // lists, and `holderOf` accepts it without looking in the set.
    expect(await bringBase(main, 'main', to, new Set())).toBe('updated');
    expect(gitHere(root, 'rev-parse', 'main')).toBe(to);
    // An empty status shows that the index and files came along; moving the ref alone would leave
    // `topic.txt` showing as deleted.
    expect(gitHere(root, 'status', '--porcelain')).toBe('');
    expect(gitHere(root, 'show', 'HEAD:topic.txt')).toBe('topic');
  });

  it('leaves a base whose checkout has a tracked change', async () => {
    const { root, main, base, head } = await withTopic();
    const to = await landing(main, base, head);
    writeFile(root, 'README.md', 'edited\n');
    // The landing does not touch README.md, so git itself would allow this fast-forward. The check
    // for tracked changes stops it before the merge is tried.
    expect(await bringBase(main, 'main', to, new Set())).toBe('left');
    expect(gitHere(root, 'rev-parse', 'main')).toBe(base);
    expect(gitHere(root, 'status', '--porcelain')).toBe(' M README.md');
  });

  it('leaves a base that has a commit of its own', async () => {
    const { root, main, base, head } = await withTopic();
    const to = await landing(main, base, head);
    // With this commit `main` is no longer an ancestor of `to`, so `bringBase` gives up before it
    // asks who holds the branch.
    const own = commitFiles(root, { 'own.txt': 'own\n' });
    expect(await bringBase(main, 'main', to, new Set())).toBe('left');
    expect(gitHere(root, 'rev-parse', 'main')).toBe(own);
  });

  it('creates a missing base, and moves one no checkout holds', async () => {
    const { root, main, base, head } = await withTopic();
    const to = await landing(main, base, head);
    // No such branch exists, so it is created with an empty old value, which makes git refuse if
    // the branch has appeared meanwhile.
    expect(await bringBase(main, 'release', to, new Set())).toBe('updated');
    expect(gitHere(root, 'rev-parse', 'release')).toBe(to);
    gitHere(root, 'branch', '-f', 'stale', base);
    // `stale` is at `base`, an ancestor of `to`, and no checkout has it, so moving the ref is
    // enough and there are no files to bring along.
    expect(await bringBase(main, 'stale', to, new Set())).toBe('updated');
    expect(gitHere(root, 'rev-parse', 'stale')).toBe(to);
  });

  it('leaves a base checked out in a worktree the person made by hand, and moves it in a listed one', async () => {
    const { root, main, base, head } = await withTopic();
    const to = await landing(main, base, head);
    gitHere(root, 'switch', '-q', '--detach');
    gitHere(root, 'branch', 'dev', base);
    const byHand = join(tempDir(), 'by-hand');
    gitHere(root, 'worktree', 'add', '-q', byHand, 'dev');
    // The worktree's folder is not in the set, so it counts as the person's own and `dev` stays,
    // even though the fast-forward would be clean.
    expect(await bringBase(main, 'dev', to, new Set())).toBe('left');
    expect(gitHere(root, 'rev-parse', 'dev')).toBe(base);
    const listed = join(tempDir(), 'listed');
    // Git does not check out one branch in two worktrees by default, so this one has to go before
    // `dev` gets a listed worktree.
    gitHere(root, 'worktree', 'remove', byHand);
    await createWorktree(main, { folder: listed, branch: 'dev', start: null });
    // The folder is looked up by exact text, so the set must hold it as git lists it. The merge
    // then runs inside that worktree, which keeps its files in step with the branch.
    expect(await bringBase(main, 'dev', to, new Set([listed]))).toBe('updated');
    expect(gitHere(listed, 'rev-parse', 'HEAD')).toBe(to);
    expect(gitHere(listed, 'status', '--porcelain')).toBe('');
  });
});

describe('moveBranchOnto', () => {
  type Topic = Awaited<ReturnType<typeof withTopic>>;
  /** Makes the case's worktree, answers where the branch should move, and what should stand after. */
  type Arrange = (topic: Topic) => Promise<{ to: string; topic: string; status: string }>;

  it.each<[string, Arrange, boolean]>([
    [
      'moves the landed branch and its files onto the landing commit, an untracked file kept',
      async ({ main, folder, base, head }) => {
        const to = await landing(main, base, head);
        // The status read leaves untracked files out, so this one does not block the move, and the
        // landing has no file of that name to clash with it.
        writeFile(folder, 'notes.txt', 'untracked\n');
        return { to, topic: to, status: '?? notes.txt' };
      },
      true,
    ],
    [
      'moves nothing after an agent edited a tracked file',
      async ({ main, folder, base, head }) => {
        const to = await landing(main, base, head);
        writeFile(folder, 'topic.txt', 'edited by an agent\n');
        // The move stops at the first check, before the ref is touched, so the branch is still at
        // `head` and the edit is still in the file.
        return { to, topic: head, status: ' M topic.txt' };
      },
      false,
    ],
    [
      'moves nothing when the branch moved meanwhile',
      async ({ main, folder, base, head }) => {
        const to = await landing(main, base, head);
        // The change is committed, so the status check passes. What stops the move is the old
        // value given to `update-ref`: it names `head`, while the branch is now at `newer`.
        const newer = commitFiles(folder, { 'more.txt': 'more\n' });
        return { to, topic: newer, status: '' };
      },
      false,
    ],
    [
      'puts the ref back when git cannot bring the files along',
      async ({ root, main, folder, head }) => {
        // An untracked file where the landing brings a tracked one: the two-tree merge refuses to overwrite it.
        commitFiles(root, { 'clash.txt': 'main\n' });
        // The landing sits on main's new commit, so its tree holds `clash.txt` as well as
        // `topic.txt`.
        const to = await landing(main, gitHere(root, 'rev-parse', 'main'), head);
        writeFile(folder, 'clash.txt', 'untracked in the worktree\n');
        // The untracked file passes the status check and the ref does move to `to`; after
        // `read-tree` fails, a second `update-ref` takes it back to `head`.
        return { to, topic: head, status: '?? clash.txt' };
      },
      false,
    ],
  ])('%s', async (_, arrange, moved) => {
    const topic = await withTopic();
    const { root, main, folder, tree, head } = topic;
    // Runs before the move and plays the part of work done meanwhile. `from` below stays the head
    // seen at the start, even when the case has added a commit.
    const expected = await arrange(topic);
    expect(await moveBranchOnto(main, tree, { branch: 'topic', from: head, to: expected.to })).toBe(moved);
    expect(gitHere(root, 'rev-parse', 'topic')).toBe(expected.topic);
    // Status compares HEAD, index and files, so it would also reveal a branch that moved while its
    // files stayed behind.
    expect(gitHere(folder, 'status', '--porcelain')).toBe(expected.status);
  });
});
