// The snapshot folders a core leaves when it is killed mid-snapshot: the next start removes them, and
// leaves those of cores still running.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { registry } from '../testing/projects.js';
import { liveMark, makeSnapshotFolder, SNAPSHOT_PREFIX } from './snapshot-folders.js';

describe('snapshot folders', () => {
  // A temporary folder of these tests' own: other test files' cores make and sweep snapshots meanwhile.
  let ownTmp = '';
  const shared = process.env.TMPDIR;
  const children: ChildProcess[] = [];
  beforeEach(() => {
    ownTmp = tempDir('velmarin-tmp-');
    process.env.TMPDIR = ownTmp;
  });
  afterEach(async () => {
    if (shared === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = shared;
    for (const child of children.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  /** A running process standing in for a core, and its mark while it runs. */
  async function standIn(): Promise<{ child: ChildProcess; mark: string }> {
    const child = spawn('sleep', ['1000'], { stdio: 'ignore' });
    children.push(child);
    await once(child, 'spawn');
    return { child, mark: liveMark(child.pid!)! };
  }

  const left = (): string[] =>
    readdirSync(ownTmp)
      .filter((name) => name.startsWith(SNAPSHOT_PREFIX))
      .sort();

  it('are gone after the next start when their core was killed, and kept while theirs runs', async () => {
    const killed = await standIn();
    const running = await standIn();
    const ofKilled = `${SNAPSHOT_PREFIX}${killed.mark}-AbC123`;
    const ofRunning = `${SNAPSHOT_PREFIX}${running.mark}-dEf456`;
    // A pid that came back for another process: the start time no longer matches the mark.
    const ofReused = `${SNAPSHOT_PREFIX}${running.mark.replace(/-.*/, '-00000000')}-gHi789`;
    const unmarked = `${SNAPSHOT_PREFIX}XyZ000`;
    for (const name of [ofKilled, ofRunning, ofReused, unmarked]) {
      mkdirSync(join(ownTmp, name));
      writeFile(join(ownTmp, name), 'index', 'a copied index');
    }
    const own = await makeSnapshotFolder();
    killed.child.kill('SIGKILL');
    await once(killed.child, 'exit');

    const { projects } = registry();
    await projects.load();
    expect(left()).toEqual([ofRunning, unmarked, own.slice(ownTmp.length + 1)].sort());
  });
});
