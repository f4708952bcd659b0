// The store on a real engine: the volume mounted at the volume folder's own path and the worktree bound at
// its own, so the one link in the worktree reaches this machine's folder here and the volume inside.
import { existsSync, lstatSync, mkdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  engine,
  engineSocket,
  startContainer,
  type TestContainer,
} from '@velmarin/shared/testing/docker-engine';
import { tempDir, writeFile } from '../testing/helpers.js';
import { storeProject } from '../testing/store-project.js';

const logged = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log: logged }));

const { overlaysPrepared, prepareOverlays, removeStore } = await import('./overlay-store.js');
const { volumeDir } = await import('./mounts.js');

const made: { container: TestContainer; volume: string }[] = [];

afterEach(async () => {
  for (const { container, volume } of made.splice(0)) {
    await container.remove();
    await engine()
      .removeVolume(volume)
      .catch(() => undefined);
  }
});

let count = 0;

async function project(extraBinds: (store: string) => string[] = () => []) {
  const { repoHome, tree, commonDir, store, worktree } = storeProject();
  mkdirSync(volumeDir(repoHome), { recursive: true });
  const volume = `velmarin-test-store-${process.pid}-${count++}`;
  const container = await startContainer({
    binds: [`${volume}:${volumeDir(repoHome)}`, `${tree}:${tree}`, ...extraBinds(store)],
  });
  made.push({ container, volume });
  const place = { container: { id: container.id, user: 'root', socket: engineSocket!, startedAt: '' } };
  const inside = async (script: string): Promise<{ code: number; out: string }> => {
    const ran = await engine().run(container.id, { cmd: ['sh', '-c', script], user: 'root' });
    return { code: ran.code, out: ran.stdout.trim() };
  };
  const prepare = (note = vi.fn()) =>
    prepareOverlays({
      worktree,
      repoHome,
      commonDir,
      declared: ['node_modules'],
      place,
      note,
    });
  return { repoHome, tree, store, place, inside, prepare, id: container.id };
}

describe.skipIf(engineSocket === null)('the package store on a real engine', () => {
  it('gives a worktree declaring node_modules its store on both sides, and keeps a folder npm made', async () => {
    const p = await project();
    expect(await p.prepare()).toBe(true);
    expect(lstatSync(join(p.store, 'node_modules')).isDirectory()).toBe(true);
    expect(readlinkSync(join(p.store, 'package.json'))).toBe(join(p.tree, 'package.json'));
    const nm = join(p.tree, 'node_modules');
    expect(readlinkSync(nm)).toBe(join(p.store, 'node_modules'));
    const seen = await p.inside(
      `test -d '${p.store}/node_modules' && test ! -L '${p.store}/node_modules' && readlink '${p.store}/src'` +
        ` && echo inside > '${nm}/written' && cat '${p.store}/node_modules/written'`,
    );
    expect(seen).toEqual({ code: 0, out: `${join(p.tree, 'src')}\ninside` });
    expect(existsSync(join(nm, 'written'))).toBe(false);
    expect(await overlaysPrepared({ adminId: 'wt', path: p.tree }, p.repoHome, ['node_modules'], p.id)).toBe(
      true,
    );

    expect((await p.inside(`rm '${nm}' && mkdir '${nm}' && echo own > '${nm}/own'`)).code).toBe(0);
    expect(await overlaysPrepared({ adminId: 'wt', path: p.tree }, p.repoHome, ['node_modules'], p.id)).toBe(
      false,
    );
    expect(await p.prepare()).toBe(true);
    expect(readlinkSync(join(p.store, 'node_modules'))).toBe(nm);
    expect(await p.inside(`readlink '${p.store}/node_modules' && cat '${p.store}/node_modules/own'`)).toEqual(
      {
        code: 0,
        out: `${nm}\nown`,
      },
    );
    expect(await overlaysPrepared({ adminId: 'wt', path: p.tree }, p.repoHome, ['node_modules'], p.id)).toBe(
      true,
    );

    await removeStore(p.repoHome, 'wt', p.place);
    expect(existsSync(p.store)).toBe(false);
    expect((await p.inside(`test -e '${p.store}' || echo gone`)).out).toBe('gone');
    expect(existsSync(join(nm, 'own'))).toBe(true);
  });

  it('exits 4 inside before removing a store that holds a mount point', async () => {
    const bound = tempDir('velmarin-bound-');
    writeFile(bound, 'data.txt', 'mounted');
    const p = await project((store) => [`${bound}:${store}/node_modules/bound`]);
    expect(await p.prepare()).toBe(true);
    expect((await p.inside(`echo kept > '${p.store}/node_modules/kept'`)).code).toBe(0);
    await removeStore(p.repoHome, 'wt', p.place);
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'store-remove',
      expect.stringMatching(/ \(as root\) exited 4$/),
    );
    expect(
      await p.inside(`cat '${p.store}/node_modules/kept' '${p.store}/node_modules/bound/data.txt'`),
    ).toEqual({
      code: 0,
      out: 'kept\nmounted',
    });
  });
});
