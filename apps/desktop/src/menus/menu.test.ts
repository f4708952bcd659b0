/*
 * Drives the menu bar with a fake menu maker and checks what it builds, what it changes in place
 * and what a click sends. Each test gets its own bar from `bar`, whose callbacks read variables
 * the test can set and push what they hear into arrays. A setter alone changes nothing on show:
 * the test must then call `tell`, `focused`, `dropped` or `updated` for the bar to look again. The
 * count of menus in `set` tells a rebuild from a change in place. The last two blocks check
 * `isMenuState` and `keysOf` without a bar.
 */
import { describe, expect, it } from 'vitest';
import { WORDS } from '../platform/platform-words.js';
import type { Command } from '@velmarin/shared/desktop/command';
import { isMenuState, type Choice, type MenuList, type MenuState } from '@velmarin/shared/desktop/menu-state';
import { MENU_ITEM_IDS, TITLES } from '@velmarin/shared/desktop/menu-titles';
import { DEFAULT_STATE, NO_LIST } from './menu-defaults.js';
import { CLOSE_WINDOW, MenuBar, type UpdateSlot } from './menu.js';
import { fakeMenus, type FakeMenu } from '../testing/fake-menus.js';
import { keysOf } from '../linux/surface/surface-menus.js';

/**
 * The bar only compares windows by identity and keys a Map with them, so a plain object can stand
 * for one.
 */
type Win = { readonly n: number };

/**
 * Makes a bar with its surroundings held in local variables. The callbacks read those variables
 * when called, so a setter used after construction still takes effect.
 */
function bar(o: { developer?: boolean; slot?: UpdateSlot } = {}) {
  const menus = fakeMenus();
  // Holds each menu given to `setApplicationMenu`, oldest first. The constructor already pushes
  // one, so tests compare lengths before and after a step instead of expecting zero.
  const set: FakeMenu[] = [];
  const commands: Command[] = [];
  const acts: string[] = [];
  let front: Win | null = null;
  // Independent of `front`: a test can have a main window as the front one while the Keyboard
  // Shortcuts window has the focus.
  let mainInFront = true;
  // Compared with undefined instead of using `??`, because null is a real slot meaning no update
  // item and must not fall back to Check for Updates….
  let slot: UpdateSlot = o.slot === undefined ? 'check-for-updates' : o.slot;
  const menuBar = new MenuBar<Win>({
    front: () => front,
    menu: menus.make,
    setApplicationMenu: (menu) => set.push(menu as FakeMenu),
    developer: o.developer ?? false,
    command: (command) => commands.push(command),
    closeFocused: () => acts.push('close focused'),
    undoFocused: () => acts.push('undo in focused'),
    bringShortcuts: () => acts.push('shortcuts'),
    mainInFront: () => mainInFront,
    showAppLog: () => acts.push('app log'),
    updateSlot: () => slot,
  });
  return {
    menuBar,
    set,
    commands,
    acts,
    // Looks up the newest menu on each call. A menu kept in a variable is the old one after a
    // rebuild, which the rebuild test uses on purpose.
    menu: () => set.at(-1)!,
    // Moves the variable only. The bar asks for the front window again in `tell`, `focused` and
    // `dropped`.
    setFront(window: Win | null) {
      front = window;
    },
    // Turned round on purpose: focus on the shortcuts window means no main window is in front.
    shortcutsFocused(focused: boolean) {
      mainInFront = !focused;
    },
    // The bar read the slot once in its constructor, so a new value shows only after `updated()`.
    setSlot(next: UpdateSlot) {
      slot = next;
    },
  };
}

/**
 * The title falls back to the argument, and `extra` is spread last so that it can switch a row
 * off, check it or give it a second line.
 */
const choice = (arg: string, title = arg, extra: Partial<Choice> = {}): Choice => ({
  arg,
  title,
  enabled: true,
  ...extra,
});
/**
 * `more` counts the rows left out, not the total: two choices with `more` 1 stand for three.
 */
const list = (choices: Choice[], more = 0): MenuList => ({ choices, more });

const ONE: Win = { n: 1 };
const TWO: Win = { n: 2 };

/**
 * `extra` replaces whole top-level keys and does not merge them. Passing `items` therefore drops
 * all the items listed here, which then read as off under their default titles.
 */
