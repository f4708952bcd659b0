// The page as one of several windows: which window its address names, what it tells the shell it shows,
// the commands and pushes it acts on, the keys it keeps per window, and the Keyboard Shortcuts page.
import { describe, expect, it } from 'vitest';
import { COMMAND_KEYS } from '@velmarin/shared/desktop/command-keys';
import { builtId } from '@velmarin/shared/desktop/command';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { commandOfKey } from '../src/desktop/shortcuts.js';
import { KEY, ownPages, stateOf, type Core } from './browser.js';

/**
 * Drives real pages through a recording bridge put where the desktop shell's would be, so a test
 * both reads what the page asks and plays the shell's part. `opened` installs the bridge before
 * the page loads; the record and the listeners live in the browser, and `asked` and `push` reach
 * them by evaluating there. Pages opened in one test share localStorage, which is how one window
 * can take over another's place and drop another's keys. The last block needs no page and calls
 * the key lookup with plain objects.
 */
const own = ownPages();

/** The shared table's commands that nothing on Linux carries out, so the Keyboard Shortcuts page leaves out. */
const NOT_HERE = [
  'toggle-sidebar',
  'filter-sidebar',
  'toggle-terminal',
  'toggle-chat',
  'all-chats',
  'find-selection',
  'preview-inspector',
];
/**
 * Keeps the table's order, which the shortcuts test compares row by row. A command added to the
 * shared table is expected on the page unless `NOT_HERE` names it.
 */
const LISTED = COMMAND_KEYS.map((entry) => builtId(entry.command)).filter((id) => !NOT_HERE.includes(id));

/**
 * A page with the shell's side of its bridge. Both methods are asynchronous because the record and
 * the listeners are in the browser, not in the test's process.
 */
interface Shell {
  readonly page: Page;
  /** What the page asked of the shell: member and arguments. */
  asked(): Promise<unknown[][]>;
  /** A push from the shell on one of the bridge's listeners. */
  push(member: string, ...value: unknown[]): Promise<void>;
}

/** The page at `search` with a bridge that records every ask and lets the test push; `menus` adds the menu bar's members. */
async function opened(core: Core, search = '', key: string | null = KEY, menus = false): Promise<Shell> {
  const page = await own.page();
  // Has to be registered before `goto`: an init script runs ahead of the page's own scripts, so
  // the bridge is there when they first look. The function is serialized into the browser and
  // can't close over this module, so `key` and `menus` are passed in.
  await page.addInitScript(
    ({ key, menus }) => {
      // Belongs to one document, so a second page has a record of its own.
      const asked: unknown[][] = [];
      const listeners: Record<string, ((value?: unknown) => void)[]> = {};
      // One member may have several listeners. The function handed back removes nothing, so a
      // listener stays until its document goes.
      const on = (member: string) => (listener: (value?: unknown) => void) => {
        (listeners[member] ??= []).push(listener);
        return () => undefined;
      };
      // An entry is the member followed by its arguments, so `newWindow()` is read back as
      // `['newWindow']`. `void` drops the length that `push` returns, and the page gets undefined.
      const told =
        (member: string) =>
        (...args: unknown[]) =>
          void asked.push([member, ...args]);
      Object.assign(window, {
        shellAsked: asked,
        shellPush: (member: string, ...value: unknown[]) => {
          // Pushes aren't queued: one sent before the page listens is lost without an error, so
          // the tests wait for drawn content first.
          for (const listener of listeners[member] ?? []) listener(...value);
        },
      });
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze({
          apiKey: key,
          tellPlace: told('tellPlace'),
          newWindow: told('newWindow'),
          ...(menus
            ? {
                menuState: told('menuState'),
                // Records the ask, then resolves with undefined for a caller that awaits it.
                // Without `menus` both members are absent from the bridge, not merely undefined.
                worktreeAct: (...args: unknown[]) => Promise.resolve(told('worktreeAct')(...args)),
              }
            : {}),
          onCommand: on('onCommand'),
          onForgot: on('onForgot'),
          onQuitting: on('onQuitting'),
        }),
      });
    },
    { key, menus },
  );
  await page.goto(`${core.url}${search}`);
  return {
    page,
    // Returns a copy of the record as it stands at the call, so a test waiting for an ask has to
    // call it again.
    asked: () => page.evaluate(() => (window as unknown as { shellAsked: unknown[][] }).shellAsked),
    // `evaluate` passes one argument, so member and values travel as a pair. It resolves once the
    // listeners were called; work they started may still be running.
    push: (member, ...value) =>
      page.evaluate(
        ([name, args]) =>
          (window as unknown as { shellPush(m: string, ...v: unknown[]): void }).shellPush(
            name as string,
            ...(args as unknown[]),
          ),
        [member, value] as const,
      ),
  };
}

