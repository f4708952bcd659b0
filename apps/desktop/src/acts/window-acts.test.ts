/*
 * Runs the window acts and the sender table against a fake platform holding real window
 * bookkeeping. Each test builds its own app with one registry, which serves both the handlers and
 * the direct calls. Requests go in through a fake window's `call`, passing the sender check and
 * then the payload check. Their effects are read from the windows the platform has made, their
 * pushes, focus counts and requested addresses. Commands that no page asked for are sent straight
 * to the registry instead.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { COMMAND_CHANNEL } from '@velmarin/shared/desktop/command';
import { MENU_STATE_CHANNEL } from '@velmarin/shared/desktop/menu-state';
import { PREVIEW_NAV_CHANNEL } from '@velmarin/shared/desktop/preview-nav';
import {
  NEW_WINDOW_CHANNEL,
  QUITTING_CHANNEL,
  SHOW_CHAT_CHANNEL,
  WINDOW_PLACE_CHANNEL,
} from '@velmarin/shared/desktop/window-acts';
import { senderRefusal, SENDER_RULES } from './senders.js';
import {
  CHAT_REFUSED,
  dockMakesMain,
  NEW_WINDOW_REFUSED,
  PLACE_REFUSED,
  quittingActs,
  registerWindowActs,
  sendCommand,
} from './window-acts.js';
import { FakePlatform, type FakeWindow } from '../platform/fake-platform.js';
import { unhandled } from '../platform/platform.js';
import { appWindows, themeSource } from '../windows/windows.js';

const PAGE = 'http://127.0.0.1:46224/';
const ORIGIN = 'http://127.0.0.1:46224';
/**
 * Another host and port than PAGE, so a frame at this address fails the origin check whatever
 * window it sits in.
 */
const PREVIEW = 'http://localhost:5173/';
const PROJECT = '0123456789abcdef';
/**
 * The letters matter: an upper-case form of this id is a different string, which the payload test
 * below relies on.
 */
const CHAT = 'fedcba9876543210';

function app() {
  const platform = new FakePlatform();
  const windows = appWindows({
    platform,
    openOutside: () => undefined,
    tell: () => undefined,
    pageUrl: PAGE,
    home: tempDir('velmarin-home-'),
    theme: themeSource(),
    report: () => undefined,
    quitting: () => false,
    forgot: () => undefined,
    closed: () => undefined,
    say: () => undefined,
  });
  registerWindowActs({ platform, origin: ORIGIN, registry: windows });
  return { platform, windows };
}

/**
 * An unchecked cast: a null from the registry would pass here and fail only at its first use.
 */
const fake = (window: unknown): FakeWindow => window as FakeWindow;
/**
 * Keeps only the payloads pushed on the command channel, so pushes such as the quit notice do not
 * count as commands.
 */
const commands = (window: FakeWindow): unknown[] =>
  window.pushes.filter(([channel]) => channel === COMMAND_CHANNEL).map(([, command]) => command);

