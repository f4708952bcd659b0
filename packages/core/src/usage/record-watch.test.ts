/*
 * Watches real files in temporary folders and checks when a change or a shortage of watches is
 * told. Each case starts its watch through one helper, which records both kinds of callback and
 * registers the watch for closing afterwards. File events arrive in their own time, so changes are
 * polled for, while shortages are checked at once.
 */
import { appendFileSync, mkdirSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { watchRecord, type RecordWatch, type Shortage, type Watcher } from './record-watch.js';

const open: RecordWatch[] = [];
// `splice(0)` empties the list as it hands the watches over, so none is carried into the next
// case. The last case closes its own watch first, so `close` must bear a second call.
afterEach(() => {
  for (const made of open.splice(0)) made.close();
});

function watched(files: string[], floor: string, watcher?: Watcher) {
  const changed = vi.fn();
  const shorts: (Shortage | null)[] = [];
  const made = watchRecord({ files, floor, changed, short: (code) => shorts.push(code), watch: watcher });
  open.push(made);
  return { made, changed, shorts };
}

const WAIT = { timeout: 10000, interval: 20 };

describe('watchRecord', () => {
  it('tells a burst of writes as one change, and a later write as another', async () => {
    const dir = tempDir();
    const file = join(dir, 'rollout.jsonl');
    writeFileSync(file, '');
    const { changed } = watched([file], dir);
    // The appends are synchronous, so no event can be handled between them, and the twenty must
    // come out as one call.
    for (let i = 0; i < 20; i++) appendFileSync(file, `${i}\n`);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    appendFileSync(file, 'more\n');
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(2), WAIT);
  });

  // Neither `sessions` nor `2026` exists when the watch starts, only `floor`. The number of calls
  // is left open, since making the folders and the file can raise several events.
  it('waits for a record whose folders are not made yet, through the nearest one that is', async () => {
    const floor = tempDir();
    const file = join(floor, 'sessions', '2026', 'rollout.jsonl');
    const { changed } = watched([file], floor);
    mkdirSync(join(floor, 'sessions', '2026'), { recursive: true });
    writeFileSync(file, 'first\n');
    await vi.waitFor(() => expect(changed).toHaveBeenCalled(), WAIT);
  });

  it('tells a shortage of watches until a retry arms what was missing, and stops telling once closed', async () => {
    const dir = tempDir();
    const file = join(dir, 'r.jsonl');
    writeFileSync(file, '');
    let short = true;
    const watcher: Watcher = (path, listener) => {
      if (short) throw Object.assign(new Error('no watches left'), { code: 'ENOSPC' });
      return watch(path, { persistent: false }, listener);
    };
    const { made, shorts, changed } = watched([file], dir, watcher);
    expect(shorts).toEqual(['ENOSPC']);
    // A retry that fails again must not repeat the shortage; `shorts` grows only when the state
    // changes, with null once the watches are armed.
    made.retry();
    expect(shorts).toEqual(['ENOSPC']);
    short = false;
    made.retry();
    expect(shorts).toEqual(['ENOSPC', null]);
    // Nothing has been written since the watch began, so this change comes from the successful
    // retry itself, which covers whatever went unseen during the shortage.
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), WAIT);
    made.close();
    appendFileSync(file, 'late\n');
    made.retry();
    expect(shorts).toEqual(['ENOSPC', null]);
  });
});
