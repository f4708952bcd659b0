/*
 * Checks how a Dockerfile on a known past base is recognised, moved to today's base, written and
 * committed. The cases climb in layers: first the text after a base is split into blocks, then a
 * whole text is matched against a table of past bases, and last real files and git repositories go
 * through the offer and the write. A hand-made table stands in the `past` argument throughout,
 * while today's base comes from a temporary defaults folder that is set before each test. That
 * folder is module state, so it has to be in place before an offer is asked for.
 */
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerError } from './devcontainer-cli.js';
import { listedRepo } from '../testing/listed-repo.js';
import { failureOf } from '../testing/failure.js';
import { git, tempDir, writeFile } from '../testing/helpers.js';

// Vitest hoists this above the imports, so the modules under test get the spy and the warning for
// a failed commit goes nowhere.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { useDefaultsFolder } = await import('./default-files.js');
const { blocksOf, dockerfileUpdate, updatedDockerfile, writeDockerfileUpdate, NOT_COMMITTED, NOT_OFFERED } =
  await import('./dockerfile-update.js');
const { PAST_BASES } = await import('@velmarin/devcontainer/defaults');

const TODAY = 'FROM node:24\nRUN today';
/**
 * The base holds a blank line of its own, so the first cut, `FROM node:18`, is not in the table
 * and the search has to go on to the next blank line.
 */
const OLD_AFTER = 'FROM node:18\n\nRUN old after';
const OLD_BEFORE = 'FROM node:16\nRUN old before';
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Keyed by the hash of the base without its final line feed, because the search cuts the text just
 * before a blank line. The form tells where `USER node` stands: `after` puts it right behind the
 * base, `before` puts it behind the blocks.
 */
const PAST = new Map([
  [sha(OLD_AFTER), 'after' as const],
  [sha(OLD_BEFORE), 'before' as const],
]);
const CLAUDE = '# claude\nRUN npm install -g @anthropic-ai/claude-code';
const MINE = '# mine: add its install here';
const UPDATED = `${TODAY}\n\nUSER node\n\n${CLAUDE}\n\n${MINE}\n`;

beforeEach(() => {
  const dir = tempDir('velmarin-defaults-');
  writeFileSync(join(dir, 'Dockerfile'), `${TODAY}\n`);
  writeFileSync(join(dir, 'devcontainer.json'), '{}');
  useDefaultsFolder(dir);
});
afterEach(() => useDefaultsFolder());

describe('blocksOf', () => {
  // Null means the text is not in the expected form, while an empty list is a valid file without
  // blocks: `\n\nUSER node\n` is trimmed to `USER node`, which is taken off as the user line and
  // leaves []. In the last case the `before` form takes its user line from the end, finds the
  // claude block there and answers null.
  it.each<[string, string, 'after' | 'before', string[] | null]>([
    ['the user line first', `\n\nUSER node\n\n${CLAUDE}\n\n${MINE}\n`, 'after', [CLAUDE, MINE]],
    ['the user line last', `\n\n${CLAUDE}\n\nUSER node\n`, 'before', [CLAUDE]],
    ['no blocks', '\n\nUSER node\n', 'after', []],
    [
      'blocks labelled by name',
      '\n\nUSER node\n\n# Claude Code\nRUN npm install -g x\n',
      'after',
      ['# Claude Code\nRUN npm install -g x'],
    ],
    ['a missing final line feed', `\n\nUSER node\n\n${CLAUDE}`, 'after', null],
    ['an extra blank line at the end', `\n\nUSER node\n\n${CLAUDE}\n\n`, 'after', null],
    ['one blank line only before it', `\nUSER node\n`, 'after', null],
    ['a comment between blocks', `\n\nUSER node\n\n${CLAUDE}\n\n# note\n\n${MINE}\n`, 'after', null],
    ['an added line in a block', `\n\nUSER node\n\n${CLAUDE}\nRUN more\n`, 'after', null],
    ['another user', '\n\nUSER root\n', 'after', null],
    ['the user in the wrong place for its form', `\n\nUSER node\n\n${CLAUDE}\n`, 'before', null],
  ])('reads %s', (_, rest, form, blocks) => {
    expect(blocksOf(rest, form)).toEqual(blocks);
  });
});

