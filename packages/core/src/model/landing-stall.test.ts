/*
 * Runs a landing against an origin that takes a push in and never answers, then repeats it once
 * origin works again. A fake `ssh` put first on PATH plays the remote, and a flag file switches
 * the stall on and off between the two requests.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoHome } from '../host/paths.js';
import { ANN, branchCore, onOriginNow } from '../testing/branch-work.js';
import { tieDaemons } from '../testing/daemons.js';
import { commitFiles, fakeProgram, tempDir } from '../testing/helpers.js';

tieDaemons();

/**
 * Read before any test puts the fake program in front, so it can be restored afterwards.
 */
const PATH = process.env.PATH;

afterEach(() => {
  process.env.PATH = PATH;
});

/**
 * An ssh that runs origin's side here: its listings and fetches answer, and while `flag` exists a push
 * is taken in and never answered, as a remote that stalls would.
 */
function stallingSsh(flag: string): void {
  // The loop leaves the last argument in `last`, which is the command git wants run remotely. The
  // sleep of 600 seconds outlasts the test's limit of 120, so the 502 cannot come from the push
  // simply ending.
  const dir = fakeProgram(
    'ssh',
    `for last; do :; done
case "$last" in *git-receive-pack*) [ -e '${flag}' ] && exec sleep 600 ;; esac
exec sh -c "$last"`,
  );
  process.env.PATH = `${dir}:${PATH}`;
}

describe('a landing whose push origin never answers', () => {
  it('answers 502 with the intent kept, and the next landing settles it before anything else', async () => {
    const flag = join(tempDir(), 'stall');
    writeFileSync(flag, '');
    stallingSsh(flag);
    const core = await branchCore({ originUrl: (origin) => `ssh://stall${origin}` });
    const feature = await core.worktree(core.id, 'feature');
    commitFiles(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const body = { way: 'squash', message: 'Land', coAuthor: true, identity: ANN };
    const stalled = await core.post('feature', 'landing', body);
    expect(stalled).toMatchObject({
      status: 502,
      body: { error: expect.stringContaining('the push is not on origin yet; this clears if it arrives.') },
    });
    const intents = join(repoHome(core.projects.velmarinHome, core.root), 'intents');
    expect(readdirSync(intents)).toHaveLength(1);
    // `feature.head` was read before `a.txt` was committed, so origin's main has not moved.
    expect(onOriginNow(core.origin, 'main')).toBe(feature.head);
    rmSync(flag);
    const landed = await core.post('feature', 'landing', body);
    expect(landed.status).toBe(200);
    expect(onOriginNow(core.origin, 'main')).toBe((landed.body as { sha: string }).sha);
    // A missing intents folder counts as empty.
    expect(existsSync(intents) ? readdirSync(intents) : []).toEqual([]);
  }, 120_000);
});
