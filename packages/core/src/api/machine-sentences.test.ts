// The sentences a person can meet that name the computer or its programs, as they read on Linux: none
// may send the person to a part only the Mac has.
import { describe, expect, it } from 'vitest';
import { containerOnly } from '@velmarin/shared/usage';
import { THIS_MACHINE } from '../host/machine-words.js';
import { EMPTY_REACH, reachParts } from '../container/host-reach.js';
import { NPM_SHARES_MODULES } from '../container/overlays.js';
import { missingAgent } from '../container/agents.js';
import { cannotOpen } from '../container/default-files.js';
import { engineWords } from '../container/sentences.js';
import { ORIGIN_SAY } from '../git/origin.js';
import { UNWATCHED_FILES } from '../chats/usage-follow.js';
import { containerAccountOnMac } from '../chats/launch/agent-start.js';
import { signInPlans } from '../usage/sign-in-plans.js';
import { SERVICE_HOSTS } from '../usage/service-hosts.js';
import { ELSEWHERE } from '../usage/cursor/cursor-usage.js';
import { MAC_PARTS } from '../testing/mac-parts.js';

/**
 * The reach is compared with the empty one in both directions below, so the sentences for gaining
 * a command and an environment name are collected along with those for losing them.
 */
const reached = { ...EMPTY_REACH, keys: { initializeCommand: 'make keys' }, localEnv: ['HOME'] };

/**
 * Has to stay synchronous: `it.each` needs the whole list while the tests are still being
 * collected, before any of them runs.
 */
function sentences(): string[] {
  // The platform is passed in here, so these words are the Linux ones on any machine.
  // `THIS_MACHINE` takes no such argument, which is why the first test is skipped on a Mac.
  const words = engineWords('linux');
  return [
    ...reachParts(EMPTY_REACH, reached, [], []),
    ...reachParts(reached, EMPTY_REACH, [], []),
    NPM_SHARES_MODULES,
    missingAgent('aider'),
    cannotOpen('.devcontainer/devcontainer.json', 'linux'),
    ...Object.values(words).map((said) => (typeof said === 'function' ? String(said('x')) : String(said))),
    ...Object.values(ORIGIN_SAY),
    UNWATCHED_FILES,
    containerAccountOnMac('Cursor Agent', 'work'),
    containerOnly('Cursor Agent', 'work', THIS_MACHINE),
    ...signInPlans(SERVICE_HOSTS, () => Promise.resolve(true)).flatMap((plan) => [
      plan.line,
      plan.off,
      plan.where,
      plan.refused,
    ]),
    ELSEWHERE,
  ];
}

describe('the sentences that name the computer', () => {
  // Each sentence becomes a test of its own with its text in the title, so a failure shows the
  // wording at fault.
  it.skipIf(process.platform === 'darwin').each(sentences())(
    'name no part of the Mac on Linux: %s',
    (sentence) => {
      expect(sentence).not.toMatch(MAC_PARTS);
    },
  );

  // Guards the list itself: the check above would also pass on sentences that had lost these
  // words. This test runs on a Mac too, hence the two spellings of the terminal.
  it('still name the computer and where a command is run', () => {
    const all = sentences().join('\n');
    expect(all).toContain(`from ${THIS_MACHINE}’s environment`);
    expect(all).toMatch(/run git fetch in (Terminal|a terminal) in this project/);
  });
});
