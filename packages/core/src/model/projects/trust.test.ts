import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import {
  acceptTrust,
  acceptedFile,
  configChange,
  readAccepted,
  trustId,
  trustOf,
  trustView,
  unreadableLine,
  writeAccepted,
  type TrustValues,
} from './trust.js';
import { WorktreeError } from '../worktrees/worktree-error.js';

const SAFE: TrustValues = {
  worktreesDir: '/p/repo/.velmarin/worktrees',
  base: 'main',
  originUrl: 'https://example.com/repo.git',
  setup: null,
  run: null,
  checks: null,
};

const WITH_COMMANDS: TrustValues = {
  ...SAFE,
  setup: 'npm ci',
  run: { command: 'npm start', portFile: null, url: null },
  checks: 'npm test',
};

function home(): string {
  return join(tempDir(), 'abcdef0123456789');
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  const failure = await promise.then(
    () => new Error('expected a refusal'),
    (caught: unknown) => caught,
  );
  expect(failure).toBeInstanceOf(WorktreeError);
  expect((failure as WorktreeError).code).toBe('refused');
  return (failure as Error).message;
}

describe('trustOf', () => {
  it('accepts the folder, base and origin on the first read, and shows no line without commands', async () => {
    const repoHome = home();
    const trust = await trustOf(repoHome, SAFE);
    expect(trust).toEqual({ now: SAFE, accepted: SAFE, problem: null });
    expect(JSON.parse(readFileSync(acceptedFile(repoHome), 'utf8'))).toEqual({ version: 3, ...SAFE });
    expect(statSync(acceptedFile(repoHome)).mode & 0o777).toBe(0o600);
    expect(statSync(repoHome).mode & 0o777).toBe(0o700);
    expect(trustView(repoHome, trust).configChange).toBeNull();
  });

  it('leaves the commands of a first read unaccepted, so they wait for Accept', async () => {
    const repoHome = home();
    const trust = await trustOf(repoHome, WITH_COMMANDS);
    expect(trust.accepted).toEqual(SAFE);
    expect((await readAccepted(repoHome)).value).toEqual(SAFE);
    const view = trustView(repoHome, trust);
    expect(view.configChange).toBe(
      'Its config changed: setup now runs npm ci; the Run server now runs npm start; ' +
        'Squash and merge now checks with npm test. Accept to use it.',
    );
    expect(view.configChangeId).toBe(trustId(WITH_COMMANDS));
  });

  it('never writes over a file it cannot read', async () => {
    const repoHome = home();
    mkdirSync(repoHome, { recursive: true });
    const text = JSON.stringify({ version: 4, anything: true });
    writeFileSync(acceptedFile(repoHome), text);
    const trust = await trustOf(repoHome, SAFE);
    expect(trust).toEqual({ now: SAFE, accepted: null, problem: 'its version is 4, not 3' });
    expect(trustView(repoHome, trust)).toEqual({
      origin: null,
      configChange: unreadableLine(repoHome, 'its version is 4, not 3'),
      configChangeId: null,
    });
    expect(unreadableLine(repoHome, 'its version is 4, not 3')).toBe(
      `Velmarin cannot read ${acceptedFile(repoHome)} (its version is 4, not 3), so it changes no worktree; ` +
        'a newer Velmarin wrote it, or remove it to accept the config as it is.',
    );
    expect(
      await refusal(acceptTrust({ home: repoHome, read: { error: null, trust }, watchError: null })),
    ).toBe(unreadableLine(repoHome, 'its version is 4, not 3'));
    expect(readFileSync(acceptedFile(repoHome), 'utf8')).toBe(text);
  });
});

describe('readAccepted', () => {
  it.each([
    [
      'version 2, without checks',
      { version: 2, ...SAFE, setup: 'make', run: { command: 'serve', portFile: 'p', url: null } },
      { ...SAFE, setup: 'make', run: { command: 'serve', portFile: 'p', url: null }, checks: null },
    ],
    [
      'version 1, without commands',
      { version: 1, worktreesDir: '/w', base: 'dev', originUrl: null },
      {
        worktreesDir: '/w',
        base: 'dev',
        originUrl: null,
        setup: null,
        run: null,
        checks: null,
      },
    ],
  ])('reads %s', async (_case, file, values) => {
    const repoHome = home();
    mkdirSync(repoHome, { recursive: true });
    writeFileSync(acceptedFile(repoHome), JSON.stringify(file));
    expect(await readAccepted(repoHome)).toEqual({ value: values, problem: null });
  });

  it.each([
    ['not JSON', '{', 'it is not JSON'],
    ['without a version', '{}', 'it has no version'],
    ['with a wrong field', JSON.stringify({ ...SAFE, version: 3, base: 1 }), 'base is not a string'],
  ])('reports a file %s with the version-3 problem', async (_case, text, problem) => {
    const repoHome = home();
    mkdirSync(repoHome, { recursive: true });
    writeFileSync(acceptedFile(repoHome), text);
    expect(await readAccepted(repoHome)).toEqual({ value: null, problem });
  });

  it('answers nothing for a missing file', async () => {
    expect(await readAccepted(home())).toEqual({ value: null, problem: null });
  });
});

