// How the terminal view hands its output to xterm: joined once per frame, in order, with a timer behind
// the frame and at once on a hidden page.
import { describe, expect, it } from 'vitest';
import { FRAME_LATE_MS, WriteBatch, type Clock } from '../src/terminal-writes.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (written: Uint8Array): string => new TextDecoder().decode(written);

/** A clock whose frames and timers run when the test says, and a terminal that records its writes. */
function rig() {
  const state = { hidden: false };
  const frames = new Set<() => void>();
  const timers = new Set<{ work: () => void; ms: number }>();
  const clock: Clock = {
    frame(work) {
      frames.add(work);
      return () => frames.delete(work);
    },
    later(work, ms) {
      const timer = { work, ms };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    hidden: () => state.hidden,
  };
  const writes: string[] = [];
  /** Write callbacks xterm has not run yet: the test runs them as xterm would once parsed. */
  const parsing: (() => void)[] = [];
  const batch = new WriteBatch((written, done) => {
    writes.push(text(written));
    parsing.push(done);
  }, clock);
  return {
    batch,
    writes,
    parsing,
    state,
    frames,
    timers,
    frame: () => {
      const now = [...frames];
      frames.clear();
      for (const work of now) work();
    },
    timer: () => {
      const now = [...timers];
      timers.clear();
      for (const { work } of now) work();
    },
  };
}

describe('the terminal view’s writes', () => {
  it('joins what comes before a frame into one write, in order, and runs each callback once it is parsed', () => {
    const { batch, writes, parsing, frame } = rig();
    const done: string[] = [];
    batch.add(bytes('one '), () => done.push('one'));
    batch.add(bytes('two '));
    batch.add(bytes('three'), () => done.push('three'));
    expect(writes).toEqual([]);
    frame();
    expect(writes).toEqual(['one two three']);
    expect(done).toEqual([]);
    parsing.shift()!();
    expect(done).toEqual(['one', 'three']);
    // The next output waits for a frame of its own.
    batch.add(bytes('four'));
    expect(writes).toEqual(['one two three']);
    frame();
    expect(writes).toEqual(['one two three', 'four']);
  });

  it('writes on the timer when no frame comes, and only once', () => {
    const { batch, writes, frames, timers, frame, timer } = rig();
    batch.add(bytes('a'));
    batch.add(bytes('b'));
    expect([...timers].map(({ ms }) => ms)).toEqual([FRAME_LATE_MS]);
    timer();
    expect(writes).toEqual(['ab']);
    // The frame asked for was given up, so it writes nothing again.
    expect(frames.size).toBe(0);
    frame();
    expect(writes).toEqual(['ab']);
  });

  it('writes at once on a hidden page, behind what already waited', () => {
    const { batch, writes, state, timers } = rig();
    batch.add(bytes('seen '));
    state.hidden = true;
    batch.add(bytes('hidden'));
    expect(writes).toEqual(['seen hidden']);
    batch.add(bytes(' more'));
    expect(writes).toEqual(['seen hidden', ' more']);
    expect(timers.size).toBe(0);
  });

  it('flushes what waits on demand, and then has nothing to write at the frame', () => {
    const { batch, writes, frames, timers, frame } = rig();
    batch.flush();
    expect(writes).toEqual([]);
    batch.add(bytes('before the resize'));
    batch.flush();
    expect(writes).toEqual(['before the resize']);
    expect(frames.size + timers.size).toBe(0);
    frame();
    expect(writes).toEqual(['before the resize']);
  });

  it('drops what waits when the view goes, and what comes after', () => {
    const { batch, writes, frames, timers } = rig();
    const done: string[] = [];
    batch.add(bytes('late'), () => done.push('late'));
    batch.dispose();
    expect(frames.size + timers.size).toBe(0);
    batch.flush();
    batch.add(bytes('after it went'));
    expect(frames.size + timers.size).toBe(0);
    batch.flush();
    expect(writes).toEqual([]);
    expect(done).toEqual([]);
  });
});
