/*
 * Checks when `unreportedPlan` makes up a plan that says an agent reports no limits, and when it
 * answers null. The first group passes small adapters of its own; the second passes none, so it
 * depends on the adapters the program really has.
 */
import { describe, expect, it } from 'vitest';
import { adapter } from '../testing/usage.js';
import { unreportedPlan } from './unreported.js';

/**
 * One adapter for each way through the channel and limits check: `opencode` is given neither,
 * `claude` has a channel and `codex` a limits reader. `gemini` is left out on purpose for the case
 * without an adapter.
 */
const ADAPTERS = [
  adapter('opencode'),
  adapter('claude', { channel: { kind: 'status-line' } }),
  adapter('codex', {
    limits: [{ id: 'codex-rollout', needs: 'nothing', source: 'file', every: 0, read: async () => null }],
  }),
];

describe('unreportedPlan', () => {
  it('says an OpenCode account in use reports no limits', () => {
    expect(unreportedPlan('opencode', true, ADAPTERS)).toEqual({
      name: null,
      provider: null,
      windows: [],
      balances: [],
      limits: 'none',
      problem: { text: 'OpenCode does not report its limits to other apps.', stops: false },
      heardAt: null,
    });
  });

  it.each([
    ['an OpenCode account not in use', 'opencode', false],
    ['an agent with a status line', 'claude', true],
    ['an agent with a limits reader', 'codex', true],
    ['an agent without an adapter', 'gemini', true],
  ])('shows nothing for %s', (_case, agent, used) =>
    expect(unreportedPlan(agent, used, ADAPTERS)).toBeNull(),
  );
});

describe('the unreported plan by the adapters as they stand', () => {
  it('says only of an OpenCode account in use that its agent reports no limits', () => {
    // Fails if the real OpenCode adapter gains a channel or a limits reader, as the plan is then
    // null.
    expect(unreportedPlan('opencode', true)?.problem?.text).toBe(
      'OpenCode does not report its limits to other apps.',
    );
    expect(unreportedPlan('opencode', false)).toBeNull();
    expect(unreportedPlan('codex', true)).toBeNull();
    expect(unreportedPlan('cursor-agent', true)).toBeNull();
  });
});
