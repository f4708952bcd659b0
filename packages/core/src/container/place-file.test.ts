/*
 * Runs the reading and writing of a project's place record against temporary folders, then the
 * step that turns a container record into a session. The read cases put raw content on disk by
 * hand, so they can hold old, broken or wrong data, while the write cases go through
 * `writePlaceFile` and check the result with `readPlaceFile`. The log is a mock shared by the
 * tests and cleared before each one, because several cases assert that a warning was or was not
 * given. `CONTAINER` is a shared fixture: tests spread it and do not change it.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

// Vitest hoists this call, and the modules are imported dynamically after it, so `readPlaceFile`
// logs into the same mock that the tests inspect.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { NO_FILE, placeFile, readPlaceFile, sessionOf, writePlaceFile } = await import('./place-file.js');
type ContainerRecord = import('./place-file.js').ContainerRecord;

// Without the clearing, calls left from an earlier test would break the exact call count and the
// look at `mock.calls[0]`.
beforeEach(() => {
  vi.mocked(log).mockClear();
});

/**
 * Every value has to pass the file's schema: the id has 12 hex digits, the fewest accepted, and
 * `upAt` needs three digits of milliseconds and a Z. `complete` and `accounts` are the opposite of
 * the values filled in for a missing field, so a round trip that dropped either would be noticed.
 */
const CONTAINER: ContainerRecord = {
  id: 'abcdef012345',
  filesHash: 'f'.repeat(64),
  app: null,
  upAt: '2026-01-02T03:04:05.678Z',
  remoteUser: 'node',
  shell: '/bin/zsh',
  env: ['PATH=/usr/bin', 'LANG=C.UTF-8'],
  agents: [
    { id: 'claude', path: '/usr/local/bin/claude' },
    { id: 'codex', path: null },
  ],
  complete: false,
  accounts: true,
  accountFolders: ['/data/accounts/claude/work'],
  tools: ['node'],
  reads: ['0123456789abcdef'],
};

/**
 * A string is stored as it stands, which is how a case gets text on disk that is not JSON.
 */
function fileWith(repoHome: string, content: unknown): void {
  writeFile(repoHome, 'project.json', typeof content === 'string' ? content : JSON.stringify(content));
}

