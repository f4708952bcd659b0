import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { containerOptions } from '../testing/container-options.js';
import { holdNextTrustRead, trustReadHeld } from '../testing/held-trust.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));
// A read of the devcontainer's trust can be held, as reads the project starts without waiting overlap.
vi.mock('./trust.js', async (actual) =>
  (await import('../testing/held-trust.js')).heldTrust(await actual<typeof import('./trust.js')>()),
);
const { log } = await import('../log.js');

const { Container, CLOSING, NOTHING_BUILDING } = await import('./container.js');
const { ContainerError } = await import('./devcontainer-cli.js');
const { BUSY, INSTALLING } = await import('./devcontainer-state.js');
const { NO_FILE, readPlaceFile, writePlaceFile } = await import('./place-file.js');
const { NOT_SET_UP } = await import('./sentences.js');
const { recordOf } = await import('../testing/container-project.js');

const made: InstanceType<typeof Container>[] = [];
afterEach(async () => {
  for (const container of made.splice(0)) await container.close();
});

function containerAt(
  root: string,
  onChange = vi.fn(),
  repoHome = join(tempDir(), 'home'),
): InstanceType<typeof Container> {
  const container = new Container(
    containerOptions({
      root,
      projectId: 'p',
      repoHome,
      // No Docker answers here.
      env: { DOCKER_HOST: `unix://${join(tempDir(), 'none.sock')}`, PATH: '' },
      onChange,
      dockerFolders: [],
    }),
  );
  made.push(container);
  return container;
}

describe('the container’s view of the devcontainer files', () => {
  it('is empty for a project without a devcontainer', async () => {
    const container = containerAt(tempDir());
    await container.loaded;
    expect(container.view()).toMatchObject({
      place: null,
      devcontainer: null,
      devcontainerFile: null,
      devcontainerChange: null,
      dockerfileUpdate: false,
      tools: [],
    });
  });

  it('shows the file and its change line, hears a refresh only when the view changes, and accepts by id', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer.json', JSON.stringify({ runArgs: ['--privileged'] }));
    const onChange = vi.fn();
    const container = containerAt(root, onChange);
    await container.loaded;
    const first = container.view();
    expect(first).toMatchObject({
      devcontainer: 'own',
      devcontainerFile: '.devcontainer.json',
      devcontainerChange: {
        line: 'Its devcontainer changed: Docker now runs it with ["--privileged"]. Accept to use it.',
      },
      // Tools show only where the project runs in its container.
      tools: [],
    });
    const calls = onChange.mock.calls.length;
    await container.refresh();
    expect(onChange.mock.calls.length).toBe(calls);

    writeFile(root, '.devcontainer.json', JSON.stringify({ runArgs: ['--init'], postCreateCommand: 'x' }));
    await container.refresh();
    expect(onChange.mock.calls.length).toBe(calls + 1);
    expect(container.view().devcontainerChange?.line).toBe(
      'Its devcontainer changed: Docker now runs it with ["--init"]. Accept to use it.',
    );
    await container.devcontainer.accept(container.view().devcontainerChange!.id!);
    expect(container.view().devcontainerChange).toBeNull();
    expect(onChange.mock.calls.length).toBe(calls + 2);
  });
});

describe('overlapping refreshes of the devcontainer files', () => {
  it('keep what the later one read when the earlier one ends after it', async () => {
    const root = tempDir();
    const onChange = vi.fn();
    const container = containerAt(root, onChange);
    await container.loaded;
    expect(container.view()).toMatchObject({ devcontainer: null, devcontainerFile: null });
    const letGo = holdNextTrustRead();
    const early = container.refresh();
    await expect.poll(trustReadHeld).toBe(true);
    writeFile(root, '.devcontainer.json', JSON.stringify({ runArgs: ['--privileged'] }));
    await container.refresh();
    const later = container.view();
    expect(later).toMatchObject({ devcontainer: 'own', devcontainerFile: '.devcontainer.json' });
    const calls = onChange.mock.calls.length;
    letGo();
    await early;
    expect(container.view()).toEqual(later);
    expect(onChange.mock.calls.length).toBe(calls);
  });
});