function state(extra: Partial<MenuState> = {}): MenuState {
  return {
    items: {
      'new-chat': { title: 'New Chat', enabled: true },
      'close-sheet': { title: 'Close Settings', enabled: true },
      'show-tab:files': { title: 'Files', enabled: true, checked: false },
      'show-tab:changes': { title: 'Changes', enabled: true, checked: true },
      'zoom:in': { title: 'Zoom In', enabled: true },
      undo: { title: 'Undo', enabled: true },
    },
    presets: list([choice('Fable'), choice('Opus')]),
    accounts: list([choice('', 'Personal', { checked: true }), choice('work')]),
    field: false,
    ...extra,
  };
}

/** The labels of a menu's items, with "(off)" for one that is off and "[x]" for a checked one. */
const labels = (items: FakeMenu['items']): string[] =>
  items
    .filter((item) => item.template.visible !== false)
    .map((item) => {
      if (item.template.type === 'separator') return '---';
      // Only a role item without a label of its own is shown by its role; a labelled one, such as
      // Help, falls through to the next line.
      if (item.template.role !== undefined && item.label === '') return `<${item.template.role}>`;
      // The check comes before the switch, so a checked row that is off reads "Personal [x]
      // (off)".
      return `${item.label}${item.checked ? ' [x]' : ''}${item.enabled ? '' : ' (off)'}`;
    });

describe('MenuBar with no main window', () => {
  it('shows the nine default items on and every other item off under its default title', () => {
    const { menu } = bar();
    // An id with no item in the bar gives undefined here and is not counted. That leaves out
    // `restart-to-update`, which is on by default but not in the slot, while `close-sheet` brings
    // the count back to nine.
    const on = MENU_ITEM_IDS.filter((id) => menu().item(id)?.enabled === true);
    expect(on.sort()).toEqual(
      [
        'settings',
        'new-chat',
        'new-alone-chat',
        'new-window',
        'add-project',
        'show-welcome',
        'keyboard-shortcuts',
        'check-for-updates',
        // The Close item, always on.
        'close-sheet',
      ].sort(),
    );
    expect(menu().item('project-settings')!.label).toBe(TITLES['project-settings']);
    expect(labels(menu().at('Chat', 'Switch Account').submenu)).toEqual(['No Chat Selected (off)']);
    // The submenu's own switch is on only if some account is on, and an empty list has none.
    expect(menu().at('Chat', 'Switch Account').enabled).toBe(false);
    // With no worktree and no presets the submenu starts at Without a Project…, which is on
    // because the default state has `new-alone-chat` on.
    expect(labels(menu().at('Worktree', 'New Chat').submenu)).toEqual([
      'Without a Project…',
      '---',
      'Conversation ID… (off)',
      '---',
      'Manage Chat Presets… (off)',
    ]);
  });

  it('leaves off the items nothing on the page carries out, and keeps the rest', () => {
    const { menu } = bar();
    const off = [
      'toggle-sidebar',
      'filter-sidebar',
      'toggle-terminal',
      'toggle-chat',
      'all-chats',
      'resolve',
      'find-selection',
      'preview-inspector',
    ];
    // The update slot holds Check for Updates… until an update is ready.
    const absent = MENU_ITEM_IDS.filter((id) => id !== 'restart-to-update' && menu().item(id) === null);
    // The filter keeps the order of MENU_ITEM_IDS, so `off` has to list its ids in that order too.
    expect(absent).toEqual(off);
    expect(labels(menu().at('Edit', 'Find').submenu)).toEqual([
      'Find… (off)',
      'Find Next (off)',
      'Find Previous (off)',
    ]);
  });

  it('lays out the application, File and Help menus with the system’s items', () => {
    const { menu } = bar();
    expect(labels(menu().at('Velmarin').submenu)).toEqual([
      '<about>',
      '---',
      'Settings…',
      '---',
      '<services>',
      '---',
      '<hide>',
      '<hideOthers>',
      '<unhide>',
      '---',
      '<quit>',
    ]);
    // The default state has `close-sheet` off, so the item reads Close Window even though
    // `mainInFront` is true.
    expect(labels(menu().at('File').submenu).slice(-2)).toEqual(['---', 'Close Window']);
    expect(labels(menu().at('Help').submenu)).toEqual([
      'Keyboard Shortcuts',
      'Show Welcome',
      'Check for Updates…',
      '---',
      WORDS.showAppLog,
    ]);
  });

  it.each([
    [false, []],
    [true, ['---', '<reload> Alt+Command+R', '<toggleDevTools> Alt+Shift+Command+I']],
  ])('in a developer run (%s) ends View with the reload and the tools', (developer, tail) => {
    const { menu } = bar({ developer });
    const view = menu().at('View').submenu;
    // Starts just after the full screen item, so the tail is empty in an ordinary run. Were that
    // item gone, the index would be 0 and the whole menu would be compared.
    const end = view.slice(view.findIndex((item) => item.template.role === 'togglefullscreen') + 1);
    expect(
      end.map((item) =>
        item.template.role ? `<${item.template.role}> ${item.template.accelerator}` : '---',
      ),
    ).toEqual(tail);
  });

  it('sends a default item’s command and opens the Keyboard Shortcuts window itself', () => {
    const b = bar();
    b.menu().click(b.menu().at('File', 'New Window'));
    b.menu().click(b.menu().at('Help', 'Keyboard Shortcuts'));
    b.menu().click(b.menu().at('Help', WORDS.showAppLog));
    // Only New Window goes out as a command; the shortcuts and the log reach their own callbacks,
    // which is why they turn up in `acts`.
    expect(b.commands).toEqual([{ id: 'new-window' }]);
    expect(b.acts).toEqual(['shortcuts', 'app log']);
  });
});

