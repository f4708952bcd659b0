/*
 * Checks how `FolderStarts` counts the starts on a folder: `begin` raises the count before it
 * waits for the stop, and either a failed stop or the release it answers lowers it again. The
 * tests pass their own stop and ran callbacks, so they can hold the stop open and note which
 * callback ran with which folder.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { FolderStarts } from './folder-starts.js';

describe('FolderStarts', () => {
  it('answers the release only once the folder’s command reads ended, and counts the start until then', async () => {
    const order: string[] = [];
    let endReads: () => void = () => undefined;
    const starts = new FolderStarts(
      (folder) => new Promise((resolve) => (endReads = () => (order.push(`stopped ${folder}`), resolve()))),
      (folder) => order.push(`ran ${folder}`),
    );
    const begun = starts.begin('/a');
    // Already counted while the stop is still pending, because `begin` raises the count before its
    // first await.
    expect(starts.on('/a')).toBe(true);
    endReads();
    const release = await begun;
    order.push('released');
    release();
    // The second call must change nothing, which is why the order below holds `ran /a` once.
    release();
    expect(order).toEqual(['stopped /a', 'released', 'ran /a']);
    expect(starts.on('/a')).toBe(false);
  });

  it('gives the count back and fails the start when the stop fails', async () => {
    const ran: string[] = [];
    const starts = new FolderStarts(
      async () => {
        throw new Error('Codex did not stop.');
      },
      (folder) => ran.push(folder),
    );
    expect(await failureOf(starts.begin('/a'))).toEqual(new Error('Codex did not stop.'));
    expect(starts.on('/a')).toBe(false);
    expect(ran).toEqual([]);
  });

  it('keeps the folder on while another start still holds it', async () => {
    const starts = new FolderStarts(
      async () => undefined,
      () => undefined,
    );
    const one = await starts.begin('/a');
    const two = await starts.begin('/a');
    one();
    expect(starts.on('/a')).toBe(true);
    two();
    expect(starts.on('/a')).toBe(false);
  });
});
