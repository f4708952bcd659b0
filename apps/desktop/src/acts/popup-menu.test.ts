/*
 * Drives the popup menu channel from a fake window through to a fake menu surface. An ask goes in
 * with a sender address and a payload; the surface logs the entries and the point it gets, then
 * clicks along a given path of indexes. The tests pin what is refused before a menu shows, which
 * path comes back for a pick, and that Open With submenus are finished before the menu opens.
 */
import { describe, expect, it } from 'vitest';
import { POPUP_MENU_CHANNEL } from '@velmarin/shared/desktop/popup-menu';
import type { MenuEntry } from '../platform/popup-entries.js';
import { registerPopupMenu, POPUP_REFUSED } from './popup-menu.js';
import { FakePlatform, type FakeWindow } from '../platform/fake-platform.js';
import { pageRequest } from '../linux/chromium/test-display.js';

const PAGE = 'http://127.0.0.1:46224/';
/**
 * The apps field takes exactly these three; the refusal rows below add a fourth or empty the path.
 */
const file = { projectId: 'p', worktree: 'main', path: 'notes.md' };

/** The popup channel on the fake, with a surface that clicks the entry at `pick` (or nothing) once shown. */
async function menus(o: { pick?: number[]; zoom?: number } = {}) {
  const platform = new FakePlatform();
  const shown: { entries: readonly MenuEntry[]; at: { x: number; y: number } }[] = [];
  // Submenu making and showing share this one log, so their order relative to each other can be
  // checked.
  const made: string[] = [];
  registerPopupMenu({
    platform,
    origin: new URL(PAGE).origin,
    registry: { numberOf: () => null },
    zoomOf: async () => o.zoom ?? 1,
    openWith: async (asked) => {
      made.push(`start ${asked.path}`);
      // The pause gives two makers room to overlap: run side by side, they would log both starts
      // before the first end.
      await new Promise((resolve) => setTimeout(resolve, 5));
      made.push(`end ${asked.path}`);
      return [
        { label: 'Editor (default)', pick: () => made.push(`open ${asked.path}`) },
        { separator: true },
        { label: 'Other…' },
      ];
    },
    popup: async (_window, entries, at) => {
      shown.push({ entries, at });
      made.push('shown');
      let level = entries;
      // Earlier indexes step into a submenu and the last one clicks. For [3, 1] the walk enters
      // entry 3 and clicks entry 1 inside it; with no pick the loop does not run, which stands for
      // a dismissed menu.
      for (const [depth, index] of (o.pick ?? []).entries()) {
        const entry = level[index];
        if (entry.kind !== 'item') throw new Error(`no item at ${index}`);
        if (depth === (o.pick ?? []).length - 1) entry.click?.();
        else level = entry.submenu ?? [];
      }
    },
  });
  const window = (await platform.openWindow(pageRequest(PAGE))) as FakeWindow;
  // The address is the sender's, so a test can send a valid payload from a foreign page.
  const ask = (payload: unknown, url = PAGE) => window.call(POPUP_MENU_CHANNEL, { url }, payload);
  return { ask, shown, made, window };
}

/**
 * Only the first entry of a level carries a submenu, until depth 1 is reached. So nested(4, 1) is
 * three items named sub inside one another with a plain item at the fourth level, and nested(2, 2)
 * would be sub, holding 0 and 1, followed by 1.
 */
const nested = (depth: number, count: number): unknown[] =>
  Array.from({ length: count }, (_, n) =>
    depth === 1 || n > 0 ? { label: `${n}` } : { label: 'sub', items: nested(depth - 1, count) },
  );

