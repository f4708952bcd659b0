/*
 * Counts this process's helper children through `ps` around calls to `ready` and two launched
 * runs, to show that one process serves them all.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { SpawnHelper } from './spawn-helper.js';

/** The helper processes this process started: node running the helper's inline source. */
const helpers = (): string[] =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(' -e ') && line.includes('require('));

/** Resolves with the run's exit code once its pipes closed. */
const ran = (helper: SpawnHelper, file: string): Promise<number | null> =>
  new Promise((resolve) => {
    // The listener is attached in the same tick as the launch, before a frame can be read.
    const run = helper.launch({ file, args: [], cwd: '/', env: {} });
    run.onClose((code) => resolve(code));
  });

describe('SpawnHelper.ready', () => {
  let helper: SpawnHelper | undefined;
  afterEach(() => helper?.close());

  it('starts the helper’s one process before any run, and the runs then go through it', async () => {
    const before = helpers().length;
    helper = new SpawnHelper();
    helper.ready();
    // The second call finds the helper already running, so the count below rises by one, not two.
    helper.ready();
    expect(helpers().length).toBe(before + 1);
    expect(await ran(helper, '/bin/true')).toBe(0);
    expect(await ran(helper, '/bin/false')).toBe(1);
    expect(helpers().length).toBe(before + 1);
  });
});