/** A project holding one worktree, `ready`. */
async function listed(core: Core): Promise<{ id: string; root: string }> {
  const { root } = tempRepo();
  git(root, 'worktree', 'add', '-q', '-b', 'ready', join(root, WORKTREES_DIR, 'ready'));
  await core.projects.add(root);
  // Found by its root because the core gives out the id. The project has to be in the state by the
  // time `add` resolves.
  return { id: stateOf(core).projects.find((made) => made.root === root)!.id, root };
}

/**
 * Sorted because localStorage promises no order of its keys.
 */
const keys = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((name) => name.startsWith('velmarin.window.'))
      .sort(),
  );

describe('the page in its window', () => {
  it('opens on the place its address shows, tells each change once, and keeps it under its number', async () => {
    const core = await own.started();
    const { id } = await listed(core);
    const place = { projectId: id, name: 'ready', chat: null };
    const shell = await opened(core, `?w=2&from=1&show=${encodeURIComponent(JSON.stringify(place))}`);
    await shell.page.locator('article.pane').first().waitFor();
    // Compares the whole record, not its last entry: a place told twice would show here or in the
    // longer comparison after Settings.
    await expect.poll(() => shell.asked()).toEqual([['tellPlace', place]]);
    // A window opened from window 2 without a place of its own shows what window 2 shows.
    const beside = await opened(core, '?w=3&from=2');
    await expect.poll(() => beside.asked()).toEqual([['tellPlace', place]]);
    await shell.page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => shell.asked())
      .toEqual([
        ['tellPlace', place],
        ['tellPlace', null],
      ]);
    // Window 3's key is read through window 2's page, as the storage is shared. Window 1 is named
    // in `from=1` but was never opened here, so it has no key.
    expect(await keys(shell.page)).toEqual(['velmarin.window.2.place', 'velmarin.window.3.place']);
    await shell.page.getByRole('button', { name: 'New Window' }).click();
    await shell.page.keyboard.press('Control+Alt+Shift+KeyN');
    // The record also holds the places told, so other members are filtered out. The button and the
    // chord ask once each.
    await expect
      .poll(async () => (await shell.asked()).filter(([member]) => member === 'newWindow'))
      .toEqual([['newWindow'], ['newWindow']]);
  });

  it('offers and carries out the worktree’s folder acts of the menu while a worktree is shown', async () => {
    const core = await own.started();
    const { id } = await listed(core);
    const shell = await opened(core, '', KEY, true);
    // The last `menuState` told stands for the menu; before the first one the list is empty. The
    // order is that of the state's own `items`.
    const offered = async (): Promise<string[]> => {
      const states = (await shell.asked()).filter(([member]) => member === 'menuState');
      const last = states.at(-1)?.[1] as { items: Record<string, { enabled: boolean }> } | undefined;
      return Object.keys(last?.items ?? {}).filter(
        (item) => item === 'reveal-worktree' || item === 'open-terminal',
      );
    };
    await shell.page.locator('[data-worktree="ready"]').waitFor();
    await expect.poll(offered).toEqual([]);
    // Asked with no worktree shown, it does nothing.
    await shell.push('onCommand', { id: 'reveal-worktree' });
    await shell.page.locator('[data-worktree="ready"]').click();
    await expect.poll(offered).toEqual(['reveal-worktree', 'open-terminal']);
    await shell.push('onCommand', { id: 'reveal-worktree' });
    await shell.push('onCommand', { id: 'open-terminal' });
    // The exact list covers the push made before a worktree was shown too: had it acted, a third
    // entry would stand ahead of these two.
    await expect
      .poll(async () => (await shell.asked()).filter(([member]) => member === 'worktreeAct'))
      .toEqual([
        ['worktreeAct', { projectId: id, worktree: 'ready', act: 'reveal' }],
        ['worktreeAct', { projectId: id, worktree: 'ready', act: 'terminal' }],
      ]);
  });

  it('adds the project a command names, and shows what the Keyboard Shortcuts command asks', async () => {
    const core = await own.started();
    const { root } = tempRepo();
    const shell = await opened(core);
    await shell.page.getByText('Add a project to begin').waitFor();
    await shell.push('onCommand', { id: 'add-project', arg: root });
    // Read from the core rather than the page, so the command's argument must have got through as
    // a project's root.
    await expect.poll(() => stateOf(core).projects.map((project) => project.root)).toEqual([root]);
    await shell.push('onCommand', { id: 'keyboard-shortcuts' });
    await expect(shell.page.locator('tr[data-command]').count()).resolves.toBe(LISTED.length);
  });

  it('drops a forgotten window’s keys, but keeps every window’s once a quit was told', async () => {
    const core = await own.started();
    const shell = await opened(core);
    await shell.page.getByText('Add a project to begin').waitFor();
    // Keys of windows that aren't open, written straight into the storage. The page's address
    // gives no number, and its own place is kept under window 1.
    await shell.page.evaluate(() => {
      localStorage.setItem('velmarin.window.3.place', 'null');
      localStorage.setItem('velmarin.window.4.place', 'null');
    });
    await shell.push('onForgot', 3);
    await expect.poll(() => keys(shell.page)).toEqual(['velmarin.window.1.place', 'velmarin.window.4.place']);
    // The order is the point: the push that dropped window 3's key must leave window 4's alone
    // once quitting was told.
    await shell.push('onQuitting');
    await shell.push('onForgot', 4);
    expect(await keys(shell.page)).toEqual(['velmarin.window.1.place', 'velmarin.window.4.place']);
  });

  it('lists every shortcut in the Keyboard Shortcuts window, which has no key', async () => {
    const core = await own.started();
    const shell = await opened(core, '?window=shortcuts', null);
    const rows = shell.page.locator('tr[data-command]');
    // Only what something here carries out: no inspector panes, sidebar filter, Sync or docked inspector.
    await expect(
      rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-command'))),
    ).resolves.toEqual(LISTED);
    // A locator that reads text must match one element, so the row has to hold a single `kbd`.
    await expect(shell.page.locator('tr[data-command="next-needing-you"] kbd').textContent()).resolves.toBe(
      'Super+Ctrl+↓',
    );
    await expect(shell.page.locator('tr[data-command="new-window"] td').first().textContent()).resolves.toBe(
      'New Window',
    );
  });
});