describe('popup menus', () => {
  // Sizes sit just past a limit where there is one. The 1001 entries are 1000 separators plus the
  // item that holds them, so entries count at whatever level they sit.
  it.each([
    ['a fourth level', { items: nested(4, 1), x: 0, y: 0 }],
    ['an empty submenu', { items: [{ label: 'a', items: [] }], x: 0, y: 0 }],
    [
      '1001 entries in all',
      { items: [{ label: 'a', items: Array(1000).fill({ separator: true }) }], x: 0, y: 0 },
    ],
    ['a separator with a second field', { items: [{ separator: true, label: 'x' }], x: 0, y: 0 }],
    ['a separator that is false', { items: [{ separator: false }], x: 0, y: 0 }],
    ['a header of 201 characters', { items: [{ header: 'h'.repeat(201) }], x: 0, y: 0 }],
    ['an item without a label', { items: [{ enabled: true }], x: 0, y: 0 }],
    ['an icon outside the list', { items: [{ label: 'a', icon: 'rocket' }], x: 0, y: 0 }],
    ['a key of 41 characters', { items: [{ label: 'a', key: 'k'.repeat(41) }], x: 0, y: 0 }],
    ['a tip of 501 characters', { items: [{ label: 'a', tip: 't'.repeat(501) }], x: 0, y: 0 }],
    ['items and apps together', { items: [{ label: 'a', items: [{ label: 'b' }], apps: file }], x: 0, y: 0 }],
    ['apps with a fourth field', { items: [{ label: 'a', apps: { ...file, more: 1 } }], x: 0, y: 0 }],
    ['apps with an empty path', { items: [{ label: 'a', apps: { ...file, path: '' } }], x: 0, y: 0 }],
    ['a point with a fraction', { items: [{ label: 'a' }], x: 1.5, y: 0 }],
    ['a point below 0', { items: [{ label: 'a' }], x: 0, y: -1 }],
    ['a third key', { items: [{ label: 'a' }], x: 0, y: 0, z: 0 }],
  ])('refuses %s', async (_name, ask) => {
    const { ask: send, shown } = await menus();
    await expect(send(ask)).rejects.toThrow(POPUP_REFUSED);
    // The refusal has to come before the surface is called, not after a menu was already up.
    expect(shown).toEqual([]);
  });

  it('refuses a sender off the page', async () => {
    const { ask } = await menus();
    // The payload is a valid menu, which leaves the address as the only ground for refusal.
    await expect(ask({ items: [{ label: 'a' }], x: 0, y: 0 }, 'http://localhost:5173/')).rejects.toThrow(
      'Only Velmarin’s page may open a menu.',
    );
  });

  it('takes exactly 1000 entries over three levels', async () => {
    const { ask, shown } = await menus();
    // The count is a, b, 997 times c and the separator: 1 + 1 + 997 + 1 = 1000, the largest menu
    // accepted, at the deepest nesting accepted.
    const items = [
      { label: 'a', items: [{ label: 'b', items: Array(997).fill({ label: 'c' }) }] },
      { separator: true },
    ];
    expect(await ask({ items, x: 0, y: 0 })).toBeNull();
    expect(shown).toHaveLength(1);
  });

  it('answers the path past a header and a separator, scaled to the page’s zoom', async () => {
    const { ask, shown } = await menus({ pick: [3, 1], zoom: 1.25 });
    const items = [
      { header: 'Chat' },
      { separator: true },
      { label: 'Rename', checked: true },
      { label: 'Move', items: [{ label: 'Up' }, { label: 'Down' }] },
    ];
    // Headers and separators take up indexes too, so Move is 3 and Down is 1 within it; the page
    // can look the path up in the very list it sent.
    expect(await ask({ items, x: 10, y: 21 })).toEqual([3, 1]);
    // The page's point is multiplied by the zoom and rounded to whole numbers: 10 × 1.25 = 12.5
    // becomes 13, and 21 × 1.25 = 26.25 becomes 26.
    expect(shown[0].at).toEqual({ x: 13, y: 26 });
    expect(shown[0].entries.slice(0, 2)).toEqual([{ kind: 'header', label: 'Chat' }, { kind: 'separator' }]);
  });

  it('answers a check item’s path, and null when dismissed', async () => {
    const picked = await menus({ pick: [0] });
    // The path [0] must stay distinct from null, which means nothing was picked.
    expect(await picked.ask({ items: [{ label: 'Pin', checked: false }], x: 0, y: 0 })).toEqual([0]);
    const dismissed = await menus();
    expect(await dismissed.ask({ items: [{ label: 'Pin' }], x: 0, y: 0 })).toBeNull();
  });

  it('makes the Open With submenus one after another before the menu opens', async () => {
    // This path ends on the nested Open With entry itself, not on an application under it, so no
    // open line is logged and the page gets null.
    const { ask, made } = await menus({ pick: [1, 0] });
    const items = [
      { label: 'Open With', apps: file },
      { label: 'More', items: [{ label: 'Open With', apps: { ...file, path: 'b.md' } }] },
    ];
    expect(await ask({ items, x: 0, y: 0 })).toBeNull();
    expect(made).toEqual(['start notes.md', 'end notes.md', 'start b.md', 'end b.md', 'shown']);
    // A pick inside an Open With submenu is the shell's act, not a path for the page.
    const opening = await menus({ pick: [0, 0] });
    // Here the path goes one step further, to the default editor inside the submenu: its pick
    // runs, yet the page still gets null.
    expect(await opening.ask({ items: [{ label: 'Open With', apps: file }], x: 0, y: 0 })).toBeNull();
    expect(opening.made.at(-1)).toBe('open notes.md');
  });

  it('answers null for a window gone while its submenus were made', async () => {
    const { ask, window, shown } = await menus();
    // Not awaited on purpose: the window has to be destroyed while the submenu maker is still in
    // its pause.
    const answer = ask({ items: [{ label: 'Open With', apps: file }], x: 0, y: 0 });
    await window.destroy();
    expect(await answer).toBeNull();
    // An answer of null alone would also fit a menu that was shown and dismissed; the empty log
    // rules that out.
    expect(shown).toEqual([]);
  });
});