describe('MenuBar following the pages', () => {
  it('shows a state told by a window only once that window is in front', () => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.focused();
    // The state is stored for TWO although ONE is in front. ONE has told nothing, so the bar stays
    // on the default state.
    b.menuBar.tell(TWO, state());
    expect(b.menu().item('show-tab:files')!.enabled).toBe(false);
    b.setFront(TWO);
    b.menuBar.focused();
    expect(b.menu().item('show-tab:files')!.enabled).toBe(true);
    // TWO is still the front window here, but its stored state is gone, so the bar falls back to
    // the default.
    b.menuBar.dropped(TWO);
    b.setFront(null);
    b.menuBar.dropped(TWO);
    // Checks identity, not just equal content: the bar keeps the object it was given and makes no
    // copy.
    expect(b.menuBar.state()).toBe(DEFAULT_STATE);
  });

  // The columns are the change made to the first state, the rebuilds it should cause and the title
  // the Fable row should end with. Arguments, the count left out, the worktree and the problem are
  // part of the shape; titles are not.
  it.each([
    ['the same state again', (s: MenuState) => s, 0, 'Fable'],
    [
      'one row’s title changed',
      (s: MenuState) => ({ ...s, presets: list([choice('Fable', 'Fable 2'), choice('Opus')]) }),
      0,
      'Fable 2',
    ],
    [
      'a preset added',
      (s: MenuState) => ({ ...s, presets: list([choice('Fable'), choice('Opus'), choice('Haiku')]) }),
      1,
      'Fable',
    ],
    [
      'a preset more left out',
      (s: MenuState) => ({ ...s, presets: list([choice('Fable'), choice('Opus')], 1) }),
      1,
      'Fable',
    ],
    ['a worktree named', (s: MenuState) => ({ ...s, worktree: 'feature' }), 1, 'Fable'],
    ['an archived problem', (s: MenuState) => ({ ...s, previousProblem: 'Cannot list.' }), 1, 'Fable'],
  ])('after %s rebuilds %d times', (_name, change, rebuilds, fableTitle) => {
    const b = bar();
    b.setFront(ONE);
    const first = state();
    b.menuBar.tell(ONE, first);
    // Counted after the first tell, which rebuilds on its own account because its lists differ
    // from the empty default ones.
    const built = b.set.length;
    const before = b.menu();
    b.menuBar.tell(ONE, change(first));
    expect(b.set.length - built).toBe(rebuilds);
    if (rebuilds === 0) expect(b.menu()).toBe(before);
    expect(b.menu().item('new-chat:Fable')!.label).toBe(fableTitle);
  });

  it('changes titles, availability and checks in place', () => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state());
    const built = b.set.length;
    // The account arguments stay '' and 'work' and the presets stay as they were, so the shape is
    // equal and no rebuild may happen. The new `items` leave out `show-tab:changes`, `new-chat`
    // and `close-sheet`, which must therefore go off or lose their check.
    b.menuBar.tell(
      ONE,
      state({
        items: {
          'show-tab:files': { title: 'Files', enabled: true, checked: true },
          'zoom:in': { title: 'Zoom In', enabled: false },
          'new-alone-chat': { title: 'New Chat Without a Project', enabled: true },
        },
        accounts: list([
          choice('', 'Personal', { enabled: false }),
          choice('work', 'work', { enabled: false }),
        ]),
      }),
    );
    const menu = b.menu();
    expect(b.set.length).toBe(built);
    expect([menu.item('show-tab:files')!.checked, menu.item('show-tab:changes')!.checked]).toEqual([
      true,
      false,
    ]);
    // The hidden twin has an id of its own and has to be switched along with the item it copies.
    expect([menu.item('zoom:in')!.enabled, menu.item('zoom:in-twin')!.enabled]).toEqual([false, false]);
    expect(menu.item('new-alone-chat-twin')!.enabled).toBe(true);
    expect(menu.item('new-chat')!.enabled).toBe(false);
    // Both accounts are now off, so the submenu that holds them goes off as well.
    expect(menu.item('switch-account-menu')!.enabled).toBe(false);
    // The told state no longer has a sheet to close, so the label returns to the window's.
    expect(menu.item('close-sheet')!.label).toBe(CLOSE_WINDOW);
  });

  // A problem wins over rows, and a list with no rows but some left out still counts as a list.
  // With neither, the separator is missing too.
  it.each([
    [
      'a problem, even with rows',
      { previousProblem: 'Velmarin cannot list them.', previous: list([choice('c1')]) },
      ['---', 'Archived (off)'],
    ],
    ['no problem and no rows', { previous: NO_LIST }, []],
    ['only rows left out', { previous: list([], 3) }, ['---', 'Archived']],
    ['two rows', { previous: list([choice('c1', 'One'), choice('c2', 'Two')]) }, ['---', 'Archived']],
  ] as const)('ends New Chat ▸ for %s', (_name, extra, tail) => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state(extra));
    const items = b.menu().at('Worktree', 'New Chat').submenu;
    // Cuts after the last fixed item, so index 0 of the rest is the separator and index 1 is
    // Archived.
    const after = items.slice(items.findIndex((item) => item.label === 'Manage Chat Presets…') + 1);
    expect(labels(after)).toEqual(tail);
    if ('previousProblem' in extra) expect(after[1]!.template.toolTip).toBe(extra.previousProblem);
    if (extra.previous?.more === 3) expect(labels(after[1]!.submenu)).toEqual(['3 More Not Shown (off)']);
  });

  it('heads New Chat ▸ with the worktree and lists the presets', () => {
    const b = bar();
    b.setFront(ONE);
    // `state` does not tell `new-alone-chat`, so its copy in this submenu is expected to be off.
    b.menuBar.tell(ONE, state({ worktree: 'feature', presets: list([choice('Fable')], 2) }));
    expect(labels(b.menu().at('Worktree', 'New Chat').submenu).slice(0, 4)).toEqual([
      'New Chat in feature (off)',
      'Fable',
      '2 More Not Shown (off)',
      'Without a Project… (off)',
    ]);
  });
});

