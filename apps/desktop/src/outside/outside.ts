// What the shell shows outside its windows, from the core's state: the Dock where there is one, and the
// notifications. The bus calls its listeners in the order they began: the episode announcer (made with
// the core), then the Dock, then the notifier.
import { join } from 'node:path';
import type { Command } from '@velmarin/shared/desktop/command';
import type { Here } from '@velmarin/shared/formats';
import type { Episode, WalkedChat } from '@velmarin/shared/notices';
import type { Notify } from '@velmarin/shared/notify';
import { followDock, type Dock, type DockState } from './dock.js';
import type { MenuMaker } from '../menus/menu-template.js';
import { followNotices, type NoticeState } from './notifier.js';
import { pendingNotices } from './pending-notices.js';
import type { NotificationService } from '../platform/notifications.js';

export const NOTICES_FILE = 'notices.json';

/** What the shell reads of the core's `Projects`. */
export interface OutsideCore<S extends NoticeState & DockState> {
  state(): S;
  readonly bus: { on(listener: (state: S) => void): () => void };
  readonly episodes: { listen(listener: (walked: WalkedChat, episode: Episode) => void): void };
  readonly settings: { readonly notify: { readonly notify: Notify } };
  readonly velmarinHome: string;
}

export interface OutsideOptions<S extends NoticeState & DockState> {
  readonly projects: OutsideCore<S>;
  readonly dock: Dock | null;
  readonly menu: MenuMaker;
  readonly service: NotificationService;
  readonly command: (command: Command) => void;
  readonly focus: () => void;
  readonly here: () => Here;
  readonly report: (line: string) => void;
}

/** Starts the Dock and the notifier; answers the notifier's stop (the Dock follows until the end). */
export function followOutside<S extends NoticeState & DockState>(o: OutsideOptions<S>): () => void {
  const { projects } = o;
  const state = (): S => projects.state();
  const follow = (listener: (state: S) => void): (() => void) => projects.bus.on(listener);
  if (o.dock !== null) followDock({ dock: o.dock, menu: o.menu, state, follow, command: o.command });
  return followNotices({
    state,
    follow,
    episodes: projects.episodes,
    notify: () => projects.settings.notify.notify,
    pending: pendingNotices(join(projects.velmarinHome, NOTICES_FILE), o.report),
    service: o.service,
    command: o.command,
    focus: o.focus,
    here: o.here,
    report: o.report,
  });
}
