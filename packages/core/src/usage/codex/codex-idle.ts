// Codex's limits as its last rollout says them: read from files alone, so it runs at the core's start too.
import { noPlanLimits, signInToSee } from '@velmarin/shared/usage-words';
import type { LimitsReader, LimitsReading } from '../usage-adapter.js';
import { codexSignIn, readCodexConfig } from './codex-config.js';
import { newestRollout } from './codex-files.js';
import { lastLimits } from './codex-limits.js';

const AGENT = 'Codex';

export const IDLE_EVERY = 10_000;

function problem(text: string): LimitsReading {
  // `stops` is false because these texts just explain why limits are missing; a reached limit,
  // from `problemOf`, sets it true.
  return { problem: { text, stops: false } };
}

export const idleReader: LimitsReader = {
  id: 'codex-rollout',
  needs: 'nothing',
  source: 'file',
  every: IDLE_EVERY,
  async read(account): Promise<LimitsReading | null> {
    const config = await readCodexConfig(account.folder);
    // Checked before the sign-in, so a folder on another provider gets this sentence even when it
    // holds a plan sign-in.
    if (config.provider !== 'openai') {
      return problem(
        `Codex runs on ${config.providerHost ?? config.provider} here; Velmarin reads no limits from it.`,
      );
    }
    const signIn = await codexSignIn(account.folder, config);
    if (signIn === 'api-key') return problem(noPlanLimits(AGENT));
    const rollout = await newestRollout(account.folder);
    // A rollout without a sign-in asks for one; with neither, null says nothing at all.
    if (signIn === 'none') return rollout === null ? null : problem(signInToSee(AGENT));
    const last = rollout === null ? null : await lastLimits(rollout, 'file');
    // `last.at` can be dropped, since each window carries its line's time in `at` and `saidAt`.
    return last === null ? null : { plan: last.plan };
  },
};
