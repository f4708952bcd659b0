/*
 * Exercises what the next start does with work a quit left half done: an intent file for a create,
 * a rename or a landing, or a project still marked leaving. Most tests build a real repository
 * with an origin through `settling`, bring git by hand to the point where the work stopped, write
 * the matching intent and run one settling pass. They then compare git, the records, the intents
 * and the warnings with what is expected. An intent that is gone means the work was finished, put
 * back or dropped, and one that is still there waits for a later pass. The last group uses stub
 * projects without git, because it looks only at how removals are started.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serialQueue } from '../../host/serial-queue.js';
import { commitFiles, git, tempDir, tempRepo, writeFile } from '../../testing/helpers.js';
import { listed } from '../../testing/projects.js';

// Vitest lifts this call above the imports, so every module loaded here logs into one mock whose
// calls the tests can read.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

/**
 * Gives the same mock function that the settling code calls, which is why `warned` can read its
 * calls.
 */
const { log } = await import('../../log.js');
const { settleIntents, settleLoaded } = await import('./settle.js');
const { createWorktreeIn } = await import('../worktrees/worktree-create.js');
const { readIntents, writeIntent } = await import('../worktrees/worktree-intents.js');
const { readRecord, recordFile, removeRecord, writeRecord } =
  await import('../worktrees/worktree-records.js');
/**
 * The awaited imports above yield values only; these aliases name the types and load nothing at
 * run time.
 */
type SettlingProject = import('./settle.js').SettlingProject;
type Intent = import('../worktrees/worktree-intents.js').Intent;

// The mock is shared by the whole file and gathers calls, so a warning from one test would
// otherwise count in the next.
beforeEach(() => {
  vi.mocked(log).mockClear();
});

/**
 * A call holds the level, a code and the message in that order, so tests read the text at index 2.
 * Errors are not counted here.
 */
const warned = () => vi.mocked(log).mock.calls.filter(([level]) => level === 'warn');

/** A listed, accepted project with the worktree "work" and one commit on it; reads of it are counted. */
async function settling(options: { push?: boolean; linked?: boolean } = {}) {
  const { root, origin } = tempRepo();
  // Worktrees in a folder reached through a link, as /tmp is on a Mac or a folder linked to another disk.
  const link = join(tempDir('velmarin-linked-'), 'trees');
  // The config has to be in place before the project is listed and accepted below, or the accepted
  // settings would not name the link.
  if (options.linked === true) {
    symlinkSync(tempDir('velmarin-disk-'), link);
    writeFile(root, '.velmarin/config.json', JSON.stringify({ worktrees: { dir: link } }));
  }
  const { projects, id } = await listed(root);
  const project = projects.get(id);
  // Accepted while config and origin are as they will stay; a change after this point holds every
  // intent back, as the `set-url` test shows.
  await project.accept();
  await createWorktreeIn(project, { name: 'work', branch: 'work', base: 'main', brief: null });
  // Read from the project itself and not through `counted`, so the setup leaves the count of reads
  // at 0.
  const ctx = await project.forChange();
  const path = ctx.worktrees[0]!.path;
  const head = commitFiles(path, { 'work.txt': 'work\n' }, 'work');
  // By default origin holds the branch too, which the landings and the rename on origin need. With
  // `push: false` the branch exists only here, and a rename intent then carries no `originSha`.
  if (options.push !== false) {
    git(path, 'push', '-q', 'origin', 'work');
    git(root, 'fetch', '-q', 'origin');
  }
  // Inside a linked worktree git answers with its admin folder, so `/repo/.git/worktrees/work`
  // gives `work`. Records are filed under this id, and it stays the same when the worktree's
  // folder moves.
  const adminId = git(path, 'rev-parse', '--git-dir').split('/').pop()!;
  // The worktree as a quit right after git's add left it: no record yet, nothing logged of its making.
  await removeRecord(ctx.home, adminId);
  vi.mocked(log).mockClear();
  let reads = 0;
  // A thin wrapper over the real project: the work still runs on that project's queue, and sharing
  // its `landing` object is what lets `notes` see what settling reports.
  const counted: SettlingProject = {
    id: project.id,
    root,
    kind: 'code',
    serial: (work) => project.serial(work),
    // The count goes up before the read starts, so a read that fails is counted as well.
    forChange: (o) => ((reads += 1), project.forChange(o)),
    refresh: () => project.refresh(),
    landing: project.landing,
  };
  return {
    root,
    origin,
    home: ctx.home,
    worktreesDir: ctx.worktreesDir,
    /** The worktrees folder as the person wrote it: through the link when there is one. */
    written: options.linked === true ? link : ctx.worktreesDir,
    path,
    head,
    adminId,
    // A function, because the plain number would be copied into the result as 0 and never change.
    reads: () => reads,
    settle: () => settleIntents(counted, ctx.home),
    /** The landing notes the project shows. */
    notes: () => project.view().landingNotes,
  };
}