describe('the sender checks', () => {
  it('refuses every channel’s ask by its widest failed check, and lets each channel’s own sender through', async () => {
    const { windows } = app();
    const main = fake(await windows.openMain(1));
    const shortcuts = fake(await windows.openShortcuts());
    // Each sender breaks a different condition. The first three fail on origin; `innerPage` has
    // the right origin but is no main frame; `shortcuts` is a main frame of a live window that has
    // no main window number.
    const senders = {
      preview: main.asker({ url: PREVIEW, mainFrame: false }),
      gone: main.asker({ url: null }),
      unparsable: main.asker({ url: 'not an address' }),
      innerPage: main.asker({ url: `${PAGE}inner.html`, mainFrame: false }),
      shortcuts: shortcuts.asker(),
      main: main.asker(),
    };
    // Walking the table itself covers a newly added channel without a new case, and passing the
    // channel as the message names the one that failed.
    for (const [channel, rule] of Object.entries(SENDER_RULES)) {
      const refusal = (asker: (typeof senders)['main']) => senderRefusal(channel, asker, ORIGIN, windows);
      expect(refusal(senders.preview), channel).toBe(rule.refusal);
      expect(refusal(senders.gone), channel).toBe(rule.refusal);
      expect(refusal(senders.unparsable), channel).toBe(rule.refusal);
      expect(refusal(senders.main), channel).toBeNull();
      // An inner frame passes the origin check, so a `page` rule lets it through. A `main-frame`
      // rule gives its general refusal, while a `main-window` rule gives `notMain`, since
      // `pageWindow` answers null for a frame that is not the main one.
      expect(refusal(senders.innerPage), channel).toBe(
        rule.rule === 'page' ? null : rule.rule === 'main-frame' ? rule.refusal : rule.notMain,
      );
      expect(refusal(senders.shortcuts), channel).toBe(rule.rule === 'main-window' ? rule.notMain : null);
    }
    expect(senderRefusal(MENU_STATE_CHANNEL, senders.shortcuts, ORIGIN, windows)).toBe(
      'Only a main window’s page may set the menus.',
    );
    expect(senderRefusal(PREVIEW_NAV_CHANNEL, senders.shortcuts, ORIGIN, windows)).toBeNull();
    // The loop above cannot notice an entry that was dropped, so the count is pinned; it must
    // change together with the table.
    expect(Object.keys(SENDER_RULES)).toHaveLength(24);
  });
});

describe('the window acts', () => {
  it('refuses raw calls from Preview and the Keyboard Shortcuts window with the sentences, changing nothing', async () => {
    const { windows, platform } = app();
    const main = fake(await windows.openMain(1));
    const shortcuts = fake(await windows.openShortcuts());
    await expect(main.call(SHOW_CHAT_CHANNEL, { url: PREVIEW, mainFrame: false }, CHAT)).rejects.toThrow(
      'Only Velmarin’s page may ask for a chat.',
    );
    await expect(shortcuts.call(SHOW_CHAT_CHANNEL, {}, CHAT)).rejects.toThrow(
      'Only a main window’s page may ask for a chat.',
    );
    await expect(main.call(NEW_WINDOW_CHANNEL, { url: PREVIEW, mainFrame: false })).rejects.toThrow(
      'Only Velmarin’s page may open a window.',
    );
    // Only the address is overridden here: the wrong origin is enough to be refused, and the
    // widest sentence is the one given.
    await expect(main.call(WINDOW_PLACE_CHANNEL, { url: PREVIEW }, null)).rejects.toThrow(
      'Only Velmarin’s page may tell what its window shows.',
    );
    // `app` installs only the window acts, so this channel has no handler and the platform's own
    // failure comes back, not a sender refusal.
    await expect(main.call('velmarin:pick-folder', {}, null)).rejects.toThrow(
      unhandled('velmarin:pick-folder'),
    );
    // Still the main and the shortcuts window: the refused `NEW_WINDOW_CHANNEL` call made none.
    expect(platform.windows).toHaveLength(2);
  });

  // The sender is a main window's page in every row, so each refusal can come only from the
  // payload check.
  it.each([
    [WINDOW_PLACE_CHANNEL, { project: PROJECT, extra: 1 }, PLACE_REFUSED],
    [WINDOW_PLACE_CHANNEL, {}, PLACE_REFUSED],
    [SHOW_CHAT_CHANNEL, CHAT.toUpperCase(), CHAT_REFUSED],
    [NEW_WINDOW_CHANNEL, { project: 'nope' }, NEW_WINDOW_REFUSED],
  ])('refuses %s with %j', async (channel, payload, sentence) => {
    const { windows } = app();
    const main = fake(await windows.openMain(1));
    await expect(main.call(channel, {}, payload)).rejects.toThrow(sentence);
  });

  it('records what a page tells, shows a chat in the window showing it, and opens a new window beside the asker', async () => {
    const { windows, platform } = app();
    const one = fake(await windows.openMain(1));
    const two = fake(await windows.openMain(2));
    await one.call(WINDOW_PLACE_CHANNEL, {}, { standalone: CHAT });
    expect(windows.place(one)).toEqual({ standalone: CHAT });
    // Makes the asker the front window, so that the chat reaching `one` proves the window showing
    // it wins over the front one.
    windows.focused(two);
    await two.call(SHOW_CHAT_CHANNEL, {}, CHAT);
    expect(commands(one)).toEqual([{ id: 'show-chat', arg: CHAT }]);
    expect(one.focused).toBe(1);
    await one.call(WINDOW_PLACE_CHANNEL, {}, null);
    expect(windows.place(one)).toBeNull();

    // The new window keeps the asker's size and is moved by 28 both ways: 10 + 28 = 38.
    two.bounds = { x: 10, y: 10, width: 900, height: 600 };
    await two.call(NEW_WINDOW_CHANNEL, {}, { project: PROJECT });
    // A null payload becomes an undefined `show`, so the fourth address below carries no `show`
    // part.
    await two.call(NEW_WINDOW_CHANNEL, {}, null);
    const [three, four] = [platform.windows[2]!, platform.windows[3]!];
    expect(three.request.url).toBe(
      `${PAGE}?w=3&from=2&show=${encodeURIComponent(JSON.stringify({ project: PROJECT }))}`,
    );
    expect(three.request.bounds).toEqual({ x: 38, y: 38, width: 900, height: 600 });
    expect(four.request.url).toBe(`${PAGE}?w=4&from=2`);
    expect(three.focused).toBe(1);
  });
});

