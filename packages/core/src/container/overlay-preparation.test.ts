import { existsSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFile } from '../testing/helpers.js';
import { CONTAINER, storeProject, type StoreProject } from '../testing/store-project.js';
import type { PreparationOptions } from './overlay-preparation.js';

const logged = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log: logged }));

const { OverlayPreparations } = await import('./overlay-preparation.js');
const { NPM_SHARES_MODULES } = await import('./overlays.js');
const { packageStore, readOverlayRecord } = await import('./overlay-store.js');

const PLACE = { container: CONTAINER };

function preparations(p: StoreProject, other: Partial<PreparationOptions> = {}) {
  return new OverlayPreparations({
    repoHome: p.repoHome,
    commonDir: () => p.commonDir,
    declared: () => ['node_modules'],
    inContainer: () => true,
    note: vi.fn(),
    sessionPlace: () => Promise.resolve(PLACE),
    run: (container, options) => p.run(container, options),
    ...other,
  });
}

beforeEach(() => logged.mockClear());

describe('OverlayPreparations', () => {
  it('prepares once for two starts at once, then not again in the same container, again after a Rebuild', async () => {
    const p = storeProject();
    const overlays = preparations(p);
    await Promise.all([overlays.ensure(p.worktree, PLACE), overlays.ensure(p.worktree, PLACE)]);
    expect(p.runs).toHaveLength(1);
    expect(logged).not.toHaveBeenCalled();
    expect(readlinkSync(join(p.tree, 'node_modules'))).toBe(join(p.store, 'node_modules'));
    await overlays.ensure(p.worktree, PLACE);
    expect(p.runs).toHaveLength(1);
    const rebuilt = { container: { ...CONTAINER, id: 'rebuilt00001' } };
    await overlays.ensure(p.worktree, rebuilt);
    expect(p.runs).toHaveLength(2);
    expect(await readOverlayRecord(p.record)).toBe('rebuilt00001');
  });

  it('never fails a start: a failed preparation is logged and owed to the next', async () => {
    const p = storeProject();
    let fails = true;
    const overlays = preparations(p, {
      run: (container, options) =>
        fails ? Promise.reject(new Error('Docker went away')) : p.run(container, options),
    });
    await overlays.ensure(p.worktree, PLACE);
    expect(logged).toHaveBeenCalledWith('warn', 'overlay-prepare', `${p.tree}: Docker went away`);
    fails = false;
    await overlays.ensure(p.worktree, PLACE);
    expect(await readOverlayRecord(p.record)).toBe(CONTAINER.id);
  });

  it("logs a mirror that failed inside, and a setup's preparation runs even when all is in place", async () => {
    const p = storeProject();
    let code = 3;
    const overlays = preparations(p, {
      run: async (container, options) =>
        code === 0 ? p.run(container, options) : { code, stdout: '', stderr: '' },
    });
    await overlays.prepareLogged(p.worktree, PLACE);
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'overlay-mirror',
      `${p.tree}: the mirror inside the container failed`,
    );
    code = 0;
    await overlays.prepareLogged(p.worktree, PLACE);
    await overlays.prepareLogged(p.worktree, PLACE);
    expect(await readOverlayRecord(p.record)).toBe(CONTAINER.id);
    expect(logged.mock.calls.filter((call) => call[1] === 'overlay-mirror')).toHaveLength(1);
  });

  it.each<[string, Partial<PreparationOptions>, boolean]>([
    ['on this Mac', { inContainer: () => false }, false],
    ['before a good read', { commonDir: () => null }, false],
    ['with nothing declared', { declared: () => [] }, false],
    ['with no session place', {}, true],
  ])('prepares nothing %s', async (_case, other, noPlace) => {
    const p = storeProject();
    await preparations(p, other).prepare(p.worktree, noPlace ? null : PLACE);
    expect(p.runs).toEqual([]);
    expect(existsSync(p.record)).toBe(false);
  });

  it('gives the shared store and the npm note only where they apply', async () => {
    const p = storeProject();
    expect(preparations(p).store()).toBe(packageStore(p.repoHome));
    expect(preparations(p, { declared: () => ['..'] }).store()).toBeNull();
    expect(await preparations(p).setupNote(p.worktree)).toBeNull();
    writeFile(p.tree, 'package-lock.json', '{}');
    expect(await preparations(p).setupNote(p.worktree)).toBe(NPM_SHARES_MODULES);
    expect(await preparations(p, { inContainer: () => false }).setupNote(p.worktree)).toBeNull();
  });

  it("removes a gone worktree's store inside when the container can be reached, else on this Mac alone", async () => {
    const p = storeProject();
    await preparations(p).prepare(p.worktree, PLACE);
    await preparations(p, { sessionPlace: () => Promise.reject(new Error('stopped')) }).gone('wt');
    expect(existsSync(p.store)).toBe(false);
    expect(p.runs).toHaveLength(1);
    await preparations(p).prepare(p.worktree, PLACE);
    await preparations(p).gone('wt');
    expect(p.runs.at(-1)?.cmd).toContain(p.store);
    expect(p.runs).toHaveLength(3);
    await preparations(p, { declared: () => [] }).gone('wt');
    expect(p.runs).toHaveLength(3);
  });
});