describe('settleIntents', () => {
  // Two passes, one with no intent and one with a file of version 2, and the count is still 0
  // after both: the intents are looked at before the costlier read of the project.
  it('reads no project again that has no intents, or only unreadable ones, and leaves those as they are', async () => {
    const s = await settling({ push: false });
    await s.settle();
    const file = writeFile(s.home, 'intents/rename-x.json', '{"version":2,"intent":{}}');
    await s.settle();
    expect(s.reads()).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('{"version":2,"intent":{}}');
  });

  it('keeps every intent, with one warning, while the config changed since it was accepted', async () => {
    const s = await settling({ push: false });
    // `RECORD` stands further down, which works because test bodies run only after the whole
    // module has been evaluated.
    const intent: Intent = { kind: 'create', folder: s.path, record: RECORD };
    await writeIntent(s.home, intent);
    // Pointing origin elsewhere is enough to count as a changed config, though no file of the
    // project was edited.
    git(s.root, 'remote', 'set-url', 'origin', '/somewhere/else.git');
    await s.settle();
    expect(await readIntents(s.home)).toEqual([intent]);
    expect(warned()).toHaveLength(1);
    expect(warned()[0]![2]).toContain('Its config changed');
  });
});

/**
 * The record that each create intent here carries. Tests that need another value spread it into a
 * new object, so it is never changed in place. Its brief `Make it` ends up in the brief file with
 * a line break added.
 */
const RECORD = {
  base: 'main',
  brief: 'Make it',
  merged: null,
  madeAt: '2026-01-02T03:04:05.678Z',
  originTip: null,
};