type Setting = 'mac' | 'waiting' | 'closed' | 'held' | 'installing';

describe('the refusals of a run, in their order', () => {
  const WAITING = JSON.stringify({ initializeCommand: 'make keys' });
  it.each<[string, Setting[], string | 'the line']>([
    ['on this Mac, whatever else', ['mac', 'waiting', 'closed', 'held'], NOT_SET_UP],
    ['a change waiting, before closing and the hold', ['waiting', 'closed', 'held'], 'the line'],
    ['closed, before the hold', ['closed', 'installing'], CLOSING],
    ['held by a run', ['held'], BUSY],
    ['held by an install', ['installing'], INSTALLING],
  ])('%s', async (_what, settings, sentence) => {
    const root = tempDir();
    const repoHome = join(tempDir(), 'home');
    if (!settings.includes('mac')) await writePlaceFile(repoHome, { ...NO_FILE, place: 'container' });
    if (settings.includes('waiting')) writeFile(root, '.devcontainer.json', WAITING);
    const container = containerAt(root, vi.fn(), repoHome);
    await container.loaded;
    if (settings.includes('closed')) await container.close();
    if (settings.includes('held')) container.hold.claim();
    if (settings.includes('installing')) container.hold.claim(true);
    const file = await readPlaceFile(repoHome);
    const line = container.view().devcontainerChange?.line;
    const expected = sentence === 'the line' ? `${line} Nothing was started.` : sentence;
    for (const asked of [() => container.start(), () => container.rebuild()]) {
      await expect(asked()).rejects.toEqual(new ContainerError(expected));
    }
    expect(await readPlaceFile(repoHome)).toEqual(file);
    if (container.hold.busy) container.hold.release();
  });

  it('refuses Cancel with nothing building', async () => {
    const container = containerAt(tempDir());
    await container.loaded;
    await expect(container.cancel()).rejects.toEqual(new ContainerError(NOTHING_BUILDING));
  });

  it('puts the place back when the choice’s write fails, and frees the hold', async () => {
    const repoHome = join(tempDir(), 'home');
    writeFile(repoHome, 'project.json/in-the-way', '');
    const onChange = vi.fn();
    const container = containerAt(tempDir(), onChange, repoHome);
    await container.loaded;
    const calls = onChange.mock.calls.length;
    await expect(container.chooseContainer(true)).rejects.toThrow();
    await container.idle();
    expect(container.place).toBeNull();
    expect(container.hold.busy).toBe(false);
    expect(onChange.mock.calls.length).toBe(calls);
  });

  it('counts a container stopped when no Docker answers a Stop', async () => {
    const repoHome = join(tempDir(), 'home');
    await writePlaceFile(repoHome, {
      ...NO_FILE,
      place: 'container',
      container: recordOf('d'.repeat(64), 'node'),
    });
    const container = containerAt(tempDir(), vi.fn(), repoHome);
    await container.loaded;
    await container.stop();
    expect(container.view()).toMatchObject({ container: 'stopped', containerError: null });
    expect(container.hold.busy).toBe(false);
  });
});

describe.skipIf(!canMount)('a note on a full disk', () => {
  it('logs the full disk instead of failing the work that noted it', async () => {
    const repoHome = smallDisk();
    const container = containerAt(tempDir(), vi.fn(), repoHome);
    await container.loaded;
    fill(repoHome);
    vi.mocked(log).mockClear();
    await container.note('overlay mirror', 'refused');
    expect(vi.mocked(log).mock.calls).toEqual([
      [
        'warn',
        'container-log-write',
        `Velmarin could not save ${join(repoHome, 'container.log')}: the disk is full (ENOSPC).`,
      ],
    ]);
  });
});
