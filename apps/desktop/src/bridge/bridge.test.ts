/*
 * Tests the object `bridge` makes, over a request channel kept in memory, so neither a window nor
 * a shell is needed. A case builds a `channel`, passes its `request` to `bridge`, calls a member,
 * and then looks at what was sent, what the promise settled to, or what a listener was given.
 * `push` plays the shell's side for the listening members, and a promise the case resolves itself
 * sets the order of answer and push. Refused arguments are tested in two groups, because some
 * members throw at once while others return a promise that rejects.
 */
import { describe, expect, it } from 'vitest';
import { ACCENT_CHANNEL } from '@velmarin/shared/desktop/appearance';
import { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
import { COMMAND_CHANNEL } from '@velmarin/shared/desktop/command';
import {
  FORGOT_WINDOW_CHANNEL,
  NEW_WINDOW_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from '@velmarin/shared/desktop/window-acts';
import { UPDATE_CHANNEL } from '@velmarin/shared/desktop/updates';
import { bridge, type RequestChannel } from './bridge.js';

/**
 * Sixty-four lowercase hex characters, a form the key check accepts; the same text in upper case
 * is refused in the first table below.
 */
const KEY = 'ab'.repeat(32);
const PROJECT = '0123456789abcdef';

/** A request channel in memory: asks recorded (with or without a payload), answered by `answers`. */
function channel(answers: Record<string, () => Promise<unknown>> = {}, key: unknown = KEY) {
  // Each entry is the channel name followed by the payload, if one was given. So `[name]` and
  // `[name, null]` are different records, and the cases rely on that difference.
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(...payload: [] | [unknown]) => void>>();
  const request: RequestChannel = {
    sync: (name) => (name === API_KEY_CHANNEL ? key : null),
    ask: (name, ...payload) => {
      sent.push([name, ...payload]);
      // A channel without an entry in `answers` still gets a promise, resolved to null, because
      // the bridge chains on the result of every ask.
      return answers[name]?.() ?? Promise.resolve(null);
    },
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // A fresh function for each registration: a Set would fold the same listener added twice
      // into one, and the first removal would then silence both.
      const relay = (...payload: [] | [unknown]) => listener(...payload);
      set.add(relay);
      return () => void set.delete(relay);
    },
  };
  // Passes the payload on as spread arguments, so a push without one reaches the listener with no
  // argument at all.
  const push = (name: string, ...payload: [] | [unknown]) => {
    for (const listener of listeners.get(name) ?? []) listener(...payload);
  };
  return { request, sent, push };
}

type V = ReturnType<typeof bridge>;

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer resolved just
 * before has reached the bridge's handlers by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the bridge', () => {
  // The key is read while `bridge` runs, so each row needs a bridge of its own over a channel
  // holding that row's key.
  it.each([
    [KEY, KEY],
    [KEY.toUpperCase(), null],
    [null, null],
    [42, null],
  ])('takes the key %j as %j', (key, expected) => {
    expect(bridge(channel({}, key).request, () => '').apiKey).toBe(expected);
  });

  // These members are declared to return nothing, so a wrong argument has to surface as a throw in
  // the caller. `newWindow()` must record the name alone, while `tellPlace(null)` records a null
  // payload beside the name.
  it('raises a told call’s type error at once and sends nothing; null is a place to tell but no window to open', () => {
    const { request, sent } = channel();
    const velmarin = bridge(request, () => '');
    expect(() => velmarin.zoom('bigger')).toThrow(new TypeError('zoom takes in, out or reset.'));
    expect(() => velmarin.newWindow(null as never)).toThrow(
      'newWindow takes a worktree and chat, a chat, a project or nothing.',
    );
    expect(() => velmarin.showChat('nope')).toThrow('showChat takes a chat’s id.');
    velmarin.tellPlace(null);
    velmarin.newWindow();
    velmarin.newWindow({ project: PROJECT });
    expect(sent).toEqual([
      [WINDOW_PLACE_CHANNEL, null],
      [NEW_WINDOW_CHANNEL],
      [NEW_WINDOW_CHANNEL, { project: PROJECT }],
    ]);
  });

  // The asks are mostly near misses that have the right shape but one value out of range: an empty
  // worktree name, an origin with a trailing slash, a box of zero width, a step of 2.
  it.each([
    ['pickFolder', (v: V) => v.pickFolder(5 as never), 'pickFolder takes a sentence or null.'],
    [
      'popupMenu',
      (v: V) => v.popupMenu({ items: [], x: 0, y: 0 }),
      'popupMenu takes items within their caps and a point.',
    ],
    [
      'worktreeAct',
      (v: V) => v.worktreeAct({ projectId: 'p', worktree: '', act: 'reveal' }),
      'worktreeAct takes a project, a worktree and reveal or terminal.',
    ],
    [
      'fileAct',
      (v: V) => v.fileAct({ projectId: 'p', worktree: 'w', path: 'a', act: 'eat' }),
      'fileAct takes a project, a worktree, a path and one of the six acts.',
    ],
    [
      'previewSpot',
      (v: V) => v.previewSpot({ origin: 'http://a/', x: 0, y: 0 }),
      'previewSpot takes an origin and a point.',
    ],
    [
      'previewPicture',
      (v: V) => v.previewPicture({ x: 0, y: 0, width: 0, height: 1 }),
      'previewPicture takes a box of the window.',
    ],
    [
      'previewNav',
      (v: V) => v.previewNav({ origin: 'http://a', act: 'up' }),
      'previewNav takes an origin and back, forward or reload.',
    ],
    [
      'previewFind',
      (v: V) => v.previewFind({ origin: 'http://a', words: '', step: 2 }),
      'previewFind takes an origin, words and a step of -1, 0 or 1.',
    ],
    [
      'previewInspector',
      (v: V) => v.previewInspector({}),
      'previewInspector takes a box and a point of the frame, or null.',
    ],
    ['showPlace', (v: V) => v.showPlace('home'), 'showPlace takes data or log.'],
    ['updateAct', (v: V) => v.updateAct('later'), 'updateAct takes check or restart.'],
    ['setLoginItem', (v: V) => v.setLoginItem('yes' as never), 'setLoginItem takes true or false.'],
  ])('fails %s with its sentence and sends nothing', async (_name, call, sentence) => {
    const { request, sent } = channel();
    // The call itself must not throw: the check runs inside an async function, so its TypeError
    // arrives as a rejection, which `rejects` can await.
    await expect(call(bridge(request, () => ''))).rejects.toThrow(new TypeError(sentence));
    expect(sent).toEqual([]);
  });

  // The throwing counterpart of the table above. The call is wrapped in a function because
  // `toThrow` has to run it to catch the error.
  it.each([
    ['appearance', (v: V) => v.appearance('blue'), 'appearance takes system, light or dark.'],
    ['menuState', (v: V) => v.menuState({}), 'menuState takes items and two lists within their caps.'],
    [
      'tellPlace',
      (v: V) => v.tellPlace({} as never),
      'tellPlace takes a worktree and chat, a chat, a project or null.',
    ],
  ])('raises %s’s sentence at once', (_name, call, sentence) => {
    const { request, sent } = channel();
    expect(() => call(bridge(request, () => ''))).toThrow(new TypeError(sentence));
    expect(sent).toEqual([]);
  });

  it('fails a waited call with its type error without sending, and fails it with the shell’s refusal', async () => {
    // Stands for a shell that refuses the ask; its message has to reach the page unchanged through
    // the member's promise.
    const { request, sent } = channel({
      'velmarin:file-act': () => Promise.reject(new Error('Only Velmarin’s page may act on a file.')),
    });
    const velmarin = bridge(request, () => '');
    await expect(velmarin.pickFolder(5 as never)).rejects.toThrow('pickFolder takes a sentence or null.');
    expect(sent).toEqual([]);
    await expect(velmarin.fileAct({ projectId: 'p', worktree: 'w', path: 'a', act: 'open' })).rejects.toThrow(
      'Only Velmarin’s page may act on a file.',
    );
  });

  // Answers are checked as strictly as arguments. The same unknown answer `maybe` becomes
  // `refused` for `setLoginItem` but null for `loginItem`, and a menu path of four steps or one
  // holding -1 is read as null.
  it.each([
    [
      'setLoginItem',
      'velmarin:set-login-item',
      'maybe',
      (v: ReturnType<typeof bridge>) => v.setLoginItem(true),
      'refused',
    ],
    ['loginItem', 'velmarin:login-item', 'maybe', (v: ReturnType<typeof bridge>) => v.loginItem(), null],
    ['loginItem', 'velmarin:login-item', 'on', (v: ReturnType<typeof bridge>) => v.loginItem(), 'on'],
    [
      'popupMenu',
      'velmarin:popup-menu',
      [0, 1, 2, 3],
      (v: ReturnType<typeof bridge>) => v.popupMenu({ items: [{ label: 'a' }], x: 0, y: 0 }),
      null,
    ],
    [
      'popupMenu',
      'velmarin:popup-menu',
      [-1],
      (v: ReturnType<typeof bridge>) => v.popupMenu({ items: [{ label: 'a' }], x: 0, y: 0 }),
      null,
    ],
    [
      'previewPicture',
      'velmarin:preview-picture',
      [],
      (v: ReturnType<typeof bridge>) => v.previewPicture({ x: 0, y: 0, width: 1, height: 1 }),
      null,
    ],
    [
      'dataPlaces',
      'velmarin:data-places',
      { data: '/d', log: '/d/app.log' },
      (v: ReturnType<typeof bridge>) => v.dataPlaces(),
      { data: '/d', log: '/d/app.log' },
    ],
  ])('reads %s answered %j', async (_name, name, answer, call, expected) => {
    const velmarin = bridge(channel({ [name]: () => Promise.resolve(answer) }).request, () => '');
    expect(await call(velmarin)).toEqual(expected);
  });

  // Tests with `in` rather than by value: the member has to be absent, not present and undefined,
  // since a page may decide by its presence what to show.
  it.each([true, false])('has notificationSettings only where the desktop can open them: %s', (offered) => {
    const velmarin = bridge(channel().request, () => '', { notificationSettings: offered });
    expect('notificationSettings' in velmarin).toBe(offered);
    expect('testNotification' in velmarin).toBe(true);
  });

  // Of the five pushes two get through: the command with an unexpected `arg` and the window number
  // 0 fail their checks, and `undo` comes after the removal.
  it('relays only commands and numbers that pass their checks, until removed', () => {
    const { request, push } = channel();
    const velmarin = bridge(request, () => '');
    const got: unknown[] = [];
    const off = velmarin.onCommand((command) => got.push(command));
    velmarin.onForgot((n) => got.push(n));
    push(COMMAND_CHANNEL, { id: 'new-chat' });
    push(COMMAND_CHANNEL, { id: 'new-window', arg: 'x' });
    push(FORGOT_WINDOW_CHANNEL, 2);
    push(FORGOT_WINDOW_CHANNEL, 0);
    off();
    push(COMMAND_CHANNEL, { id: 'undo' });
    expect(got).toEqual([{ id: 'new-chat' }, 2]);
  });

  it('keeps a pushed accent over an older answer, and drops an unknown one', async () => {
    // Set by the promise's executor, which runs as soon as the bridge asks; that happens inside
    // `onAccent`, so it is ready to call afterwards. Holding it back lets the case push before the
    // answer arrives.
    let answer!: (value: unknown) => void;
    const { request, push } = channel({
      [ACCENT_CHANNEL]: () => new Promise((resolve) => (answer = resolve)),
    });
    const got: unknown[] = [];
    bridge(request, () => '').onAccent((accent) => got.push(accent));
    // `teal` fails the check and must not count as a push received. `green` does count, so the
    // later answer `blue` is dropped and the list ends with one entry.
    push(ACCENT_CHANNEL, 'teal');
    push(ACCENT_CHANNEL, 'green');
    answer('blue');
    await settle();
    expect(got).toEqual(['green']);
  });

  // Null is a real value for this listener, meaning there is no update state to show, so it must
  // be delivered and not mistaken for an unreadable answer.
  it('gives null once in a build without updates, and nothing after the removal', async () => {
    let answer!: (value: unknown) => void;
    const { request, push } = channel({
      [UPDATE_CHANNEL]: () => new Promise((resolve) => (answer = resolve)),
    });
    const got: unknown[] = [];
    const off = bridge(request, () => '').onUpdate((state) => got.push(state));
    answer(null);
    await settle();
    off();
    push(UPDATE_CHANNEL, { kind: 'checking' });
    expect(got).toEqual([null]);
  });

  it('answers a path only when the look-up gives one', () => {
    expect(bridge(channel().request, () => '/tmp/a').pathOf({})).toBe('/tmp/a');
    expect(
      bridge(channel().request, () => {
        // A look-up that throws must not break the page's call; the bridge turns it into the empty
        // string.
        throw new Error('no');
      }).pathOf({}),
    ).toBe('');
  });
});
