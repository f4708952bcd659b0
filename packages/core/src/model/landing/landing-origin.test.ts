/*
 * Posts landings to a core that reaches origin through a fake ssh, which runs git's remote side on
 * this machine. A shell snippet run just before origin receives a push either stalls it or moves
 * main first, and a flag file decides whether it acts. The tests compare the answer with origin's
 * main and the intents folder: an intent outlives a push whose fate is unknown, and is gone once
 * the landing is settled or refused.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoHome } from '../../host/paths.js';
import { ANN, branchCore, onOriginNow, pushedByOther } from '../../testing/branch-work.js';
import { tieDaemons } from '../../testing/daemons.js';
import { commitFiles, fakeProgram, tempDir } from '../../testing/helpers.js';

tieDaemons();

/**
 * Taken before any test changes it, so each fake ssh is put in front of the real path and not in
 * front of an earlier fake.
 */
const PATH = process.env.PATH;

afterEach(() => {
  process.env.PATH = PATH;
});

/** An ssh that runs origin's side here, with `onPush` run before origin takes a push in. */
function localSsh(onPush: string): void {
  // The loop leaves `last` holding the final argument, the command git wants run remotely. Only a
  // push asks for git-receive-pack, so fetches skip `onPush`; the host is ignored, which is why
  // made-up names work in the URLs.
  const dir = fakeProgram(
    'ssh',
    `for last; do :; done
case "$last" in *git-receive-pack*) ${onPush} ;; esac
exec sh -c "$last"`,
  );
  process.env.PATH = `${dir}:${PATH}`;
}

/** While `flag` exists a push is taken in and never answered, as a remote that stalls would. */
const stallingSsh = (flag: string): void => localSsh(`[ -e '${flag}' ] && exec sleep 600`);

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
    // No answer came, so the core cannot tell whether the push will still arrive; the intent is
    // what lets a later landing find out.
    expect(readdirSync(intents)).toHaveLength(1);
    expect(onOriginNow(core.origin, 'main')).toBe(feature.head);
    // Without the flag the same script lets pushes through, so the retry can settle the old intent
    // and then land.
    rmSync(flag);
    const landed = await core.post('feature', 'landing', body);
    expect(landed.status).toBe(200);
    expect(onOriginNow(core.origin, 'main')).toBe((landed.body as { sha: string }).sha);
    // A missing folder counts as no intents.
    expect(existsSync(intents) ? readdirSync(intents) : []).toEqual([]);
  }, 120_000);
});

describe('a landing whose target moves on origin after the landing fetched it', () => {
  it('refuses that the base moved, leaving no intent and nothing landed', async () => {
    const flag = join(tempDir(), 'move');
    writeFileSync(flag, '');
    const moved = join(tempDir(), 'moved-to');
    // Someone's push lands on main between the landing's own look at origin and its push.
    localSsh(
      `[ -e '${flag}' ] && rm '${flag}' && git --git-dir="$(cat '${moved}.origin')" update-ref refs/heads/main "$(cat '${moved}')"`,
    );
    const core = await branchCore({ originUrl: (origin) => `ssh://local${origin}` });
    // update-ref can only point main at a commit origin already holds, so this one goes up on a
    // side branch first.
    const theirs = pushedByOther(core.other(), 'side', { 'theirs.txt': 'x\n' });
    writeFileSync(moved, theirs);
    writeFileSync(`${moved}.origin`, core.origin);
    const feature = await core.worktree(core.id, 'feature');
    commitFiles(feature.path, { 'a.txt': 'a\n' }, 'Add a');
    const answer = await core.post('feature', 'landing', {
      way: 'squash',
      message: 'Land',
      coAuthor: true,
      identity: ANN,
    });
    expect(answer).toMatchObject({
      status: 409,
      body: { error: 'main moved while merging; nothing landed.' },
    });
    expect(onOriginNow(core.origin, 'main')).toBe(theirs);
    // Unlike a stalled push, a refused one is known not to have landed, so nothing is left to
    // settle.
    const intents = join(repoHome(core.projects.velmarinHome, core.root), 'intents');
    expect(existsSync(intents) ? readdirSync(intents) : []).toEqual([]);
    expect(core.view('feature').merged).toBeNull();
  });
});