describe('updatedDockerfile', () => {
  // The null cases fail at different points. An unknown base, today's included, runs through every
  // cut without a match; the CRLF text has no two line feeds in a row, so the loop never starts; a
  // changed block or an extra blank line is turned down by blocksOf after the base matched.
  it.each<[string, string, string | null]>([
    [
      'an "after" file, its base holding a blank line of its own',
      `${OLD_AFTER}\n\nUSER node\n\n${CLAUDE}\n\n${MINE}\n`,
      UPDATED,
    ],
    [
      'a "before" file, rewritten in today’s form',
      `${OLD_BEFORE}\n\n${CLAUDE}\n\n${MINE}\n\nUSER node\n`,
      UPDATED,
    ],
    ['a base the table lacks', `FROM other\n\nUSER node\n\n${CLAUDE}\n`, null],
    ['a file on today’s base', UPDATED, null],
    [
      'one character changed in a block',
      `${OLD_AFTER}\n\nUSER node\n\n${CLAUDE.replace('-g', '-G')}\n`,
      null,
    ],
    ['CRLF line ends', `${OLD_AFTER}\n\nUSER node\n`.replace(/\n/g, '\r\n'), null],
    ['an extra blank line at the end', `${OLD_AFTER}\n\nUSER node\n\n`, null],
  ])('answers %s', (_, text, after) => {
    expect(updatedDockerfile(text, `${TODAY}\n`, PAST)).toBe(after);
  });

  it('stops at the first known base even when what follows it is edited', () => {
    // OLD_AFTER holds a blank line: a shorter known base before it matches first and ends the search.
    const short = 'FROM node:18';
    // The cut at 12 characters now matches, and what follows starts with `RUN old after` where
    // `USER node` must stand. That answers null at once, though the longer OLD_AFTER would have
    // matched at the next cut.
    const past = new Map([...PAST, [sha(short), 'after' as const]]);
    expect(updatedDockerfile(`${OLD_AFTER}\n\nUSER node\n`, TODAY, past)).toBeNull();
  });

  it('tries places inside a run of line feeds', () => {
    const base = 'FROM a\n';
    const past = new Map([[sha(base), 'after' as const]]);
    // Three line feeds follow `FROM a`. The cut at 6 gives an unknown base and the cut at 7 gives
    // the known one, so the search must advance by one character; a step of two would miss it.
    expect(updatedDockerfile(`${base}\n\nUSER node\n`, TODAY, past)).toBe(`${TODAY}\n\nUSER node\n`);
  });

  it('has no past bases in a first release', () => {
    // With an empty table the default argument never yields an offer, which is why the other tests
    // pass PAST. The first entry added to the table has to change this expectation.
    expect(PAST_BASES.size).toBe(0);
  });
});

