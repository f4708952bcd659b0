/*
 * Builds a ProjectPlace in a temporary folder, with fixed answers for the lookups it is given, and
 * checks what it writes, refuses and reads back. Each call of the helper makes a new root, so
 * tests share no files; one that needs a second ProjectPlace on the same state passes the first
 * one's `repoHome`. The Chats that `choose` takes are built beside it from the same options.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Chats } from '../chats/chats.js';
import { ProjectDaemon } from '../chats/project-daemon.js';
import { ContainerError } from '../container/devcontainer-cli.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { ProjectPlace, type PlaceOptions } from './place.js';

/**
 * `folders` is a function, so a test can add context folders after construction. `extra` is spread
 * last and overrides the defaults.
 */
function place(folders: () => string[], extra: Partial<PlaceOptions> = {}) {
  const root = tempDir();
  const daemon = new ProjectDaemon(join(root, 'home'), { node: '/n', daemon: '/d' });
  const options: PlaceOptions = {
    root,
    kind: 'code',
    projectId: '0123456789abcdef',
    repoHome: join(root, 'home'),
    worktreesDir: () => '/trees/shop',
    commonDir: () => null,
    accepted: () => null,
    agents: () => [],
    agentOf: () => null,
    everyAgent: () => [],
    readable: () => null,
    accountFolder: () => null,
    coreUrl: () => null,
    daemon,
    env: {},
    onChange: () => {},
    contextFolders: folders,
    ...extra,
  };
  // Takes `options.repoHome` rather than the local path, so an override reaches the chats as well
  // as the place.
  const chats = new Chats({
    repoHome: options.repoHome,
    env: {},
    daemon,
    onChange: () => {},
    coreUrl: () => null,
  });
  return { place: new ProjectPlace(options), chats, root };
}

describe('ProjectPlace', () => {
  it('removes a reads file from every context folder while the project reads none, and stops once closed', async () => {
    const [a, b] = [tempDir(), tempDir()];
    writeFile(a, '.velmarin/context/reads.md', 'old\n');
    const folders = [a];
    const { place: p } = place(() => folders);
    await p.writeReads();
    expect(existsSync(join(a, '.velmarin/context/reads.md'))).toBe(false);
    await p.closeReads();
    // A second folder with the same file, added after closing: the earlier call removed such a
    // file, so its survival shows that `writeReads` no longer acts.
    writeFile(b, '.velmarin/context/reads.md', 'kept\n');
    folders.push(b);
    await p.writeReads();
    expect(readFileSync(join(b, '.velmarin/context/reads.md'), 'utf8')).toBe('kept\n');
  });

  it('answers this Mac for a session only after the switch under way', async () => {
    const { place: p } = place(() => []);
    const order: string[] = [];
    let end = (): void => {};
    // Not awaited, because this promise stays pending until the test calls `end`, which the
    // callback swaps for its own `resolve`.
    void p.switching(() => new Promise<void>((resolve) => (end = resolve))).then(() => order.push('switch'));
    const session = p.forSession().then((where) => order.push(`session ${String(where)}`));
    // Gives the session time to answer too early; the empty list then proves that it is waiting
    // for the switch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    end();
    await session;
    expect(order).toEqual(['switch', 'session null']);
  });

  it('refuses the container and reads its worktrees folder only for a code project', async () => {
    const { place: p, chats, root } = place(() => []);
    await expect(p.choose(chats, { place: 'container', create: true, carry: false })).rejects.toBeInstanceOf(
      ContainerError,
    );
    await expect(p.choose(chats, { place: 'mac', create: false, carry: false })).resolves.toBeUndefined();
    expect(p.readBind()).toEqual({ root, worktreesDir: '/trees/shop' });
    // The `worktreesDir` stub still answers `/trees/shop` here, so the null comes from the
    // project's kind.
    expect(place(() => [], { kind: 'simple' }).place.readBind().worktreesDir).toBeNull();
  });

  it('has a container whose load settles and whose removal, with nothing recorded, succeeds', async () => {
    const { place: p } = place(() => []);
    await expect(Promise.all([p.container.loaded, p.container.placeRead])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    await expect(p.container.remove()).resolves.toBeUndefined();
    // This id was never switched on, and leaving it still resolves.
    await expect(p.leaveRead('fedcba9876543210')).resolves.toBeUndefined();
  });

  it('keeps this Mac and the projects read in the place file, and reads them back', async () => {
    const other = { root: '/p/other', worktreesDir: null };
    // Only one id resolves to a project. The other is recorded in the file all the same, but
    // `readProjects` leaves it out.
    const readable = (id: string) => (id === 'fedcba9876543210' ? other : null);
    const { place: p, chats, root } = place(() => [], { readable });
    await p.choose(chats, { place: 'mac', create: false, carry: false });
    await p.switchRead('fedcba9876543210', true);
    await p.switchRead('0000000000000000', true);
    expect(p.readProjects()).toEqual([other]);
    const file = JSON.parse(readFileSync(join(root, 'home', 'project.json'), 'utf8'));
    expect(file).toEqual({
      version: 1,
      place: 'mac',
      wroteDevcontainer: false,
      reads: ['fedcba9876543210', '0000000000000000'],
      container: null,
    });
    await p.leaveRead('0000000000000000');
    // This call gets a new root, but its `repoHome` points at the first home, so the place and the
    // remaining read must come from the `project.json` written there.
    const again = place(() => [], { readable, repoHome: join(root, 'home') }).place;
    await again.container.loaded;
    expect(again.container.place).toBe('mac');
    expect(again.container.view().reads).toEqual(['fedcba9876543210']);
  });
});
