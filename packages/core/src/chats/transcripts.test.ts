/*
 * Checks which paths a chat's transcript is looked for at and what a look answers when it fails.
 * The path cases compare plain strings, while the look cases build real folders, files and links
 * in temporary directories, so the errors come from the file system itself. The log is mocked, and
 * its calls tell a silent miss from a reported failure.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Loaded after the mock is set up, so `log` here is the same mock function that transcripts.js
 * calls.
 */
const { log } = await import('../log.js');
const { claudeFolder, foundTranscript, hasTranscript, refuseUnreadable, transcriptDefault, transcriptFiles } =
  await import('./transcripts.js');

beforeEach(() => {
  // The mock is shared by the whole file; calls left from an earlier test would break the exact
  // call lists below.
  vi.mocked(log).mockClear();
});

const SESSION = '0b6c3d4e-1111-4222-8333-944445555666';

describe('claudeFolder', () => {
  it.each([
    { env: { CLAUDE_CONFIG_DIR: '/elsewhere' }, folder: '/elsewhere' },
    { env: { CLAUDE_CONFIG_DIR: '' }, folder: '/home/p/.claude' },
    { env: {}, folder: '/home/p/.claude' },
  ])('takes $env', ({ env, folder }) => {
    expect(claudeFolder(env, '/home/p')).toBe(folder);
  });
});

describe('transcriptDefault', () => {
  const env = { CLAUDE_CONFIG_DIR: '/c' };
  // The last two rows stand on either side of SLUG_MAX: the slash and 199 letters make 200 units
  // and still get a path, one letter more makes 201 and gives null.
  it.each([
    { cwd: '/Users/p/my app/.velmarin', file: `/c/projects/-Users-p-my-app--velmarin/${SESSION}.jsonl` },
    // One character outside the BMP is two UTF-16 units, so two dashes.
    { cwd: '/a/😀b', file: `/c/projects/-a---b/${SESSION}.jsonl` },
    { cwd: `/${'x'.repeat(199)}`, file: `/c/projects/-${'x'.repeat(199)}/${SESSION}.jsonl` },
    { cwd: `/${'x'.repeat(200)}`, file: null },
  ])('for $cwd', ({ cwd, file }) => {
    expect(transcriptDefault(cwd, SESSION, env)).toBe(file);
  });
});

describe('transcriptFiles', () => {
  it('answers the named transcript alone, else the defaults for the folder as named and as real', async () => {
    const root = tempDir();
    const real = join(root, 'real');
    mkdirSync(real);
    symlinkSync(real, join(root, 'named'));
    const env = { CLAUDE_CONFIG_DIR: '/c' };
    const record = { transcriptPath: null, sessionId: SESSION };
    expect(
      await transcriptFiles({ ...record, transcriptPath: '/t/x.jsonl' }, join(root, 'named'), env),
    ).toEqual(['/t/x.jsonl']);
    expect(await transcriptFiles(record, join(root, 'named'), env)).toEqual([
      transcriptDefault(join(root, 'named'), SESSION, env),
      transcriptDefault(real, SESSION, env),
    ]);
    expect(await transcriptFiles(record, real, env)).toEqual([transcriptDefault(real, SESSION, env)]);
    // For a missing folder realFolder answers the name it was given, so both candidates are equal
    // and one is dropped. Missing is no failure, hence no log call.
    expect(await transcriptFiles(record, join(root, 'gone'), env)).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('foundTranscript', () => {
  function setup() {
    const root = tempDir();
    const cwd = join(root, 'work');
    mkdirSync(cwd);
    const env = { CLAUDE_CONFIG_DIR: join(root, 'claude') };
    const file = transcriptDefault(cwd, SESSION, env)!;
    return { root, cwd, env, file, record: { transcriptPath: null, sessionId: SESSION } };
  }

  it('finds a regular file at the default path, links followed, and no folder', async () => {
    const { root, cwd, env, file, record } = setup();
    expect(await foundTranscript(record, cwd, env)).toBeNull();
    // A folder in the transcript's place passes stat but not isFile, so the look ends in null
    // without calling the failure handler.
    mkdirSync(file, { recursive: true });
    expect(await hasTranscript(record, cwd, env)).toBe(false);
    const target = writeFile(root, 'elsewhere.jsonl', '{}\n');
    const named = { transcriptPath: join(root, 'link.jsonl'), sessionId: SESSION };
    symlinkSync(target, named.transcriptPath);
    // The answer is the candidate's own path, not the link's target: stat follows the link only to
    // judge what it leads to.
    expect(await foundTranscript(named, cwd, env)).toBe(named.transcriptPath);
  });

  it('counts a transcript it cannot look at as none for a list, and refuses a start', async () => {
    const { root, cwd, env } = setup();
    // A link to itself stands but cannot be looked through: the look fails other than missing.
    const loop = join(root, 'loop.jsonl');
    symlinkSync(loop, loop);
    const record = { transcriptPath: loop, sessionId: SESSION };
    expect(await foundTranscript(record, cwd, env)).toBeNull();
    expect(vi.mocked(log).mock.calls).toEqual([['warn', 'transcript-stat', `${loop}: ELOOP`]]);
    const refusal = await failureOf(foundTranscript(record, cwd, env, refuseUnreadable('Fix login')));
    expect(refusal).toMatchObject({
      code: 'refused',
      message: `Velmarin could not read Fix login’s conversation; its log says why. Check that your user can read ${root}, then try again.`,
    });
    // Index 1, because the warning of the lenient look above is still call 0.
    expect(vi.mocked(log).mock.calls[1]).toEqual(['error', 'transcript-unread', `${loop}: ELOOP`]);
  });
});
