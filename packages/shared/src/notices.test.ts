/*
 * Checks how chats and usage windows become notices. `STATE` feeds both the walk and the chat
 * notices, so the expected order, places and keys follow from its layout. The smaller functions
 * are checked with tables of inputs and results. The usage tests pass the time, locale and time
 * zone in, so their texts do not depend on the machine they run on.
 */
import { describe, expect, it } from 'vitest';
import {
  chatNotices,
  chatOfKey,
  episodeKey,
  noticeBody,
  switchedOn,
  usageNotices,
  walkChats,
  type NoticeChat,
} from './notices.js';
import { account, NOW, usageWindow } from './testing/usage-records.js';
import type { Episode, State } from './model-schema.js';
import type { AccountView } from './usage.js';

/**
 * Sixteen lowercase hex digits, a form that `chatOfKey` accepts as a chat id; the upper-case
 * variant further down is refused.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const C = 'cccccccccccccccc';

const chat = (id: string, name: string, ...episodes: Episode[]): NoticeChat => ({ id, name, episodes });

/**
 * Holds the edge cases of the walk: a worktree without chats, a chat without episodes, and a chat
 * with two episodes of which one is quiet. Changing it changes the expectations of two suites.
 */
const STATE = {
  standalone: [chat(A, 'Loose', { id: 1, why: 'ended', quiet: false })],
  projects: [
    {
      id: '0123456789abcdef',
      name: 'Shop',
      worktrees: [
        { name: 'main', chats: [] },
        {
          name: 'fix-cart',
          chats: [
            chat(B, 'Cart', { id: 3, why: 'ask', quiet: false }, { id: 4, why: 'failed', quiet: true }),
            chat(C, 'Quiet'),
          ],
        },
      ],
    },
  ],
};

// The state record itself is what the host walks: this fails to compile if the shapes part.
const walksState: (state: State) => unknown = (state) => [walkChats(state), chatNotices(state)];
// The function is never called, since compiling it is the whole check; this reference keeps it
// from counting as unused.
void walksState;

describe('walkChats', () => {
  it('walks the chats without a project first, then each project’s worktrees in order', () => {
    expect(
      walkChats(STATE).map(({ chat: { id }, where, projectId, worktree }) => [
        id,
        where,
        projectId,
        worktree,
      ]),
    ).toEqual([
      [A, 'Without a Project', null, null],
      [B, 'Shop › fix-cart', '0123456789abcdef', 'fix-cart'],
      [C, 'Shop › fix-cart', '0123456789abcdef', 'fix-cart'],
    ]);
  });
});

describe('chatNotices', () => {
  it('makes one notice per open episode, quiet ones included, keyed by chat and episode', () => {
    const notices = chatNotices(STATE);
    // A map keeps insertion order, so this also checks the walk order. C was walked but has no
    // episodes, so it gives no key.
    expect([...notices.keys()]).toEqual([`${A} 1`, `${B} 3`, `${B} 4`]);
    expect(notices.get(`${B} 3`)).toEqual({
      key: `${B} 3`,
      title: 'Cart',
      body: 'Waiting for your answer in fix-cart.',
      chat: B,
      projectId: '0123456789abcdef',
      worktree: 'fix-cart',
      why: 'ask',
      quiet: false,
    });
    expect(notices.get(`${A} 1`)?.body).toBe('Finished.');
    // Quiet episodes are passed on rather than filtered out, because a chat board must tell one
    // that turned quiet from one that left the state.
    expect(notices.get(`${B} 4`)?.quiet).toBe(true);
  });

  it.each([
    ['ask', null, 'Waiting for your answer.'],
    ['ended', 'main', 'Finished in main.'],
    ['failed', 'x', 'Stopped on an error in x.'],
    ['stopped', null, 'The agent quit unexpectedly.'],
  ] as const)('says %s in %s as %s', (why, worktree, body) => {
    expect(noticeBody(why, worktree)).toBe(body);
  });
});

describe('notice keys', () => {
  it.each([
    [episodeKey(A, 12), A],
    [`usage /Users/me/.claude five_hour`, null],
    [`${A.toUpperCase()} 1`, null],
    ['abc 1', null],
    [A, A],
  ])('chatOfKey(%j) is %j', (key, chatId) => {
    // Only the text before the first space is tested. A usage key yields "usage", which is no chat
    // id, while a bare id without a space is tested whole and passes.
    expect(chatOfKey(key)).toBe(chatId);
  });
});

describe('switchedOn', () => {
  // Everything is allowed here, so each row below shows the effect of the one switch it changes.
  const on = { needsYou: true, finished: true, usage: true, badge: true, muted: false, sound: true };
  it.each([
    [on, 'ask', true],
    [on, 'ended', true],
    [{ ...on, muted: true }, 'ask', false],
    [{ ...on, finished: false }, 'ended', false],
    [{ ...on, finished: false }, 'failed', true],
    [{ ...on, needsYou: false }, 'stopped', false],
    [{ ...on, needsYou: false }, 'ended', true],
  ] as const)('%j lets %s notify: %s', (notify, why, allowed) => {
    // `muted` overrides the rest. After that, `finished` decides for "ended" alone and `needsYou`
    // for the other reasons, which is why a failure still notifies with `finished` off.
    expect(switchedOn(notify, why)).toBe(allowed);
  });
});

const EN = { locale: 'en-US', timeZone: 'UTC' };

describe('usageNotices', () => {
  it('notifies a window at 90 % or more, with its caption, figure, noun and reset', () => {
    // The two windows sit on either side of the limit: 90 gives a notice and 89.99 gives none, so
    // the figure is not rounded up before it is compared.
    const notices = usageNotices(
      [account([usageWindow('five_hour', 90), usageWindow('seven_day', 89.99)])],
      NOW,
      EN,
    );
    expect([...notices.values()]).toEqual([
      {
        key: 'usage /Users/me/.velmarin/accounts/claude/work five_hour',
        title: 'me@example.com · Acme',
        body: 'me@example.com · Acme is at 90% of its session; it resets in 2 h.',
      },
    ]);
  });

  it.each<[string, AccountView]>([
    ['a plan without limits', account([usageWindow('w', 95)], 'none')],
    ['a plan whose limits are unknown', account([usageWindow('w', 95)], 'unknown')],
    ['an unlimited window', account([usageWindow('w', 95, { unlimited: true })])],
    ['a window without a reset', account([usageWindow('w', 95, { resetsAt: null })])],
    ['a window without a figure', account([usageWindow('w', null)])],
    [
      'a window whose reset passed',
      account([usageWindow('w', 97, { resetsAt: new Date(NOW - 60_000).toISOString() })]),
    ],
  ])('gives no notice for %s', (_, view) => {
    // Where a row has a figure it is 95 or 97, high enough to notify, so the condition the row
    // names is what holds the notice back. In the last row the reset lies a minute before `NOW`.
    expect(usageNotices([view], NOW, EN).size).toBe(0);
  });
});
