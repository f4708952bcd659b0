// What a main window's page tells of its menus: each item's title and switches, and the three lists of
// rows the bar builds submenus from.
import { bool, exactly, maybe, only, record, text, whole } from './guards.js';
import { isMenuItemId } from './menu-titles.js';

export const MENU_STATE_CHANNEL = 'velmarin:menu-state';

/**
 * Counted in UTF-16 code units. It bounds the `sub` line, the previous list's problem and the
 * worktree text as well as titles.
 */
const TITLE_MAX = 200;
const ARG_MAX = 256;
const CHOICES_MAX = 50;

export interface ItemState {
  readonly title: string;
  readonly enabled: boolean;
  readonly checked?: boolean;
}

export interface Choice {
  readonly arg: string;
  readonly title: string;
  readonly sub?: string;
  readonly enabled: boolean;
  readonly checked?: boolean;
}

/**
 * `more` need only be a whole number from 0; it is not compared with the number of choices.
 */
export interface MenuList {
  readonly choices: readonly Choice[];
  readonly more: number;
}

export interface MenuState {
  readonly items: Readonly<Record<string, ItemState>>;
  readonly presets: MenuList;
  readonly accounts: MenuList;
  readonly previous?: MenuList;
  readonly previousProblem?: string;
  readonly worktree?: string;
  readonly field: boolean;
}

const title = (value: unknown): boolean => text(value, TITLE_MAX);

/**
 * `checked` may be absent, but when present it must be a boolean: null is refused, since only
 * undefined counts as absent.
 */
export function isItemState(value: unknown): value is ItemState {
  return (
    only(value, ['title', 'enabled', 'checked']) &&
    title(value.title) &&
    bool(value.enabled) &&
    maybe(value.checked, bool)
  );
}

export function isChoice(value: unknown): value is Choice {
  return (
    only(value, ['arg', 'title', 'sub', 'enabled', 'checked']) &&
    text(value.arg, ARG_MAX) &&
    title(value.title) &&
    maybe(value.sub, title) &&
    bool(value.enabled) &&
    maybe(value.checked, bool)
  );
}

/** A list of at most 50 rows, no argument twice; the empty argument only where `own` allows it. */
export function isList(value: unknown, own = false): value is MenuList {
  if (!exactly(value, ['choices', 'more']) || !whole(value.more) || !Array.isArray(value.choices))
    return false;
  const choices: unknown[] = value.choices;
  // The length is tested first, so a list of 51 rows is refused without reading any of them.
  if (choices.length > CHOICES_MAX || !choices.every(isChoice)) return false;
  const args = choices.map((choice) => (choice as Choice).arg);
  // Arguments 'a' and 'a' make a set of 1 against a length of 2, and the list fails. With `own`
  // the empty argument may appear, but still only once.
  return new Set(args).size === args.length && (own || !args.includes(''));
}

/**
 * Keys of `items` are whole built ids, so 'zoom:in' passes and 'zoom' does not, and an empty
 * `items` is valid. Only `accounts` allows the empty argument, matching the command guard, which
 * takes an empty argument for 'switch-account' alone.
 */
export function isMenuState(value: unknown): value is MenuState {
  return (
    only(value, ['items', 'presets', 'accounts', 'previous', 'previousProblem', 'worktree', 'field']) &&
    record(value.items) &&
    Object.entries(value.items).every(([id, item]) => isMenuItemId(id) && isItemState(item)) &&
    isList(value.presets) &&
    isList(value.accounts, true) &&
    maybe(value.previous, (list) => isList(list)) &&
    maybe(value.previousProblem, title) &&
    maybe(value.worktree, title) &&
    bool(value.field)
  );
}
