/*
 * Runs the log side of `RunServers` through two instances over one temporary folder, the second
 * playing the part of a restarted core. What the first wrote must come back in the second, along
 * with the knowledge of which clear requests were already carried out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogFrame } from '@velmarin/shared/server-log';
import { tempDir } from '../testing/helpers.js';
import { idleSetups } from '../testing/setups.js';
import { RunServers } from './run-servers.js';

describe('RunServers logs', () => {
  it('serves each worktree’s log from its file and clears it once per request id, across a restart', async () => {
    const repoHome = tempDir();
    const runs = new RunServers({ repoHome, setups: idleSetups(repoHome) });
    expect(runs.log('wt')).toBe(runs.log('wt'));
    runs.log('wt').data(Buffer.from('before\n'));
    await runs.clearLog('wt', 'page-1');
    runs.log('wt').data(Buffer.from('after\n'));
    // Closing waits for the log writes to land; reading the file sooner could miss the last line.
    await runs.close();
    expect(readFileSync(join(repoHome, 'runs/wt.log'), 'utf8')).toMatch(
      /^\{"cleared":"page-1"\}\n\{"at":\d+,"text":"after"\}\n$/,
    );

    const again = new RunServers({ repoHome, setups: idleSetups(repoHome) });
    const serverLog = again.log('wt');
    await serverLog.load();
    const frames: LogFrame[] = [];
    serverLog.on((frame) => frames.push(frame));
    // A repeated id keeps `after`, yet listeners still get a full reset frame carrying the line.
    await again.clearLog('wt', 'page-1');
    expect(frames).toEqual([
      { type: 'log', reset: true, lines: [expect.objectContaining({ n: 1, text: 'after' })], open: null },
    ]);
    await again.clearLog('wt', 'page-2');
    expect(frames.at(-1)).toEqual({ type: 'log', reset: true, lines: [], open: null });
    expect(again.log('other').frame().lines).toEqual([]);
    await again.close();
  });
});