describe('a left create', () => {
  // In each row `record` and `brief` are what lies there before settling, `after` is the record
  // expected afterwards, and `written` says whether the brief file is made from the intent. A
  // brief of `mine` therefore stays although the record is filled in, and a record with the brief
  // `other` keeps both itself and the missing brief file as they were.
  it.each([
    {
      case: 'whose worktree git never made',
      made: false,
      record: null,
      brief: null,
      after: null,
      written: false,
    },
    { case: 'without its record', made: true, record: null, brief: null, after: RECORD, written: true },
    {
      case: 'whose brief is written already',
      made: true,
      record: null,
      brief: 'mine\n',
      after: RECORD,
      written: false,
    },
    {
      case: 'whose record is its own',
      made: true,
      record: RECORD,
      brief: null,
      after: RECORD,
      written: true,
    },
    {
      case: 'whose record is someone else’s',
      made: true,
      record: { ...RECORD, brief: 'other' },
      brief: null,
      after: { ...RECORD, brief: 'other' },
      written: false,
    },
  ])(
    '$case is dropped, with record and brief as its worktree needs',
    async ({ made, record, brief, after, written }) => {
      const s = await settling({ push: false });
      // The worktree "work" exists in every row; the row for one git never made names the folder
      // `never`, which matches no worktree.
      const folder = made ? s.path : join(s.worktreesDir, 'never');
      if (record !== null) await writeRecord(s.home, s.adminId, record);
      const briefFile = join(s.path, '.velmarin', 'context', 'brief.md');
      if (brief !== null) writeFile(s.path, '.velmarin/context/brief.md', brief);
      // The intent carries `RECORD` in every row, so a row whose record differs shows that the
      // record already on disk wins.
      await writeIntent(s.home, { kind: 'create', folder, record: RECORD });
      await s.settle();
      expect(await readIntents(s.home)).toEqual([]);
      expect(await readRecord(s.home, s.adminId)).toEqual(after);
      // A missing file becomes null, so one comparison covers three results: written from the
      // intent, kept as it was, or still absent.
      const text = existsSync(briefFile) ? readFileSync(briefFile, 'utf8') : null;
      expect(text).toBe(written ? 'Make it\n' : brief);
    },
  );

  it('stopped before git’s `.git` was rewritten: the folder is repointed, then settled like any other', async () => {
    const s = await settling({ push: false });
    // As git writes it through the shadow: the record named by a path other than the real common dir's.
    writeFileSync(join(s.path, '.git'), `gitdir: ${join(s.home, 'elsewhere', 'worktrees', s.adminId)}\n`);
    await writeIntent(s.home, { kind: 'create', folder: s.path, record: RECORD });
    await s.settle();
    // The link in the folder has to name the repository's own admin folder again, since git finds
    // the worktree through it.
    expect(readFileSync(join(s.path, '.git'), 'utf8')).toContain(
      join(s.root, '.git', 'worktrees', s.adminId),
    );
    expect(await readRecord(s.home, s.adminId)).toEqual(RECORD);
    // The project is read twice in this one pass, so a worktree that needs repointing costs no
    // more than that.
    expect(s.reads()).toBe(2);
  });

  it('leaves a record of a newer version byte for byte, writing no brief', async () => {
    const s = await settling({ push: false });
    const file = writeFile(s.home, `worktrees/${s.adminId}.json`, '{"version":5}');
    // Guards the test itself: were the hand-written path not the one records are read from, the
    // checks below would pass without the newer record ever being met.
    expect(file).toBe(recordFile(s.home, s.adminId));
    await writeIntent(s.home, { kind: 'create', folder: s.path, record: RECORD });
    await s.settle();
    expect(readFileSync(file, 'utf8')).toBe('{"version":5}');
    expect(existsSync(join(s.path, '.velmarin', 'context', 'brief.md'))).toBe(false);
    expect(await readIntents(s.home)).toEqual([]);
  });
});