describe('configChange', () => {
  it.each<[string, Partial<TrustValues>, string]>([
    ['the worktrees folder', { worktreesDir: '/trees' }, 'worktrees now go to /trees'],
    ['the base', { base: 'dev' }, 'new worktrees start from dev'],
    ['a lost origin', { originUrl: null }, 'it has no origin now, so branches stay here'],
    [
      'an origin with a password',
      { originUrl: 'https://me:secret@example.com/r.git' },
      'branches now go to https://example.com/r.git',
    ],
    ['a removed setup', { setup: null }, 'it has no setup now'],
    ['a removed run command', { run: null }, 'it has no run command now'],
    [
      'only the port file of the run command',
      { run: { command: 'npm start', portFile: '.port', url: null } },
      'the Run server now runs npm start',
    ],
    ['removed checks', { checks: null }, 'it has no checks now'],
  ])('names a change of %s', (_case, change, part) => {
    expect(configChange(WITH_COMMANDS, { ...WITH_COMMANDS, ...change })).toBe(
      `Its config changed: ${part}. Accept to use it.`,
    );
  });

  it('joins two differences in the fixed order, and answers null without any', () => {
    expect(configChange(WITH_COMMANDS, { ...WITH_COMMANDS, checks: 'lint', base: 'dev' })).toBe(
      'Its config changed: new worktrees start from dev; Squash and merge now checks with lint. Accept to use it.',
    );
    expect(configChange(WITH_COMMANDS, { ...WITH_COMMANDS })).toBeNull();
  });
});

describe('trustId and trustView', () => {
  it('hashes the compact JSON of the values in their fixed order', () => {
    const shuffled = {
      checks: 'npm test',
      run: { url: null, portFile: null, command: 'npm start' },
      setup: 'npm ci',
      originUrl: SAFE.originUrl,
      base: 'main',
      worktreesDir: SAFE.worktreesDir,
    } as TrustValues;
    const compact =
      '{"worktreesDir":"/p/repo/.velmarin/worktrees","base":"main","originUrl":"https://example.com/repo.git",' +
      '"setup":"npm ci","run":{"command":"npm start","portFile":null,"url":null},"checks":"npm test"}';
    const expected = createHash('sha256').update(compact).digest('hex');
    expect(trustId(WITH_COMMANDS)).toBe(expected);
    expect(trustId(shuffled)).toBe(expected);
  });

  it('shows the accepted origin without its user and password', () => {
    const accepted = { ...SAFE, originUrl: 'https://me:pw@example.com/r.git' };
    expect(trustView('/h', { now: accepted, accepted, problem: null })).toEqual({
      origin: 'https://example.com/r.git',
      configChange: null,
      configChangeId: null,
    });
    expect(trustView('/h', null)).toEqual({ origin: null, configChange: null, configChangeId: null });
  });
});

describe('acceptTrust', () => {
  async function shown(
    now: TrustValues,
  ): Promise<{ repoHome: string; read: { error: null; trust: Awaited<ReturnType<typeof trustOf>> } }> {
    const repoHome = home();
    await writeAccepted(repoHome, SAFE);
    return { repoHome, read: { error: null, trust: await trustOf(repoHome, now) } };
  }

  it('stores the values read now, after which the line is gone', async () => {
    const { repoHome, read } = await shown(WITH_COMMANDS);
    const id = trustView(repoHome, read.trust).configChangeId;
    await acceptTrust({ home: repoHome, read, watchError: null, id });
    const again = await trustOf(repoHome, WITH_COMMANDS);
    expect(again.accepted).toEqual(WITH_COMMANDS);
    expect(trustView(repoHome, again).configChange).toBeNull();
  });

  it('refuses the id of an older line and writes nothing', async () => {
    const { repoHome, read } = await shown({
      ...SAFE,
      run: { command: 'npm start', portFile: null, url: null },
    });
    const oldId = trustView(repoHome, read.trust).configChangeId;
    const changed = await shown({ ...SAFE, run: { command: 'npm run dev', portFile: null, url: null } });
    const before = readFileSync(acceptedFile(changed.repoHome), 'utf8');
    expect(
      await refusal(acceptTrust({ home: changed.repoHome, read: changed.read, watchError: null, id: oldId })),
    ).toBe('The config changed again since this line was shown. Read the new line, then accept it.');
    expect(readFileSync(acceptedFile(changed.repoHome), 'utf8')).toBe(before);
  });

  it('with only "run" stores the run command alone and leaves the other differences on the line', async () => {
    const { repoHome, read } = await shown({ ...WITH_COMMANDS, base: 'dev' });
    await acceptTrust({ home: repoHome, read, watchError: null, only: 'run', id: 'stale' });
    expect((await readAccepted(repoHome)).value).toEqual({ ...SAFE, run: WITH_COMMANDS.run });
    expect(trustView(repoHome, await trustOf(repoHome, { ...WITH_COMMANDS, base: 'dev' })).configChange).toBe(
      'Its config changed: new worktrees start from dev; setup now runs npm ci; ' +
        'Squash and merge now checks with npm test. Accept to use it.',
    );
  });

  it.each([
    ['a watch error', { watchError: 'The folder is gone.', error: null, withTrust: true }],
    ['a read error', { watchError: null, error: 'Git could not read this project.', withTrust: true }],
    ['a read without trust', { watchError: null, error: null, withTrust: false }],
  ])('refuses with %s', async (_case, { watchError, error, withTrust }) => {
    const { repoHome, read } = await shown(WITH_COMMANDS);
    const given = { error, trust: withTrust ? read.trust : null };
    expect(await refusal(acceptTrust({ home: repoHome, read: given, watchError }))).toBe(
      'Velmarin cannot read this project now; fix what its line says first.',
    );
    expect((await readAccepted(repoHome)).value).toEqual(SAFE);
  });

  it('refuses when the file turned unreadable after the read', async () => {
    const { repoHome, read } = await shown(WITH_COMMANDS);
    writeFileSync(acceptedFile(repoHome), '{"version": 9}');
    expect(await refusal(acceptTrust({ home: repoHome, read, watchError: null }))).toBe(
      unreadableLine(repoHome, 'its version is 9, not 3'),
    );
    expect(readFileSync(acceptedFile(repoHome), 'utf8')).toBe('{"version": 9}');
  });
});
