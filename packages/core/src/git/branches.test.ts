import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { git as gitHere } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { listBranches, originBranches, refAt, refExists, refsUnder } from './branches.js';
import { originFirst, tipCommit, tipOf } from './compare-tip.js';

describe('branches', () => {
  it('lists local branches with the base first and origin’s copies without its HEAD', async () => {
    const { root, main } = listedRepo();
    const head = gitHere(root, 'rev-parse', 'HEAD');
    for (const name of ['zeta', 'alpha', 'feature/x']) gitHere(root, 'branch', name);
    gitHere(root, 'remote', 'set-head', 'origin', 'main');
    expect(await listBranches(main, 'zeta')).toEqual(['zeta', 'alpha', 'feature/x', 'main']);
    expect(await listBranches(main, 'not-here')).toEqual(['alpha', 'feature/x', 'main', 'zeta']);
    expect([...(await originBranches(main))]).toEqual([['main', head]]);
    expect(await refExists(main, 'refs/heads/alpha')).toBe(true);
    expect(await refExists(main, 'refs/heads/none')).toBe(false);
    expect(await refAt(main, 'refs/heads/alpha')).toBe(head);
    expect(await refAt(main, 'refs/heads/none')).toBeNull();
  });

  it('reads more than 1 MiB of refs whole', async () => {
    const { root, main } = listedRepo();
    const head = gitHere(root, 'rev-parse', 'HEAD');
    const names = Array.from({ length: 15000 }, (_, i) => `agent/work-item-${String(i).padStart(6, '0')}`);
    const lines = names.map((name) => `${head} refs/remotes/origin/${name}\n`).join('');
    appendFileSync(join(root, '.git', 'packed-refs'), lines);
    const refs = await refsUnder(main, 'refs/remotes/origin/');
    expect(refs.size).toBe(15001);
    expect(refs.get(names[14999])).toBe(head);
  });
});

describe('where a base is compared', () => {
  it.each([
    { refs: ['origin', 'local'], parent: null, hasOrigin: true, at: 'refs/remotes/origin/main' },
    { refs: ['origin', 'local'], parent: 'up', hasOrigin: true, at: 'refs/heads/main' },
    { refs: ['local'], parent: null, hasOrigin: true, at: 'refs/heads/main' },
    { refs: ['origin'], parent: 'up', hasOrigin: true, at: 'refs/remotes/origin/main' },
    { refs: ['origin', 'local'], parent: null, hasOrigin: false, at: 'refs/heads/main' },
    { refs: [] as string[], parent: null, hasOrigin: true, at: null },
  ])('finds $at with $refs, parent $parent, origin $hasOrigin', async ({ refs, parent, hasOrigin, at }) => {
    const { root, main } = listedRepo();
    gitHere(root, 'checkout', '-q', '--detach');
    gitHere(root, 'commit', '-q', '--allow-empty', '-m', 'local moves on');
    const local = gitHere(root, 'rev-parse', 'HEAD');
    gitHere(root, 'branch', '-f', 'main', local);
    const origin = gitHere(root, 'rev-parse', 'refs/remotes/origin/main');
    if (!refs.includes('origin')) gitHere(root, 'update-ref', '-d', 'refs/remotes/origin/main');
    if (!refs.includes('local')) gitHere(root, 'update-ref', '-d', 'refs/heads/main');
    const first = originFirst({ parent }, hasOrigin);
    expect(await tipOf(main, 'main', first)).toBe(at);
    expect(await tipCommit(main, 'main', first)).toBe(
      at === null ? null : at.startsWith('refs/heads/') ? local : origin,
    );
  });
});
