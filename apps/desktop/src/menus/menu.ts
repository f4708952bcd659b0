// The application menu bar: a fixed template whose items' titles, availability and checks are the front
// main window's page's told state. Items change in place; the bar is built again only when its lists'
// shape, the New Chat header, the archived problem or the update slot change.
import { ARCHIVED, archivedShape } from '@velmarin/shared/archived';
import { acceleratorOf, ZOOM_IN_TWIN } from '@velmarin/shared/desktop/command-keys';
import { builtId, commandOf, type Command } from '@velmarin/shared/desktop/command';
import type { Choice, ItemState, MenuState } from '@velmarin/shared/desktop/menu-state';
import { MENU_ITEM_IDS, type MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import {
  ALONE_TWIN_ID,
  CHECKABLE,
  CLOSE_ID,
  DEFAULT_STATE,
  DEV_RELOAD,
  DEV_TOOLS,
  itemOf,
  LISTS,
  listOf,
  shapeOf,
  SHOW_APP_LOG_ID,
  SWITCH_ACCOUNT_ID,
  ZOOM_IN_TWIN_ID,
  type ListCommand,
} from './menu-defaults.js';
import { moreRow, type BuiltMenu, type MenuItemTemplate, type MenuMaker } from './menu-template.js';
import { WORDS } from '../platform/platform-words.js';

export const MENU_STATE_REFUSED = 'The menus’ state takes items and two lists within their caps.';
/**
 * The Close item's label whenever a click would close the focused window and not a sheet.
 */
export const CLOSE_WINDOW = 'Close Window';

/**
 * The two strings are menu item ids, passed straight to `item` when Help is built; null leaves the
 * item out.
 */
export type UpdateSlot = 'check-for-updates' | 'restart-to-update' | null;

/**
 * What the bar asks of its surroundings. `menu`, `setApplicationMenu`, `mainInFront` and
 * `updateSlot` are already called while the constructor runs, so they must work before the caller
 * holds the bar.
 */
export interface MenuBarOptions<W> {
  /** The front main window, or null. */
  readonly front: () => W | null;
  readonly menu: MenuMaker;
  /**
   * Called at each build with a new menu, which replaces the one given before.
   */
  readonly setApplicationMenu: (menu: BuiltMenu) => void;
  /** Whether the application runs unpackaged, from its repository. */
  readonly developer: boolean;
  readonly command: (command: Command) => void;
  /**
   * Run by Close when no main window is in front or its page has no sheet to close.
   */
  readonly closeFocused: () => void;
  /** Undoes in the focused window's contents, when that window still exists. */
  readonly undoFocused: () => void;
  readonly bringShortcuts: () => void;
  /** Whether a main window is in front: false while the Keyboard Shortcuts window has the focus. */
  readonly mainInFront: () => boolean;
  readonly showAppLog: () => void;
  /**
   * Read at construction and in `updated()` only, so a change goes unseen until `updated()` is
   * called.
   */
  readonly updateSlot: () => UpdateSlot;
}

/**
 * One object stands in many places of the template, so nothing may write to it.
 */
const separator: MenuItemTemplate = { type: 'separator' };

/**
 * Tells whether an item would look the same. A missing check equals an unchecked one; a row's
 * second line is not compared here, so `update` looks at it separately.
 */
const sameItem = (one: ItemState | Choice, other: ItemState | Choice): boolean =>
  one.title === other.title &&
  one.enabled === other.enabled &&
  (one.checked ?? false) === (other.checked ?? false);
const header = (label: string): MenuItemTemplate => ({ label, type: 'header', enabled: false });

/**
 * Keeps one built menu in step with the front window's told state. `shown`, `shownText` and
 * `shape` always describe the same state and are replaced together in `apply`; click handlers read
 * `shown` when clicked, so they follow changes made in place.
 */
export class MenuBar<W> {
  /**
   * The last state each window told, kept while it is behind others so that it can be shown as
   * soon as it comes to the front. An entry stays until `dropped` is called for its window.
   */
  private readonly told = new Map<W, MenuState>();
  private shown: MenuState = DEFAULT_STATE;
  /**
   * Kept as text so that an equal state in a new object is recognised without walking it. A
   * different key order counts as a change, but `update` then finds nothing to alter.
   */
  private shownText = JSON.stringify(DEFAULT_STATE);
  private shape = shapeOf(DEFAULT_STATE);
  private slot: UpdateSlot;
  /**
   * Replaced whole by a rebuild, so items are looked up by id each time and not held on to.
   */
  private built: BuiltMenu;

  constructor(private readonly o: MenuBarOptions<W>) {
    // Has to come before the build, because the template reads the slot.
    this.slot = o.updateSlot();
    this.built = this.build();
  }

  /** A main window's page told a checked state. */
  tell(window: W, state: MenuState): void {
    // Stored before the front check, so a window in the background loses nothing.
    this.told.set(window, state);
    if (window === this.o.front()) this.apply(state);
  }

  /** Some window took the focus. */
  focused(): void {
    this.showFront();
    // `apply` stops early when the state is unchanged, but the focus may have moved to or from the
    // shortcuts window, so the label is worked out again here, after `shown` is up to date.
    const close = this.built.item(CLOSE_ID);
    if (close !== null) close.label = this.closeLabel();
  }

  /** A main window closed. */
  dropped(window: W): void {
    // Deleted first: if `front` still answers with the closing window, the lookup misses and the
    // default state is shown.
    this.told.delete(window);
    this.showFront();
  }

  /** The updater told a new state. */
  updated(): void {
    const slot = this.o.updateSlot();
    if (slot === this.slot) return;
    // A new slot means an item with another id, which cannot be swapped in place. The slot is set
    // before the build because the template reads it.
    this.slot = slot;
    this.built = this.build();
  }

  /** The state on show. */
  state(): MenuState {
    return this.shown;
  }

  /**
   * Gives the told title only when a main window is in front and its `close-sheet` is on. With
   * "Close Settings" told and on, focusing the shortcuts window still gives "Close Window".
   */
  closeLabel(): string {
    const close = itemOf(this.shown, CLOSE_ID);
    return this.o.mainInFront() && close.enabled ? close.title : CLOSE_WINDOW;
  }

  private showFront(): void {
    const front = this.o.front();
    // A front window whose page has told nothing yet gets the default state, not the state of the
    // window before it.
    this.apply(front === null ? DEFAULT_STATE : (this.told.get(front) ?? DEFAULT_STATE));
  }

  /**
   * Puts a state on show with the least work: nothing for equal text, a rebuild for another shape,
   * changes in place for the rest. Renaming a preset keeps the shape; adding one changes it.
   */
  apply(next: MenuState): void {
    const text = JSON.stringify(next);
    if (text === this.shownText) return;
    const shape = shapeOf(next);
    // Saved before `shown` is overwritten, because `update` needs the old state to find what
    // differs.
    const was = this.shown;
    // Set before either branch: both `build` and `update` read the new state from this field.
    this.shown = next;
    this.shownText = text;
    if (shape !== this.shape) {
      this.shape = shape;
      this.built = this.build();
    } else {
      this.update(was);
    }
  }

  private build(): BuiltMenu {
    const built = this.o.menu(this.template());
    // Assigned before the menu is handed over, so any call back into the bar from there would find
    // the new items.
    this.built = built;
    this.o.setApplicationMenu(built);
    return built;
  }

  /** Changes in place what differs from `was`, the state shown before (of the same shape). */
  private update(was: MenuState): void {
    const state = this.shown;
    for (const id of MENU_ITEM_IDS) {
      const told = itemOf(state, id);
      if (sameItem(told, itemOf(was, id))) continue;
      const item = this.built.item(id);
      // Some ids have no item in the bar, such as the update id that the slot does not hold.
      if (item === null) continue;
      item.label = told.title;
      item.enabled = told.enabled;
      item.checked = told.checked ?? false;
    }
    // The loop above treats `close-sheet` like any other item and may have switched it off or
    // given it the sheet's title. Close must stay on, since it also closes windows, so both are
    // put right after the loop.
    const close = this.built.item(CLOSE_ID);
    if (close !== null) {
      close.label = this.closeLabel();
      close.enabled = true;
    }
    // These second copies have ids of their own, so the loop does not reach them. Only the switch
    // is carried over; their labels stay as built.
    const twins: [string, MenuItemId][] = [
      [ZOOM_IN_TWIN_ID, 'zoom:in'],
      [ALONE_TWIN_ID, 'new-alone-chat'],
    ];
    for (const [twin, of] of twins) {
      const item = this.built.item(twin);
      if (item !== null) item.enabled = itemOf(state, of).enabled;
    }
    const accounts = this.built.item(SWITCH_ACCOUNT_ID);
    // The submenu's switch is not told by the page but worked out from its rows, by the same test
    // as in the template. An empty list gives false.
    if (accounts !== null) accounts.enabled = state.accounts.choices.some((choice) => choice.enabled);
    for (const command of LISTS) {
      const before = listOf(was, command).choices;
      for (const [at, choice] of listOf(state, command).choices.entries()) {
        // An equal shape means the same arguments in the same order, so the same position holds
        // the same row in both states.
        const old = before[at];
        if (old !== undefined && sameItem(choice, old) && choice.sub === old.sub) continue;
        const row = this.built.item(builtId({ id: command, arg: choice.arg }));
        // A listed choice can lack a row: archived chats are not laid out while a problem is shown
        // in their place.
        if (row === null) continue;
        row.label = choice.title;
        // Written as an empty string when missing, so that an earlier second line is cleared.
        row.sublabel = choice.sub ?? '';
        row.enabled = choice.enabled;
        row.checked = choice.checked ?? false;
      }
    }
  }

  /** Puts a check item back to the check on show; the platform flips it before the click is heard. */
  private keepCheck(id: string, checked: boolean): void {
    const item = this.built.item(id);
    if (item !== null) item.checked = checked;
  }

  /**
   * Makes one item from the state on show. A `click` passed in replaces the usual handler, which
   * sends the command named by the id.
   */
  private item(id: MenuItemId, click?: () => void): MenuItemTemplate {
    const told = itemOf(this.shown, id);
    const accelerator = acceleratorOf(id);
    const checkable = CHECKABLE.includes(id);
    return {
      id,
      label: told.title,
      enabled: told.enabled,
      ...(accelerator === null ? {} : { accelerator }),
      ...(checkable ? { type: 'checkbox' as const, checked: told.checked ?? false } : {}),
      click:
        click ??
        (() => {
          // Reads the state at click time instead of using `told`, which dates from the build and
          // may be out of date after changes in place.
          if (checkable) this.keepCheck(id, itemOf(this.shown, id).checked ?? false);
          this.o.command(commandOf(id));
        }),
    };
  }

  /**
   * Makes a list's rows, followed by the one that counts what was left out. The result is empty
   * only when the list has no choices and leaves none out, which the Switch Account placeholder
   * relies on.
   */
  private rows(command: ListCommand): MenuItemTemplate[] {
    const list = listOf(this.shown, command);
    const row = (choice: Choice): MenuItemTemplate => {
      // Must be made the same way as in `update`, which finds the row again by this id.
      const id = builtId({ id: command, arg: choice.arg });
      return {
        id,
        type: 'checkbox',
        label: choice.title,
        ...(choice.sub === undefined ? {} : { sublabel: choice.sub }),
        enabled: choice.enabled,
        checked: choice.checked ?? false,
        click: () => {
          // The captured `choice` may carry an old check, but its argument cannot change without a
          // rebuild, so the current row is found by the argument.
          const now = listOf(this.shown, command).choices.find((one) => one.arg === choice.arg);
          this.keepCheck(id, now?.checked ?? false);
          this.o.command({ id: command, arg: choice.arg });
        },
      };
    };
    return [...list.choices.map(row), ...moreRow(list.more)];
  }

  /**
   * The end of the New Chat submenu, with its own separator so that nothing is left dangling when
   * there is nothing to show. A problem takes the place of the rows and becomes the tooltip of an
   * item that is off.
   */
  private archived(): MenuItemTemplate[] {
    const problem = this.shown.previousProblem;
    const shape = archivedShape(problem ?? this.rows('reopen-chat'));
    if (shape.kind === 'off') return [separator, { label: ARCHIVED, enabled: false, toolTip: shape.tip }];
    if (shape.kind === 'list') return [separator, { label: ARCHIVED, type: 'submenu', submenu: shape.chats }];
    return [];
  }

  /**
   * The bar holds only what the page can carry out: the sidebar's hide and filter, the terminal's and the
   * chat's folds, All Chats, Resolve Conflict…, Use Selection for Find and Preview's Web Inspector have
   * nothing on the page that does them, so they are left off rather than shown greyed for good.
   */
  private template(): MenuItemTemplate[] {
    const state = this.shown;
    // Takes the id alone, which matters for `CHECKABLE.map(i)`: map also passes the index, and
    // `item` would take that as its click handler.
    const i = (id: MenuItemId): MenuItemTemplate => this.item(id);
    const accounts = this.rows('switch-account');
    const worktree = state.worktree;
    const slot = this.slot;
    return [
      {
        label: 'Velmarin',
        type: 'submenu',
        submenu: [
          { role: 'about' },
          separator,
          i('settings'),
          separator,
          { role: 'services' },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { role: 'quit' },
        ],
      },
      {
        label: 'File',
        type: 'submenu',
        submenu: [
          i('new-chat'),
          i('new-alone-chat'),
          i('new-worktree'),
          separator,
          i('new-window'),
          i('add-project'),
          separator,
          header('Project'),
          i('project-settings'),
          i('move-project:up'),
          i('move-project:down'),
          i('remove-project'),
          separator,
          {
            id: CLOSE_ID,
            label: this.closeLabel(),
            accelerator: 'Command+W',
            enabled: true,
            click: () => {
              // The same test as in `closeLabel`, made again at the click, so the act follows the
              // focus and the state of that moment.
              if (this.o.mainInFront() && itemOf(this.shown, CLOSE_ID).enabled) {
                this.o.command({ id: 'close-sheet' });
              } else {
                this.o.closeFocused();
              }
            },
          },
        ],
      },
      {
        label: 'Edit',
        type: 'submenu',
        submenu: [
          this.item('undo', () => {
            // Read at the click, since `field` is not part of the shape and can change without a
            // rebuild.
            if (this.shown.field) this.o.undoFocused();
            else this.o.command({ id: 'undo' });
          }),
          { role: 'redo' },
          separator,
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
          separator,
          {
            label: 'Find',
            type: 'submenu',
            submenu: [i('find'), i('find-next'), i('find-previous')],
          },
          i('clear'),
        ],
      },
      {
        label: 'View',
        type: 'submenu',
        submenu: [
          i('toggle-inspector'),
          separator,
          header('Inspector'),
          ...CHECKABLE.map(i),
          i('next-change'),
          i('previous-change'),
          separator,
          {
            label: 'Preview Page',
            type: 'submenu',
            submenu: [
              i('preview-back'),
              i('preview-forward'),
              separator,
              i('preview-address'),
              i('preview-reload'),
            ],
          },
          separator,
          i('zoom:reset'),
          i('zoom:in'),
          {
            id: ZOOM_IN_TWIN_ID,
            label: itemOf(state, 'zoom:in').title,
            visible: false,
            accelerator: ZOOM_IN_TWIN,
            enabled: itemOf(state, 'zoom:in').enabled,
            // Sends the command of `zoom:in`, because the twin's id exists only to find the item
            // in the built menu.
            click: () => this.o.command(commandOf('zoom:in')),
          },
          i('zoom:out'),
          { role: 'togglefullscreen' },
          ...(this.o.developer ? [separator, { role: 'reload' as const, accelerator: DEV_RELOAD }] : []),
          ...(this.o.developer ? [{ role: 'toggleDevTools' as const, accelerator: DEV_TOOLS }] : []),
        ],
      },
      {
        label: 'Chat',
        type: 'submenu',
        submenu: [
          i('next-needing-you'),
          separator,
          i('rename-chat'),
          i('pin-chat'),
          i('chat-events'),
          {
            id: SWITCH_ACCOUNT_ID,
            label: 'Switch Account',
            type: 'submenu',
            enabled: state.accounts.choices.some((choice) => choice.enabled),
            submenu: accounts.length > 0 ? accounts : [{ label: 'No Chat Selected', enabled: false }],
          },
          i('refresh-usage'),
          separator,
          i('archive-chat'),
          i('delete-chat'),
        ],
      },
      {
        label: 'Worktree',
        type: 'submenu',
        submenu: [
          i('commit'),
          i('sync'),
          i('pull-base'),
          i('merge'),
          i('abort-merge'),
          separator,
          {
            label: 'New Chat',
            type: 'submenu',
            submenu: [
              ...(worktree === undefined ? [] : [header(`New Chat in ${worktree}`)]),
              ...this.rows('new-chat'),
              {
                id: ALONE_TWIN_ID,
                label: 'Without a Project…',
                enabled: itemOf(state, 'new-alone-chat').enabled,
                // File already holds an item with the id `new-alone-chat`. This copy needs another
                // id to be found on its own, and so names its command outright.
                click: () => this.o.command({ id: 'new-alone-chat' }),
              },
              separator,
              i('resume-chat'),
              separator,
              i('settings:agents'),
              ...this.archived(),
            ],
          },
          i('rename-worktree'),
          separator,
          i('reveal-worktree'),
          i('open-terminal'),
          i('copy-branch'),
          separator,
          i('start-server'),
          i('stop-server'),
          i('restart-server'),
          separator,
          i('archive-worktree'),
          i('remove-worktree'),
        ],
      },
      { role: 'windowMenu' },
      {
        label: 'Help',
        role: 'help',
        type: 'submenu',
        submenu: [
          this.item('keyboard-shortcuts', () => this.o.bringShortcuts()),
          i('show-welcome'),
          ...(slot === null ? [] : [i(slot)]),
          separator,
          {
            id: SHOW_APP_LOG_ID,
            label: WORDS.showAppLog,
            enabled: true,
            click: () => this.o.showAppLog(),
          },
        ],
      },
    ];
  }
}
