import { describe, expect, it } from 'vitest';
import { lineSaid } from './plan-said.js';

describe('lineSaid', () => {
  it('says the plan has limits only when the line names windows', () => {
    const windows = [{ id: 'session', used: 40 }];
    expect(lineSaid({ windows })).toEqual({ windows, limits: 'some' });
    expect(lineSaid({ windows: [] })).toEqual({ windows: [], limits: 'some' });
    expect(lineSaid({ windows: null })).toEqual({});
  });
});