describe('a left rename', () => {
  // Describes a rename of both folder and branch, from `work` to `next`. `originSha` is the commit
  // origin held for the branch, or null when the branch was not pushed.
  const renameTo = (s: Awaited<ReturnType<typeof settling>>, originSha: string | null): Intent => ({
    kind: 'rename',
    adminId: s.adminId,
    originSha,
    from: { folder: s.path, branch: 'work' },
    to: { folder: join(s.worktreesDir, 'next'), branch: 'next' },
  });
  // Git prints one line per branch it finds, so a result with a single line also proves that the
  // other name is absent on origin.
  const onOrigin = (s: { root: string; origin: string }) =>
    git(s.root, 'ls-remote', s.origin, 'refs/heads/work', 'refs/heads/next');

  it('done on origin only is put back there and the intent dropped', async () => {
    const s = await settling();
    await writeIntent(s.home, renameTo(s, s.head));
    // One push makes `next` and deletes `work` on origin, while the folder and the local branch
    // keep their old names. Only origin is ahead, so going back is the shorter way.
    git(s.root, 'push', '-q', s.origin, `${s.head}:refs/heads/next`, ':work');
    await s.settle();
    expect(onOrigin(s)).toBe(`${s.head}\trefs/heads/work`);
    expect(await readIntents(s.home)).toEqual([]);
  });

  it('done here is finished: the records follow the branch and the intent goes', async () => {
    const s = await settling({ push: false });
    // Stands for another worktree that was started from `work`. Its base names the branch, so it
    // would point at nothing once the branch is called `next`.
    await writeRecord(s.home, 'from-work', { ...RECORD, base: 'work' });
    const next = join(s.worktreesDir, 'next');
    // Both local steps are done here, the folder and then the branch, which is what makes this
    // rename one to finish and not to undo.
    git(s.root, 'worktree', 'move', s.path, next);
    git(next, 'branch', '-m', 'work', 'next');
    await writeIntent(s.home, renameTo(s, null));
    await s.settle();
    expect((await readRecord(s.home, 'from-work'))?.base).toBe('next');
    expect(await readIntents(s.home)).toEqual([]);
  });

  it('whose folder moved but whose branch did not is moved back', async () => {
    const s = await settling({ push: false });
    // Only the first local step is done: the folder is at the new place and the branch is still
    // `work`, so the rename is put back.
    git(s.root, 'worktree', 'move', s.path, join(s.worktreesDir, 'next'));
    await writeIntent(s.home, renameTo(s, null));
    await s.settle();
    expect(git(s.path, 'branch', '--show-current')).toBe('work');
    expect(existsSync(join(s.worktreesDir, 'next'))).toBe(false);
    expect(await readIntents(s.home)).toEqual([]);
  });

  it('keeps its intent and moves nothing while a folder stands at the old place again', async () => {
    const s = await settling({ push: false });
    const next = join(s.worktreesDir, 'next');
    git(s.root, 'worktree', 'move', s.path, next);
    // A new folder of the person's takes the old place, so moving the worktree back would collide
    // with it.
    mkdirSync(s.path);
    writeFileSync(join(s.path, 'mine.txt'), 'mine\n');
    const intent = renameTo(s, null);
    await writeIntent(s.home, intent);
    await s.settle();
    expect(await readIntents(s.home)).toEqual([intent]);
    // The worktree still works at the new place, and the old folder has gained no `.git`, so
    // neither was touched.
    expect(git(next, 'branch', '--show-current')).toBe('work');
    expect(existsSync(join(s.path, '.git'))).toBe(false);
    expect(warned().map((call) => call[2])).toEqual([
      `${s.root}: a rename stays to settle: ${s.path} exists again, so ${next} is not moved back there; move it away for the rename to be put back`,
    ]);
  });

  it('of a worktree on no branch now stays', async () => {
    const s = await settling({ push: false });
    // With a detached HEAD there is no branch name to hold against `work` or `next`, so it cannot
    // be told how far the rename came.
    git(s.path, 'checkout', '-q', '--detach');
    await writeIntent(s.home, renameTo(s, null));
    await s.settle();
    expect(await readIntents(s.home)).toHaveLength(1);
    expect(warned().map((call) => call[2])).toEqual([
      `${s.root}: a rename stays to settle: ${s.path} is not on a branch now, so its rename waits`,
    ]);
  });
});

