/*
 * Checks how an agent's adapter is looked up and how single answers add up into usage rows. One
 * builder gives the answers small fixed token counts, so the sums can be worked out by hand. The
 * rows gather in an array that addAnswer changes in place, so the order of calls within a test
 * matters.
 */
import type { UsageModel } from '@velmarin/shared/usage';
import { describe, expect, it } from 'vitest';
import { adapter } from '../testing/usage.js';
import { adapterOf } from './adapters.js';
import { addAnswer, tokensIn, total, type UsageAnswer } from './usage-adapter.js';

const answer = (over: Partial<UsageAnswer>): UsageAnswer => ({
  id: 'x',
  model: 'm',
  at: 0,
  input: 10,
  cacheWrite: 2,
  cacheWriteLong: 3,
  cacheRead: 100,
  output: 7,
  ...over,
});

describe('the usage adapters', () => {
  it('finds no adapter for an agent the table lacks', () => {
    expect(adapterOf('aider')).toBeNull();
    const codex = adapter('codex');
    expect(adapterOf('codex', [adapter('claude'), codex])).toBe(codex);
  });

  it('sums answers into a row per model id, unpriced for good once one answer had no price', () => {
    const priced = adapter('opencode', {
      modelName: (id) => `Model ${id}`,
      price: (one) => one.cost ?? null,
    });
    const models: UsageModel[] = [];
    addAnswer(models, answer({ cost: 0.5 }), priced);
    addAnswer(models, answer({ model: 'm-20250101', cost: 1 }), priced);
    addAnswer(models, answer({ cost: 0.25 }), priced);
    // Fresh input is the input plus both cache writes, 10 + 2 + 3 = 15 an answer, so the two
    // answers of m give 30.
    expect(models).toEqual([
      { model: 'm', name: 'Model m', fresh: 30, cacheRead: 200, output: 14, cost: 0.75 },
      { model: 'm-20250101', name: 'Model m-20250101', fresh: 15, cacheRead: 100, output: 7, cost: 1 },
    ]);
    addAnswer(models, answer({ cost: null }), priced);
    addAnswer(models, answer({ cost: 2 }), priced);
    expect(models[0].cost).toBeNull();
    // Four answers have gone to m by now: 4 × 15 fresh, 4 × 100 read from the cache and 4 × 7
    // output.
    expect(total(models[0])).toBe(60 + 400 + 28);
  });

  it('counts an answer without tokens as nothing', () => {
    const none = answer({ input: 0, cacheWrite: 0, cacheWriteLong: 0, cacheRead: 0, output: 0 });
    expect(tokensIn(none)).toBe(0);
    // All five counts join in: 10 + 2 + 3 + 100 + 7.
    expect(tokensIn(answer({}))).toBe(122);
    const models: UsageModel[] = [];
    addAnswer(models, none, adapter('opencode'));
    expect(models).toEqual([]);
  });
});