describe('MenuBar clicks', () => {
  it('puts a tab item’s check back before sending its command', () => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state());
    const files = b.menu().item('show-tab:files')!;
    b.menu().click(files);
    // A click does not move the check. The told state still has Files unchecked, and only a newly
    // told state may check it.
    expect(files.checked).toBe(false);
    expect(b.commands).toEqual([{ id: 'show-tab', arg: 'files' }]);
  });

  it('sends a row’s command with its argument, the empty account included, keeping its check', () => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state());
    const personal = b.menu().at('Chat', 'Switch Account', 'Personal');
    // The empty string is a real account argument and has to arrive as '' instead of being dropped
    // as missing.
    b.menu().click(personal);
    b.menu().click(b.menu().at('Worktree', 'New Chat', 'Opus'));
    expect(personal.checked).toBe(true);
    expect(b.commands).toEqual([
      { id: 'switch-account', arg: '' },
      { id: 'new-chat', arg: 'Opus' },
    ]);
  });

  it.each([
    ['a sheet open, a main window in front', true, false, 'Close Settings', [{ id: 'close-sheet' }], []],
    ['the Keyboard Shortcuts window focused', true, true, CLOSE_WINDOW, [], ['close focused']],
    ['no sheet open', false, false, CLOSE_WINDOW, [], ['close focused']],
  ])('Close with %s', (_name, sheet, shortcuts, label, commands, acts) => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state({ items: { 'close-sheet': { title: 'Close Settings', enabled: sheet } } }));
    b.shortcutsFocused(shortcuts);
    // The label also depends on which window has the focus, and the told state has not changed
    // since the last call, so `focused` has to refresh it.
    b.menuBar.focused();
    const close = b.menu().item('close-sheet')!;
    expect(close.label).toBe(label);
    b.menu().click(close);
    expect(b.commands).toEqual(commands);
    expect(b.acts).toEqual(acts);
  });

  // The told `field` decides where Undo goes: to the focused window's contents when true, to the
  // page as a command when false.
  it.each([
    [true, [], ['undo in focused']],
    [false, [{ id: 'undo' }], []],
  ])('Undo with field %s', (field, commands, acts) => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state({ field }));
    b.menu().click(b.menu().at('Edit', 'Undo'));
    expect(b.commands).toEqual(commands);
    expect(b.acts).toEqual(acts);
  });

  it('zooms in from Command+Plus and its hidden twin Command+=', () => {
    const b = bar();
    b.setFront(ONE);
    b.menuBar.tell(ONE, state());
    const shown = b.menu().item('zoom:in')!;
    const twin = b.menu().item('zoom:in-twin')!;
    expect([shown.template.accelerator, twin.template.accelerator, twin.template.visible]).toEqual([
      'Command+Plus',
      'Command+=',
      false,
    ]);
    // Both items have to send the same command, `zoom` with `in`; the twin's own id must not leak
    // into it.
    b.menu().click(shown);
    b.menu().click(twin);
    expect(b.commands).toEqual([
      { id: 'zoom', arg: 'in' },
      { id: 'zoom', arg: 'in' },
    ]);
  });
});