describe('sending commands', () => {
  it('holds a command to a loading page until its load; two with no window share the kept one', async () => {
    const { windows, platform } = app();
    let loaded!: () => void;
    // Set before any window exists, so the page made next stays loading until `loaded` is called.
    // The promise's executor runs at once, which is why `loaded` is already assigned by then.
    platform.loading = new Promise((resolve) => (loaded = resolve));
    // Neither call is awaited yet: both start with no window open and must end up with the same
    // reopened one.
    const first = sendCommand(windows, { id: 'new-chat' });
    const second = sendCommand(windows, { id: 'settings', arg: 'agents' });
    await expect.poll(() => platform.windows.length).toBe(1);
    const window = platform.windows[0]!;
    expect(commands(window)).toEqual([]);
    loaded();
    await Promise.all([first, second]);
    // `sendCommand` completes once the command is handed to the load, not once it is pushed, hence
    // the polling.
    await expect
      .poll(() => commands(window))
      .toEqual([{ id: 'new-chat' }, { id: 'settings', arg: 'agents' }]);
    expect(platform.windows).toHaveLength(1);
  });

  it('opens New Window beside the front one, or the kept one when none is open, never sending it to a page', async () => {
    const { windows, platform } = app();
    // With no front window this takes the `reopen` path, whose address has no query; the second
    // call finds a front window and opens number 2 from number 1.
    await sendCommand(windows, { id: 'new-window' });
    expect(platform.windows.map((window) => window.request.url)).toEqual([PAGE]);
    await sendCommand(windows, { id: 'new-window' });
    expect(platform.windows.map((window) => window.request.url)).toEqual([PAGE, `${PAGE}?w=2&from=1`]);
    expect(platform.windows.flatMap(commands)).toEqual([]);
  });

  it('makes a main window at a Dock click only when none is live, and tells every main page of a quit', async () => {
    const { windows, platform } = app();
    // The shortcuts window is live but is no main window, so `front` is still null and the first
    // Dock click makes a second window.
    const shortcuts = fake(await windows.openShortcuts());
    await dockMakesMain(windows);
    expect(platform.windows).toHaveLength(2);
    await dockMakesMain(windows);
    expect(platform.windows).toHaveLength(2);
    let stopped = 0;
    // `quittingActs` only builds the function; the trailing call runs it.
    quittingActs(windows, { stop: () => (stopped += 1) })();
    expect(stopped).toBe(1);
    expect(platform.windows[1]!.pushes).toEqual([[QUITTING_CHANNEL]]);
    expect(shortcuts.pushes).toEqual([]);
  });
});