describe('intents naming the worktrees folder through a link, as git lists it by its real path', () => {
  /** The worktree's folder as an intent wrote it: under the folder as written, through the link. */
  const through = (s: Awaited<ReturnType<typeof settling>>, name: string): string => join(s.written, name);

  // The premise of this group: contexts carry real paths, so only an intent whose folder was
  // written through the link differs from what git lists.
  it('reads the worktrees folder by its real path, so a new intent names what git lists', async () => {
    const s = await settling({ push: false, linked: true });
    expect(s.worktreesDir).toBe(realpathSync(s.written));
    expect(s.path).toBe(join(s.worktreesDir, 'work'));
  });

  it('a create stopped after git’s add gets its record and brief', async () => {
    const s = await settling({ push: false, linked: true });
    // The folder is spelled through the link while git reports the real path; compared as plain
    // text the two would never match, and the create would look like one git never made.
    await writeIntent(s.home, { kind: 'create', folder: through(s, 'work'), record: RECORD });
    await s.settle();
    expect(await readRecord(s.home, s.adminId)).toEqual(RECORD);
    expect(readFileSync(join(s.path, '.velmarin/context/brief.md'), 'utf8')).toBe('Make it\n');
    expect(await readIntents(s.home)).toEqual([]);
  });

  // In the second row the branch is `work` on both sides, so the moved folder alone completes the
  // rename. With `next` as the wanted branch the same state would be a half-done rename and would
  // be moved back.
  it.each([
    ['a rename stopped after git’s branch -m is finished, its records following the branch', 'next'],
    ['a folder-only rename stopped after git’s move is finished where it is', 'work'],
  ])('%s', async (_case, branch) => {
    const s = await settling({ push: false, linked: true });
    await writeRecord(s.home, 'from-work', { ...RECORD, base: 'work' });
    const next = join(s.worktreesDir, 'next');
    git(s.root, 'worktree', 'move', s.path, next);
    if (branch !== 'work') git(next, 'branch', '-m', 'work', branch);
    await writeIntent(s.home, {
      kind: 'rename',
      adminId: s.adminId,
      originSha: null,
      from: { folder: through(s, 'work'), branch: 'work' },
      to: { folder: through(s, 'next'), branch },
    });
    await s.settle();
    expect(await readIntents(s.home)).toEqual([]);
    // The old folder must not come back, which tells a finished rename from one that was undone.
    expect(existsSync(s.path)).toBe(false);
    expect(git(next, 'branch', '--show-current')).toBe(branch);
    // The dependent record follows the branch: its base becomes `next` in the first row and
    // remains `work` in the second.
    expect((await readRecord(s.home, 'from-work'))?.base).toBe(branch);
    expect(warned()).toEqual([]);
  });
});

