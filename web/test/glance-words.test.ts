// The words the page puts on chats' states, on running work an act would end, and on a pull's outcome.
import { describe, expect, it } from 'vitest';
import type { ChatState, ChatView, WorktreeView } from '@velmarin/shared/model-schema';
import { pulled, UP_TO_DATE } from '../src/worktree/act-outcomes.js';
import { chatSummary } from '../src/chats/chat-states.js';
import { listed, runningWords, workRunning } from '../src/dialogs/running-work.js';

/**
 * Fills in name and state alone; the cast hides the rest, so code that reads another field gets
 * undefined.
 */
const chat = (name: string, state: ChatState): ChatView => ({ name, state }) as ChatView;

/**
 * The fields given are spread last and win over the defaults. Two worktrees made without a head
 * share the same one, which is how a pull case gets a head that did not move.
 */
const worktree = (fields: Partial<WorktreeView>): WorktreeView =>
  ({
    name: 'feature',
    branch: 'feature',
    base: 'master',
    head: 'a'.repeat(40),
    behind: 0,
    behindOrigin: 0,
    chats: [],
    server: null,
    setup: null,
    checks: null,
    ...fields,
  }) as WorktreeView;

describe('chat states counted', () => {
  // The words go needs you, working, idle, ended, whatever the order given, and a state no chat
  // has is left out.
  it.each<[ChatState[], string]>([
    [[], ''],
    [['idle'], '1 idle'],
    [['needs-you'], '1 needs you'],
    [['working', 'needs-you', 'needs-you', 'ended'], '2 need you · 1 working · 1 ended'],
    [['ended', 'idle', 'working', 'idle'], '1 working · 2 idle · 1 ended'],
  ])('%j reads %j, needs you first', (states, words) => {
    expect(chatSummary(states.map((state, n) => chat(`c${n}`, state)))).toBe(words);
  });
});

describe('running work in words', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('lists %j as %j', (words, sentence) => {
    expect(listed(words)).toBe(sentence);
  });

  it('names the live chats, the Run server, the setup and the checks, and leaves out what ended', () => {
    const busy = worktree({
      chats: [chat('Fix login', 'working'), chat('Old', 'ended'), chat('Docs', 'idle')],
      server: { state: 'starting' } as WorktreeView['server'],
      setup: 'running',
    });
    // An ended chat and a failed setup are not running work, so this worktree gives null.
    const calm = worktree({ name: 'calm', chats: [chat('Done', 'ended')], setup: 'failed' });
    expect(workRunning(calm)).toBeNull();
    // The two live chats are joined first and then stand as one of three parts, with the
    // worktree's name last. A server still starting counts as running.
    expect(runningWords([busy, calm].map(workRunning).filter((each) => each !== null))).toBe(
      'the chats “Fix login” and “Docs”, the Run server and the setup in feature',
    );
  });
});

describe('a pull’s outcome', () => {
  // Where the head moved, the count matches the drop in commits behind: 3 to 0 gives 3, 2 to 1
  // gives 1. With 0 before and after, the sentence carries no number.
  it.each<[string, Partial<WorktreeView>, Partial<WorktreeView> | null, 'origin' | 'base', string]>([
    ['a head that did not move', {}, {}, 'origin', UP_TO_DATE],
    ['no worktree after', {}, null, 'base', UP_TO_DATE],
    [
      'commits from origin',
      { behindOrigin: 3 },
      { head: 'b'.repeat(40) },
      'origin',
      'Pulled 3 commits from origin/feature into feature.',
    ],
    [
      'one commit of the base',
      { behind: 2 },
      { head: 'b'.repeat(40), behind: 1 },
      'base',
      'Pulled 1 commit from master into feature.',
    ],
    ['a move it cannot count', {}, { head: 'b'.repeat(40) }, 'base', 'Pulled master into feature.'],
  ])('says so for %s', (_, before, after, from, sentence) => {
    expect(pulled(worktree(before), after === null ? null : worktree(after), from)).toBe(sentence);
  });
});
