/*
 * Pins how a later status reading is laid over an earlier one, using the `foldStatus` of
 * `record-status.ts`, not the one of the same name in `record-fields.ts`.
 */
import { describe, expect, it } from 'vitest';
import { at, balance, usageWindow } from '../testing/usage.js';
import { foldStatus } from './record-status.js';

describe('foldStatus', () => {
  it('takes the later time, model and context where it has them, and merges the plans', () => {
    const kept = usageWindow({ id: 'primary', usedPercent: 10, at: at(0) });
    const moved = usageWindow({ id: 'primary', usedPercent: 30, at: at(9) });
    const weekly = usageWindow({ id: 'secondary', minutes: 10080, at: at(0) });
    const earlier = {
      model: 'gpt-5',
      context: { usedPercent: 10, size: 100 },
      at: at(0),
      plan: { name: 'Plus', windows: [kept, weekly], balances: [balance()] },
    };
    // Null model and context fall back to the earlier ones. The plan has no balances, so those
    // survive, and its one window replaces `primary` by id while `secondary` stays.
    const later = { model: null, context: null, at: at(9), plan: { name: 'Pro', windows: [moved] } };
    expect(foldStatus(earlier, later)).toEqual({
      model: 'gpt-5',
      context: { usedPercent: 10, size: 100 },
      at: at(9),
      plan: { name: 'Pro', windows: [moved, weekly], balances: [balance()] },
    });
    const { plan: _plan, ...withoutPlan } = later;
    // `toBe` asks for the same object: when only one side has a plan, it is returned as it is, not
    // copied.
    expect(foldStatus(earlier, withoutPlan).plan).toBe(earlier.plan);
    expect(foldStatus({ ...earlier, plan: null }, later).plan).toBe(later.plan);
  });
});
