/*
 * Feeds failures to failFast through a plain event emitter, with arrays recording the quits, exits
 * and reported lines and a faked clock, so the forced exit can be timed to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failFast } from './fail-fast.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('failFast', () => {
  it('reports every failure, quits at the first, and exits with 1 a second after the stop’s limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = new EventEmitter();
    const quits: (number | undefined)[] = [];
    const exits: number[] = [];
    const lines: string[] = [];
    failFast({
      events,
      app: { quit: (status) => quits.push(status) },
      exit: (status) => exits.push(status),
      report: (line) => lines.push(line),
    });
    events.emit('unhandledRejection', 'a plain value');
    events.emit('uncaughtException', new Error('thrown in a callback'));
    expect(quits).toEqual([1]);
    expect(lines[0]).toBe('a plain value');
    expect(lines[1]).toMatch(/^Error: thrown in a callback\n\s+at /);
    // No limitMs is passed, so the timer runs for STOP_LIMIT_MS + 1000 = 11,000 ms. At 10,999 ms
    // nothing may have exited yet, and the one millisecond left triggers it.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
  });
});
