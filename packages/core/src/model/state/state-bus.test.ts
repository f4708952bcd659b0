/*
 * Exercises the three steps that take a change to the listeners: content is numbered by its text,
 * a text equal to the last one sent is dropped, and sends are grouped by turn of the event loop.
 * Texts are compared as exact strings, which pins key order as well as values. The turn cases run
 * on real microtasks and `setImmediate`, so the position of each await is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateBus, StateSeq, TurnSends } from './state-bus.js';

describe('StateSeq', () => {
  it('raises seq only when the content differs and puts it last in the text', () => {
    const seq = new StateSeq();
    const first = seq.stamp({ loading: true, projects: [] });
    expect(first.text).toBe('{"loading":true,"projects":[],"seq":1}');
    expect(JSON.parse(first.text)).toEqual(first.state);
    expect(seq.stamp({ loading: true, projects: [] }).state.seq).toBe(1);
    expect(seq.stamp({ loading: false, projects: [] }).state.seq).toBe(2);
    // An empty object has no field for `seq` to follow, so the text must come out without a
    // leading comma.
    expect(seq.stamp({}).text).toBe('{"seq":3}');
  });

  it('takes the text in pieces: equal pieces keep seq and answer the same text, a changed one raises it', () => {
    const seq = new StateSeq();
    const content = { head: 1, projects: [{ a: 1 }, { b: 2 }], tail: true };
    const pieces = ['{"head":1,"projects":[', '{"a":1}', ',', '{"b":2}', '],"tail":true}'];
    const first = seq.stamp(content, pieces);
    expect(first.text).toBe(new StateSeq().stamp(content).text);
    expect(JSON.parse(first.text)).toEqual(first.state);
    // A copied array shows that pieces are compared one by one, not by the array's identity.
    const again = seq.stamp(content, [...pieces]);
    expect(again.state.seq).toBe(1);
    expect(again.text).toBe(first.text);
    // `with` copies the array. StateSeq keeps the array it was given, so changing `pieces` in
    // place would compare it with itself and leave seq at 1.
    const moved = seq.stamp(content, pieces.with(3, '{"b":3}'));
    expect(moved.state.seq).toBe(2);
    expect(moved.text).toBe('{"head":1,"projects":[{"a":1},{"b":3}],"tail":true,"seq":2}');
    expect(seq.stamp({}, ['{}']).text).toBe('{"seq":3}');
  });
});

describe('StateBus', () => {
  it('sends a text once, and a stamped state again only when it changed', () => {
    const bus = new StateBus<object>();
    const seq = new StateSeq();
    const heard: string[] = [];
    bus.on((_state, text) => heard.push(text));
    const change = (content: object): boolean => {
      const { state, text } = seq.stamp(content);
      return bus.emit(state, text);
    };
    expect(change({ a: 1 })).toBe(true);
    expect(change({ a: 1 })).toBe(false);
    // A stamp without a send, then a change hook of the same content: same seq, sent once.
    seq.stamp({ a: 2 });
    expect(change({ a: 2 })).toBe(true);
    expect(heard).toEqual(['{"a":1,"seq":1}', '{"a":2,"seq":2}']);
  });

  it('drops a listener that raises and still tells the others', () => {
    const bus = new StateBus<number>();
    const broken = vi.fn(() => {
      throw new Error('page went');
    });
    const good = vi.fn();
    // The raising listener goes first, so `good` hears 1 only if the loop carries on past the
    // failure.
    bus.on(broken);
    bus.on(good);
    bus.emit(1);
    bus.emit(2);
    expect(broken).toHaveBeenCalledTimes(1);
    expect(good.mock.calls.map((call) => call[0])).toEqual([1, 2]);
  });

  it('runs before-works in order and takes additions made during a pass from the next one', () => {
    const bus = new StateBus<number>();
    const ran: string[] = [];
    const removeA = bus.before(() => {
      ran.push('a');
      bus.before(() => ran.push('late'));
    });
    bus.before(() => ran.push('b'));
    bus.prepare();
    expect(ran).toEqual(['a', 'b']);
    // Without this removal the second pass would run 'a' again and add another 'late'.
    removeA();
    ran.length = 0;
    bus.prepare();
    expect(ran).toEqual(['b', 'late']);
  });
});

describe('TurnSends', () => {
  const turnEnd = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  /** Sends that count themselves and say they went out, with the changes each held. */
  function counted() {
    let told = 0;
    const sent: number[] = [];
    // `taken` comes before the count is read and `went` after it, the order TurnSends needs to
    // tell a held change from a later one.
    const sends = new TurnSends(() => {
      sends.taken();
      sent.push(told);
      sends.went();
    });
    return {
      sent,
      tell: () => {
        told += 1;
        sends.owe();
      },
    };
  }

  it('sends the changes of one turn once, before an await of them resumes', async () => {
    const { sent, tell } = counted();
    tell();
    tell();
    await Promise.resolve();
    // The first tell queued its microtask before the await queued its own, so the send has run by
    // now and holds both changes.
    expect(sent).toEqual([2]);
  });

  it('joins what is told after a state went out into one send at the turn’s end', async () => {
    const { sent, tell } = counted();
    tell();
    await Promise.resolve();
    expect(sent).toEqual([1]);
    // Later work of the same turn, as further hook events handled in it.
    for (let at = 0; at < 5; at++) {
      tell();
      await Promise.resolve();
    }
    // Draining microtasks does not end the turn: the five later tells are only marked as owed, and
    // leave together as 1 + 5 = 6.
    expect(sent).toEqual([1]);
    await turnEnd();
    await Promise.resolve();
    expect(sent).toEqual([1, 6]);
  });

  it('sends the first change of the next turn at once again', async () => {
    const { sent, tell } = counted();
    tell();
    await Promise.resolve();
    await turnEnd();
    tell();
    await Promise.resolve();
    expect(sent).toEqual([1, 2]);
  });

  it('sends nothing at the turn’s end when nothing was told after the state', async () => {
    const { sent, tell } = counted();
    tell();
    await turnEnd();
    // The first `turnEnd` was queued before the send ran, so it resolves ahead of the callback
    // `went` set. This second wait lets that callback run.
    await turnEnd();
    expect(sent).toEqual([1]);
  });
});