describe('a left landing', () => {
  /** The squash commit of work onto main, made as a landing makes it, with no ref moved. */
  function landingCommit(s: Awaited<ReturnType<typeof settling>>): string {
    // The commit takes the tree of the branch's head and has main as its only parent. Main can
    // therefore fast-forward to it, although the branch's own commit is not among its ancestors.
    const tree = git(s.root, 'rev-parse', `${s.head}^{tree}`);
    return git(s.root, 'commit-tree', '-p', 'main', '-m', 'Land work', tree);
  }
  // `where` says which main tells whether the landing happened, origin's or the local one. `head`
  // is the branch's tip from before the landing, and `url` is set only for a landing on origin.
  const landing = (
    s: Awaited<ReturnType<typeof settling>>,
    sha: string,
    where: 'origin' | 'here',
  ): Intent => ({
    kind: 'land',
    adminId: s.adminId,
    sha,
    target: 'main',
    where,
    url: where === 'origin' ? s.origin : null,
    branch: 'work',
    head: s.head,
  });

  it('whose commit reached origin is finished: target, record, origin’s copy and branch follow', async () => {
    const s = await settling();
    const sha = landingCommit(s);
    // Moves main on origin alone, as a quit straight after the push leaves it; the local main is
    // still one commit behind.
    git(s.root, 'push', '-q', s.origin, `${sha}:refs/heads/main`);
    await writeIntent(s.home, landing(s, sha, 'origin'));
    await s.settle();
    expect(git(s.root, 'rev-parse', 'main')).toBe(sha);
    // Both fields hold the landed commit, because the worktree's branch is brought onto it as
    // well. The partial match leaves the record's other fields open.
    expect((await readRecord(s.home, s.adminId))?.merged).toMatchObject({ sha, head: sha });
    expect(git(s.root, 'ls-remote', s.origin, 'refs/heads/work')).toBe('');
    expect(git(s.path, 'rev-parse', 'HEAD')).toBe(sha);
    expect(git(s.path, 'status', '--porcelain')).toBe('');
    expect(await readIntents(s.home)).toEqual([]);
  });

  it.each([
    ['a push origin never took', 'origin'],
    ['a landing here whose target never moved', 'here'],
  ] as const)('of %s is dropped with nothing changed', async (_, where) => {
    const s = await settling();
    // The commit exists as an object, but neither origin's main nor the local one points at it, so
    // nothing landed and there is nothing to finish.
    const sha = landingCommit(s);
    await writeIntent(s.home, landing(s, sha, where));
    await s.settle();
    expect(await readIntents(s.home)).toEqual([]);
    expect(git(s.path, 'rev-parse', 'HEAD')).toBe(s.head);
    expect(await readRecord(s.home, s.adminId)).toBeNull();
  });

  it('stays with origin’s sentence while origin does not answer', async () => {
    const s = await settling();
    const intent = landing(s, landingCommit(s), 'origin');
    await writeIntent(s.home, intent);
    // With its folder moved away origin cannot be asked at all. That must not be taken for the
    // answer that the push never arrived, which would drop the intent.
    renameSync(s.origin, `${s.origin}.away`);
    await s.settle();
    expect(await readIntents(s.home)).toEqual([intent]);
    // Picked by its code, so the test does not depend on whether other warnings were logged before
    // it.
    const said = warned().find((call) => call[1] === 'intent-settle')![2] as string;
    expect(said).toMatch(new RegExp(`^${s.root}: a landing stays to settle: Git could not talk to origin`));
  });

  type Settling = Awaited<ReturnType<typeof settling>>;
  // Each row gives the case, where the landing goes, whether the commit reached origin, what is
  // put in the way and the sentence expected. `LOCK` stands for the lock file's path, known only
  // once the repository exists. In the second row `read-tree` brings index and files to the landed
  // commit while main stays behind, which is the half-way state of a fast-forward.
  it.each<[string, 'origin' | 'here', boolean, (s: Settling, sha: string) => void, string]>([
    [
      'on origin, whose project folder has a stale index lock of the person’s own',
      'origin',
      true,
      (s) => writeFile(s.root, '.git/index.lock', ''),
      'git’s index there is still locked (LOCK). Once no git runs there, delete that file, then Merge again.',
    ],
    [
      'on origin, whose fast-forward stopped between the index and the branch',
      'origin',
      true,
      (s, sha) => git(s.root, 'read-tree', '-m', '-u', 'HEAD', sha),
      'its index differs from main’s last commit there, as a merge stopped half way leaves it. Commit, stash or discard what git status shows there, then Merge again.',
    ],
    [
      'on origin, whose landed file is in the project folder untracked',
      'origin',
      true,
      (s) => writeFile(s.root, 'work.txt', 'in the way\n'),
      'what landed is on origin, but main there could not follow it (The following untracked working tree files would be overwritten by merge). Move what is in the way, then Merge again.',
    ],
    [
      'here, not landed, whose project folder has a stale index lock',
      'here',
      false,
      (s) => writeFile(s.root, '.git/index.lock', ''),
      'git’s index there is still locked (LOCK). Once no git runs there, delete that file, then Merge again.',
    ],
  ])('%s stays, said on the project, with nothing moved', async (_, where, pushed, arrange, what) => {
    const s = await settling();
    const sha = landingCommit(s);
    if (pushed) git(s.root, 'push', '-q', s.origin, `${sha}:refs/heads/main`);
    // Taken before settling as the mark to compare with; the push above moved main on origin only.
    const main = git(s.root, 'rev-parse', 'main');
    const intent = landing(s, sha, where);
    await writeIntent(s.home, intent);
    arrange(s, sha);
    await s.settle();
    // The intent has to survive, as it is what a later pass picks the landing up from once the
    // obstacle is gone.
    expect(await readIntents(s.home)).toEqual([intent]);
    const lock = join(s.root, '.git/index.lock');
    // Compared as a whole list, so a second note, or one for another landing, would fail the test
    // too.
    expect(s.notes()).toEqual([
      `The landing of work stopped half way in ${s.root}: ${what.replace('LOCK', lock)}`,
    ]);
    expect(git(s.root, 'rev-parse', 'main')).toBe(main);
    expect(git(s.path, 'rev-parse', 'HEAD')).toBe(s.head);
    expect(await readRecord(s.home, s.adminId)).toBeNull();
  });

  it('stopped by a stale lock is finished once the lock is gone, and its note goes', async () => {
    const s = await settling();
    const sha = landingCommit(s);
    git(s.root, 'push', '-q', s.origin, `${sha}:refs/heads/main`);
    await writeIntent(s.home, landing(s, sha, 'origin'));
    const lock = writeFile(s.root, '.git/index.lock', '');
    await s.settle();
    expect(s.notes()).toHaveLength(1);
    rmSync(lock);
    // The same intent is settled a second time with nothing else changed, so the lock alone was
    // what held it, and the note from the first pass is taken back.
    await s.settle();
    expect(s.notes()).toEqual([]);
    expect(await readIntents(s.home)).toEqual([]);
    expect(git(s.root, 'rev-parse', 'main')).toBe(sha);
    // The landed file is new to main, so an empty status shows that index and files followed the
    // branch and not just the ref.
    expect(git(s.root, 'status', '--porcelain')).toBe('');
    expect(git(s.path, 'rev-parse', 'HEAD')).toBe(sha);
  });

  it('between the move of the ref and of the files brings the files along', async () => {
    const s = await settling();
    const sha = landingCommit(s);
    git(s.root, 'merge', '-q', '--ff-only', sha);
    // Moves the branch underneath a worktree that has it checked out; `update-ref` touches neither
    // the index nor the files there.
    git(s.root, 'update-ref', 'refs/heads/work', sha);
    await writeIntent(s.home, landing(s, sha, 'here'));
    await s.settle();
    expect(git(s.path, 'status', '--porcelain')).toBe('');
    expect(await readIntents(s.home)).toEqual([]);
  });

  it('leaves the branch where it is when an agent edited a tracked file, and still says merged', async () => {
    const s = await settling();
    const sha = landingCommit(s);
    git(s.root, 'merge', '-q', '--ff-only', sha);
    // The file is tracked, so bringing the worktree onto the landed commit could overwrite the
    // edit. The branch stays put for that reason.
    writeFile(s.path, 'work.txt', 'edited since\n');
    await writeIntent(s.home, landing(s, sha, 'here'));
    await s.settle();
    expect(git(s.path, 'rev-parse', 'HEAD')).toBe(s.head);
    expect(readFileSync(join(s.path, 'work.txt'), 'utf8')).toBe('edited since\n');
    // That the work landed is true whatever happens to the worktree, so the record says so even
    // though the branch did not move.
    expect((await readRecord(s.home, s.adminId))?.merged?.sha).toBe(sha);
    expect(await readIntents(s.home)).toEqual([]);
  });
});

