// The page's side of its window: which window it is (its number, where it came from, what it opens on),
// what it tells the shell it shows, the commands the shell sends it, and the keys it keeps per window.
import type { Command } from '@velmarin/shared/desktop/command';
import { isWindowNumber, isWindowPlace, type WindowPlace } from '@velmarin/shared/desktop/window-place';
import type { State } from '@velmarin/shared/model-schema';
import type { View } from '../frame/context.js';

/** What the bridge offers for the windows; absent members when the page runs without the shell. */
export interface WindowBridge {
  tellPlace?(place: WindowPlace | null): void;
  newWindow?(place?: WindowPlace): void;
  onCommand?(listener: (command: Command) => void): () => void;
  onForgot?(listener: (n: number) => void): () => void;
  onQuitting?(listener: () => void): () => void;
}

export interface PageWindow {
  /** The window's number, 1 unless its address says `w`. */
  readonly n: number;
  /** The number of the window it opened from, or null. */
  readonly from: number | null;
  /** The place it opens on, or null. */
  readonly show: WindowPlace | null;
  readonly kind: 'main' | 'shortcuts';
}

/** Which window the address names; anything that does not read is the plain main window 1. */
export function pageWindowOf(search: string): PageWindow {
  const query = new URLSearchParams(search);
  if (query.get('window') === 'shortcuts') return { n: 1, from: null, show: null, kind: 'shortcuts' };
  const number = (text: string | null): number | null => {
    const n = text === null || !/^\d+$/.test(text) ? null : Number(text);
    return isWindowNumber(n) ? n : null;
  };
  let show: WindowPlace | null = null;
  try {
    const told: unknown = JSON.parse(query.get('show') ?? 'null');
    show = isWindowPlace(told) ? told : null;
  } catch {
    show = null;
  }
  return { n: number(query.get('w')) ?? 1, from: number(query.get('from')), show, kind: 'main' };
}

/** What a view shows, as the shell keeps it for the window. */
export function placeOf(view: View): WindowPlace | null {
  if (view.kind === 'worktree') return { projectId: view.project, name: view.worktree, chat: null };
  if (view.kind === 'container-log') return { project: view.project };
  return null;
}

/** The view a place opens on; a place the state does not list opens on nothing. */
export function viewOf(place: WindowPlace | null, state: State | null): View | null {
  if (place === null) return null;
  if ('projectId' in place) {
    const project = state?.projects.find((listed) => listed.id === place.projectId);
    if (state !== null && !project?.worktrees.some((listed) => listed.name === place.name)) return null;
    return { kind: 'worktree', project: place.projectId, worktree: place.name };
  }
  return null;
}

const PREFIX = 'velmarin.window.';

/** What the page keeps for one window, under its number, so window 2 never reads window 1's. */
export class WindowKeys {
  constructor(
    private readonly store: Storage,
    private readonly n: number,
  ) {}

  get(name: string): string | null {
    return this.store.getItem(`${PREFIX}${this.n}.${name}`);
  }

  set(name: string, value: string): void {
    this.store.setItem(`${PREFIX}${this.n}.${name}`, value);
  }

  /** Drops every key kept for window `n`: its number was forgotten, so a later window `n` starts afresh. */
  static drop(store: Storage, n: number): void {
    const prefix = `${PREFIX}${n}.`;
    const names: string[] = [];
    for (let at = 0; at < store.length; at += 1) {
      const name = store.key(at);
      if (name?.startsWith(prefix)) names.push(name);
    }
    for (const name of names) store.removeItem(name);
  }
}

/**
 * Follows the shell for one main window: tells its place when it changes, drops a forgotten window's keys
 * unless a quit was told first (a quit's closes keep every window), and hands each command on.
 */
export class WindowSide {
  private told: string | undefined;
  private quitting = false;
  readonly keys: WindowKeys;

  constructor(
    readonly window: PageWindow,
    private readonly bridge: WindowBridge,
    private readonly store: Storage,
  ) {
    this.keys = new WindowKeys(store, window.n);
  }

  start(command: (command: Command) => void): void {
    this.bridge.onQuitting?.(() => (this.quitting = true));
    this.bridge.onForgot?.((n) => {
      if (!this.quitting && n !== this.window.n) WindowKeys.drop(this.store, n);
    });
    this.bridge.onCommand?.(command);
  }

  /**
   * The view the window opens on: what its address shows; else, for a window opened from another, what
   * that one shows; else what it kept; else nothing.
   */
  firstPlace(): WindowPlace | null {
    if (this.window.show !== null) return this.window.show;
    const from = this.window.from === null ? null : new WindowKeys(this.store, this.window.from).get('place');
    try {
      const kept: unknown = JSON.parse(from ?? this.keys.get('place') ?? 'null');
      return isWindowPlace(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  /** Tells the shell what the window shows, once per change, and keeps it for the window. */
  shows(view: View): void {
    const place = placeOf(view);
    const text = JSON.stringify(place);
    if (text === this.told) return;
    this.told = text;
    this.keys.set('place', text);
    this.bridge.tellPlace?.(place);
  }

  canOpenWindows(): boolean {
    return typeof this.bridge.newWindow === 'function';
  }

  newWindow(): void {
    this.bridge.newWindow?.();
  }
}