describe('the shortcut keys', () => {
  // The fields of a keyboard event that the lookup takes. `chord('KeyN', ['ctrl', 'shift'])` sets
  // `ctrlKey` and `shiftKey` and leaves the other two false.
  const chord = (code: string, held: string[] = []) => ({
    code,
    ctrlKey: held.includes('ctrl'),
    metaKey: held.includes('super'),
    shiftKey: held.includes('shift'),
    altKey: held.includes('alt'),
  });
  // A row is its title, the event, whether a terminal has the focus, and the command, where null
  // means the page leaves the key alone. Modifiers have to match exactly: Ctrl and Super with the
  // down arrow give `next-needing-you`, and Alt added to them gives `next-change`.
  it.each([
    ['Ctrl+N', chord('KeyN', ['ctrl']), false, { id: 'new-chat' }],
    ['Ctrl+Shift+N', chord('KeyN', ['ctrl', 'shift']), false, { id: 'new-worktree' }],
    ['Super+Ctrl+↓', chord('ArrowDown', ['ctrl', 'super']), false, { id: 'next-needing-you' }],
    ['Ctrl+1', chord('Digit1', ['ctrl']), false, { id: 'show-tab', arg: 'changes' }],
    ['Alt+Ctrl+P', chord('KeyP', ['ctrl', 'alt']), false, { id: 'sync' }],
    ['Ctrl+K', chord('KeyK', ['ctrl']), false, { id: 'clear' }],
    ['Super+Alt+Ctrl+↓', chord('ArrowDown', ['ctrl', 'super', 'alt']), false, { id: 'next-change' }],
    // Nothing here hides the sidebar: the key stays the browser's.
    ['Super+Ctrl+S', chord('KeyS', ['ctrl', 'super']), false, null],
    // The focused field undoes its own typing; the shell closes Settings or the window.
    ['Ctrl+Z', chord('KeyZ', ['ctrl']), false, null],
    ['Ctrl+W', chord('KeyW', ['ctrl']), false, null],
    ['Ctrl+= twin', chord('Equal', ['ctrl']), false, { id: 'zoom', arg: 'in' }],
    ['Ctrl+C in a terminal', chord('KeyC', ['ctrl']), true, null],
    ['Ctrl+W in a terminal', chord('KeyW', ['ctrl']), true, null],
    ['Ctrl+Shift+R in a terminal', chord('KeyR', ['ctrl', 'shift']), true, { id: 'restart-server' }],
    ['N alone', chord('KeyN'), false, null],
  ])('%s sends %j', (_name, keys, inTerminal, command) => {
    expect(commandOfKey(keys, inTerminal)).toEqual(command);
  });
});
