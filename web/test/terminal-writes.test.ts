// How the terminal view hands its output to xterm: joined once per frame while xterm has nothing to parse,
// and once the write before is parsed while it has; in order, with a timer behind the frame and at once on
// a hidden page.
import { describe, expect, it } from 'vitest';
import { FRAME_LATE_MS, WRITE_MOST, WriteBatch, type Clock } from '../src/terminal/terminal-writes.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (written: Uint8Array): string => new TextDecoder().decode(written);

/** A clock whose frames and timers run when the test says, and a terminal that records its writes. */
function rig() {
  const state = { hidden: false };
  const frames = new Set<() => void>();
  const timers = new Set<{ work: () => void; ms: number }>();
  const tasks = new Set<() => void>();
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
    soon(work) {
      tasks.add(work);
      return () => tasks.delete(work);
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
    tasks,
    task: () => {
      const now = [...tasks];
      tasks.clear();
      for (const work of now) work();
    },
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

  it('joins what comes while a write is parsed, and hands it over in a task of its own once parsed', () => {
    const { batch, writes, parsing, frames, tasks, frame, task } = rig();
    const done: string[] = [];
    batch.add(bytes('first'), () => done.push('first'));
    frame();
    batch.add(bytes(' second'), () => done.push('second'));
    batch.add(bytes(' third'), () => done.push('third'));
    // No frame is asked for: what comes now waits for the parse, not for a frame.
    expect(frames.size).toBe(0);
    expect(writes).toEqual(['first']);
    parsing.shift()!();
    expect(done).toEqual(['first']);
    // Not inside xterm's own callback, where its next timers would be held back.
    expect(writes).toEqual(['first']);
    expect(tasks.size).toBe(1);
    task();
    expect(writes).toEqual(['first', ' second third']);
    parsing.shift()!();
    expect(done).toEqual(['first', 'second', 'third']);
    // Nothing waits: no task is asked for, and the next output waits for a frame again.
    expect(tasks.size).toBe(0);
    batch.add(bytes(' fourth'));
    expect(frames.size).toBe(1);
  });

  it('joins at most a write’s worth at a time, a larger part alone, in the order it came', () => {
    const { batch, writes, parsing, frame, task } = rig();
    const sizes: number[] = [];
    const parts = [WRITE_MOST / 2, WRITE_MOST / 2, 1, WRITE_MOST + 5, 3];
    batch.add(bytes('a'));
    frame();
    parts.forEach((size, at) => batch.add(new Uint8Array(size).fill(65 + at), () => sizes.push(size)));
    while (parsing.length > 0) {
      parsing.shift()!();
      task();
    }
    expect(writes.map((written) => written.length)).toEqual([1, WRITE_MOST, 1, WRITE_MOST + 5, 3]);
    expect(sizes).toEqual(parts);
    expect(writes.slice(1).join('')).toBe(
      parts.map((size, at) => String.fromCharCode(65 + at).repeat(size)).join(''),
    );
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

  it('hands nothing over after the view went while a write was parsed', () => {
    const { batch, writes, parsing, tasks, frame } = rig();
    batch.add(bytes('shown'));
    frame();
    batch.add(bytes('after'));
    batch.dispose();
    parsing.shift()!();
    expect(tasks.size).toBe(0);
    expect(writes).toEqual(['shown']);
  });
});
