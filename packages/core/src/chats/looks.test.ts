/*
 * Plays pages naming chats against a service that records each look, then compares the exact list
 * told, so order and repeats count as much as values. `world` hands out its own `open` array,
 * which the lookup reads afresh each time, so a case can open a chat midway by pushing its id.
 */
import { describe, expect, it } from 'vitest';
import { Looks } from './looks.js';

/** Chats services that hold the chats named, recording each look they are told. */
function world(open: string[]) {
  const told: [string, boolean][] = [];
  const chats = {
    look: (id: string, on: boolean): void => {
      told.push([id, on]);
    },
  };
  const looks = new Looks<string>((id) => (open.includes(id) ? chats : null));
  return { looks, told, open };
}

describe('Looks', () => {
  it('tells the chat left and then the chat shown', () => {
    const { looks, told } = world(['a', 'b']);
    looks.say('page', 'a');
    looks.say('page', 'b');
    expect(told).toEqual([
      ['a', true],
      ['a', false],
      ['b', true],
    ]);
  });

  it('keeps a chat looked at while another page still shows it, and tells nothing for the same chat again', () => {
    const { looks, told } = world(['a']);
    looks.say('one', 'a');
    looks.say('two', 'a');
    looks.say('two', 'a');
    looks.drop('one');
    expect(told).toEqual([
      ['a', true],
      ['a', true],
      ['a', true],
    ]);
    // Dropping 'one' above still told true, because 'two' showed the chat; this last drop turns it
    // false.
    looks.drop('two');
    expect(told.at(-1)).toEqual(['a', false]);
    expect(looks.has('a')).toBe(false);
  });

  it('tells a chat opened after a page began to show it at the next again', () => {
    const { looks, told, open } = world([]);
    looks.say('one', 'a');
    looks.say('two', 'a');
    expect(told).toEqual([]);
    open.push('a');
    // Two pages show 'a', yet one look is told: `again` goes over distinct chats.
    looks.again();
    expect(told).toEqual([['a', true]]);
  });
});