describe('readPlaceFile', () => {
  it('reads a missing file as no file, silently', async () => {
    // The folder is missing too, not just the file.
    expect(await readPlaceFile(join(tempDir(), 'never-made'))).toEqual(NO_FILE);
    expect(log).not.toHaveBeenCalled();
  });

  it('fills what an older file leaves out', async () => {
    const home = tempDir();
    // Takes out the six optional fields, so `old` keeps only what the schema requires. The
    // top-level `reads` is left out of the stored object as well.
    const {
      complete: _c,
      accounts: _a,
      accountFolders: _f,
      tools: _t,
      reads: _r,
      app: _p,
      ...old
    } = CONTAINER;
    fileWith(home, { version: 1, place: 'container', wroteDevcontainer: true, container: old });
    expect(await readPlaceFile(home)).toEqual({
      place: 'container',
      wroteDevcontainer: true,
      reads: [],
      container: {
        ...old,
        app: null,
        complete: true,
        accounts: false,
        accountFolders: [],
        tools: [],
        reads: [],
      },
    });
  });

  it.each([
    [false, undefined],
    [true, true],
  ])('carries volumeLeft %s as %s', async (volumeLeft, carried) => {
    const home = tempDir();
    fileWith(home, {
      version: 1,
      place: null,
      wroteDevcontainer: false,
      reads: [],
      container: null,
      volumeLeft,
    });
    const record = await readPlaceFile(home);
    expect(record.volumeLeft).toBe(carried);
    // `toBe(undefined)` would also pass for a key that is present but undefined, so the key itself
    // is checked: a stored false leaves no key at all.
    expect(Object.hasOwn(record, 'volumeLeft')).toBe(carried === true);
  });

  it.each([
    [
      'version 2',
      { version: 2, place: 'mac', wroteDevcontainer: false, container: null },
      'its version is 2, not 1',
    ],
    ['not JSON', '{ broken', 'it is not JSON'],
    ['no version', { place: 'mac' }, 'it has no version'],
    [
      'a wrong place',
      { version: 1, place: 'moon', wroteDevcontainer: false, container: null },
      'place is not',
    ],
    [
      'a container id that is no id',
      {
        version: 1,
        place: 'container',
        wroteDevcontainer: false,
        container: { ...CONTAINER, id: '../../x' },
      },
      'container.id is not a container id',
    ],
    [
      'an app key that is no key',
      { version: 1, place: 'container', wroteDevcontainer: false, container: { ...CONTAINER, app: '../up' } },
      'container.app is not an app key',
    ],
  ])('reads a file of %s as no file, with a warning', async (_, content, problem) => {
    const home = tempDir();
    fileWith(home, content);
    expect(await readPlaceFile(home)).toEqual(NO_FILE);
    expect(log).toHaveBeenCalledTimes(1);
    const [level, event, message] = vi.mocked(log).mock.calls[0];
    expect([level, event]).toEqual(['warn', 'place-file']);
    expect(message).toContain(`${placeFile(home)} is not read: ${problem}`);
  });

  it('fails when the file exists but cannot be read', async () => {
    const home = tempDir();
    // A folder at the file's path makes the read itself fail. That rejects, unlike bad content, so
    // a caller cannot mistake a failed read for a project without a record.
    mkdirSync(placeFile(home));
    await expect(readPlaceFile(home)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('writePlaceFile', () => {
  it('writes the version first, private, and reads back what it wrote', async () => {
    // The folder does not exist yet, so the write has to make it, and its mode can be checked
    // below.
    const home = join(tempDir(), 'repo-home');
    const record = {
      place: 'container' as const,
      wroteDevcontainer: true,
      reads: ['0123456789abcdef'],
      container: CONTAINER,
    };
    await writePlaceFile(home, record);
    const text = readFileSync(placeFile(home), 'utf8');
    expect(text.startsWith('{\n  "version": 1,\n  "place": "container",')).toBe(true);
    expect(text.endsWith('}\n')).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(placeFile(home)).mode & 0o777).toBe(0o600);
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(await readPlaceFile(home)).toEqual(record);
  });

  it('replaces an unreadable file', async () => {
    const home = tempDir();
    fileWith(home, { version: 2 });
    await writePlaceFile(home, { ...NO_FILE, place: 'mac' });
    expect(await readPlaceFile(home)).toEqual({ ...NO_FILE, place: 'mac' });
  });

  it('leaves the last of writes asked back to back', async () => {
    const home = tempDir();
    // Neither write is awaited before the other is asked. Both queue under the same folder, so the
    // second runs after the first and its null container replaces the first one's.
    const first = writePlaceFile(home, { ...NO_FILE, place: 'container', container: CONTAINER });
    const second = writePlaceFile(home, { ...NO_FILE, place: 'mac', volumeLeft: true });
    await Promise.all([first, second]);
    expect(await readPlaceFile(home)).toEqual({ ...NO_FILE, place: 'mac', volumeLeft: true });
  });

  it('fails the call when the file cannot be put in place', async () => {
    const home = tempDir();
    mkdirSync(placeFile(home));
    // Only the leading E is matched, since the code for writing over a folder can differ between
    // systems.
    await expect(writePlaceFile(home, NO_FILE)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });
});

describe('sessionOf', () => {
  // `startedAt` comes from the run and not from the record's `upAt`, and `toEqual` would fail if
  // fields such as `filesHash` or `tools` came along.
  it('takes the container’s record and this run’s start and socket', () => {
    expect(
      sessionOf(CONTAINER, { startedAt: '2026-01-02T04:00:00Z', socket: '/var/run/docker.sock' }),
    ).toEqual({
      id: CONTAINER.id,
      startedAt: '2026-01-02T04:00:00Z',
      user: 'node',
      socket: '/var/run/docker.sock',
      shell: '/bin/zsh',
      env: CONTAINER.env,
      agents: CONTAINER.agents,
      accounts: true,
      accountFolders: CONTAINER.accountFolders,
    });
  });
});