describe('the Update', () => {
  const dockerfile = (root: string): string => join(root, '.devcontainer/Dockerfile');
  const OLD = `${OLD_AFTER}\n\nUSER node\n\n${CLAUDE}\n\n${MINE}\n`;

  it('offers nothing for a link or a missing file', async () => {
    const root = tempDir();
    expect(await dockerfileUpdate(root, PAST)).toBeNull();
    const elsewhere = writeFile(tempDir(), 'Dockerfile', OLD);
    // A symlink needs its parent folder to exist, so a placeholder file creates .devcontainer. The
    // link's target holds an updatable text, so the null comes from lstat seeing a link and not a
    // regular file.
    writeFile(root, '.devcontainer/keep', '');
    symlinkSync(elsewhere, dockerfile(root));
    expect(await dockerfileUpdate(root, PAST)).toBeNull();
  });

  it('rewrites the file with its mode in a project that is not a repository, running no git', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer/Dockerfile', OLD);
    chmodSync(dockerfile(root), 0o640);
    expect(await dockerfileUpdate(root, PAST)).toEqual({
      file: dockerfile(root),
      before: OLD,
      after: UPDATED,
      mode: 0o640,
    });
    const written = vi.fn(() => Promise.resolve());
    await writeDockerfileUpdate({ root, main: null, written, past: PAST });
    expect(readFileSync(dockerfile(root), 'utf8')).toBe(UPDATED);
    expect(statSync(dockerfile(root)).mode & 0o777).toBe(0o640);
    expect(written).toHaveBeenCalledWith(OLD, UPDATED);
    // Today's base is not among the past ones, so an updated file is not offered the update again.
    expect(await dockerfileUpdate(root, PAST)).toBeNull();
  });

  it('refuses a file edited since the offer and writes nothing', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer/Dockerfile', OLD);
    expect(await dockerfileUpdate(root, PAST)).not.toBeNull();
    // The write works the offer out again from the disk. The added line joins the last block,
    // which then no longer has a block's shape, so there is no offer left to write.
    writeFile(root, '.devcontainer/Dockerfile', `${OLD}RUN mine\n`);
    const refused = await failureOf(writeDockerfileUpdate({ root, main: null, past: PAST }));
    expect(refused).toEqual(new ContainerError(NOT_OFFERED));
    expect(readFileSync(dockerfile(root), 'utf8')).toBe(`${OLD}RUN mine\n`);
  });

  it('commits a tracked file alone, leaves an untracked one uncommitted', async () => {
    const repo = listedRepo({ '.devcontainer/Dockerfile': OLD, 'other.txt': 'a' });
    git(repo.root, 'config', 'user.name', 'Repo Person');
    git(repo.root, 'config', 'user.email', 'repo@example.com');
    // A staged change to another file must stay out of the commit and remain staged, which `M` in
    // the first status column shows afterwards.
    writeFile(repo.root, 'other.txt', 'b');
    git(repo.root, 'add', 'other.txt');
    await writeDockerfileUpdate({ root: repo.root, main: repo.main, past: PAST });
    expect(git(repo.root, 'log', '-1', '--format=%s|%an')).toBe('Update Velmarin’s Dockerfile|Repo Person');
    expect(git(repo.root, 'show', '--name-only', '--format=', 'HEAD')).toBe('.devcontainer/Dockerfile');
    expect(git(repo.root, 'status', '--porcelain')).toBe('M  other.txt');

    const untracked = listedRepo();
    // Written but never added, so the tracked check ends the update before a commit and HEAD stays
    // where it was.
    writeFile(untracked.root, '.devcontainer/Dockerfile', OLD);
    const head = git(untracked.root, 'rev-parse', 'HEAD');
    await writeDockerfileUpdate({ root: untracked.root, main: untracked.main, past: PAST });
    expect(readFileSync(dockerfile(untracked.root), 'utf8')).toBe(UPDATED);
    expect(git(untracked.root, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('keeps the written file when the commit fails, and says so', async () => {
    const repo = listedRepo({ '.devcontainer/Dockerfile': OLD });
    // A git folder git cannot be run on: the look at whether the file is tracked fails.
    const refused = (await failureOf(
      writeDockerfileUpdate({
        root: repo.root,
        main: { ...repo.main, gitDir: join(repo.root, 'nowhere') },
        past: PAST,
      }),
    )) as ContainerError;
    expect(refused.message).toBe(NOT_COMMITTED);
    expect(refused.cause).toBeInstanceOf(Error);
    // The file is written before git is asked anything, and a failed commit does not roll it back.
    expect(readFileSync(dockerfile(repo.root), 'utf8')).toBe(UPDATED);
  });
});