describe('MenuBar update slot', () => {
  it('shows Restart to Update after one rebuild when the updater is ready, and neither without one', () => {
    const b = bar();
    const built = b.set.length;
    // The slot is still the one read at construction, so nothing is built.
    b.menuBar.updated();
    expect(b.set.length).toBe(built);
    b.setSlot('restart-to-update');
    b.menuBar.updated();
    expect(b.set.length).toBe(built + 1);
    expect(labels(b.menu().at('Help').submenu)[2]).toBe('Restart to Update…');
    // A null slot removes the item and leaves no gap or extra separator in Help.
    const none = bar({ slot: null });
    expect(labels(none.menu().at('Help').submenu)).toEqual([
      'Keyboard Shortcuts',
      'Show Welcome',
      '---',
      WORDS.showAppLog,
    ]);
  });
});

describe('isMenuState', () => {
  const long = 'x'.repeat(201);
  // An empty argument is taken in accounts only; presets and previous chats refuse it. The row
  // without `field` is made by destructuring the key away, so the key is absent and not merely
  // undefined.
  it.each([
    ['a good state', state(), true],
    ['an empty argument in accounts', state({ accounts: list([choice('')]) }), true],
    ['51 choices', state({ presets: list(Array.from({ length: 51 }, (_, n) => choice(`p${n}`))) }), false],
    ['the same argument twice', state({ presets: list([choice('a'), choice('a')]) }), false],
    ['an empty argument in presets', state({ presets: list([choice('')]) }), false],
    ['an empty argument in previous', state({ previous: list([choice('')]) }), false],
    ['a title of 201 characters', state({ presets: list([choice('a', long)]) }), false],
    ['an unknown item id', { ...state(), items: { nope: { title: 'x', enabled: true } } }, false],
    ['no field', (({ field: _, ...rest }) => rest)(state()), false],
    ['an extra key', { ...state(), extra: 1 }, false],
  ])('checks %s', (_name, value, ok) => {
    expect(isMenuState(value)).toBe(ok);
  });
});

describe('keysOf', () => {
  // Command is shown as Ctrl, so Control needs another name, Super, or the third row would show
  // Ctrl twice. A missing accelerator gives an empty string.
  it.each([
    ['Command+Plus', 'Ctrl++'],
    ['Command+=', 'Ctrl+='],
    ['Control+Command+Down', 'Super+Ctrl+↓'],
    ['Shift+Command+Z', 'Shift+Ctrl+Z'],
    [undefined, ''],
  ])('shows %j as %j', (accelerator, keys) => {
    expect(keysOf(accelerator)).toBe(keys);
  });
});