describe('settleLoaded', () => {
  // A project with no folder behind it: the root serves only as text for the log, and each project
  // has its own queue, so none waits for another.
  function project(id: string): SettlingProject {
    return {
      id,
      root: `/code/${id}`,
      kind: 'code',
      serial: serialQueue(),
      forChange: () => Promise.reject(new Error('not read')),
      refresh: () => Promise.resolve(),
      landing: { noteStopped: () => undefined },
    };
  }

  it('removes each project left leaving without waiting, logging a removal that fails', async () => {
    const [a, b, c] = [project('a'), project('b'), project('c')];
    const removed: string[] = [];
    let done = (): void => {};
    // Plays two removals: the one of `c` fails at once, and the one of `b` stays pending until
    // `done` is called.
    const remove = (id: string): Promise<void> => {
      removed.push(id);
      if (id === 'c') return Promise.reject(new Error('its container would not go'));
      return new Promise((resolve) => (done = resolve));
    };
    // Called without waiting, as `firstRead` in `Projects` does. The result is undefined and not a
    // promise while the removal of `b` is still pending, so a slow removal cannot hold up the
    // start.
    expect(settleLoaded([a, b, c], '/data', { leaving: new Set([b, c]), remove })).toBeUndefined();
    // Both removals have begun by the time the call returns, in the order of the list, and `a` is
    // left alone because it is not marked leaving.
    expect(removed).toEqual(['b', 'c']);
    // A failed removal is handled in a later microtask; one turn of the timer lets that run before
    // the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('warn', 'project-leave', '/code/c: its container would not go');
    // Lets the pending removal of `b` end, so the test leaves no promise open behind it.
    done();
  });
});
