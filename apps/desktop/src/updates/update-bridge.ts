// The page's two update channels: the state ask and the acts "check" and "restart", each from the page only;
// and the push of every new state to every window.
import {
  isUpdateAct,
  UPDATE_ACT_CHANNEL,
  UPDATE_CHANNEL,
  type UpdateState,
} from '@velmarin/shared/desktop/updates';
import { messageOf } from '@velmarin/shared/failure';
import { fromPage, RefusedError, SENDER_RULES } from '../acts/senders.js';
import type { PageWindow, Platform } from '../platform/platform.js';
import type { Updates } from './updater.js';

export const READ_REFUSED = SENDER_RULES[UPDATE_CHANNEL].refusal;
export const ACT_REFUSED = SENDER_RULES[UPDATE_ACT_CHANNEL].refusal;
export const NOT_AN_ACT = 'An update act is check or restart.';
export const NO_UPDATES = 'This build of Velmarin has no updates.';

export interface UpdateBridgeOptions {
  readonly platform: Pick<Platform, 'handle'>;
  readonly origin: string;
  readonly updates: Updates | null;
  readonly report: (message: string) => void;
}

/**
 * Without an updater the two channels differ: the state ask answers null, while an act is refused
 * with NO_UPDATES.
 */
export function registerUpdateBridge(o: UpdateBridgeOptions): void {
  o.platform.handle(UPDATE_CHANNEL, (asker) => {
    if (!fromPage(asker, o.origin)) throw new RefusedError(READ_REFUSED);
    return o.updates === null ? null : o.updates.state();
  });
  o.platform.handle(UPDATE_ACT_CHANNEL, async (asker, act) => {
    try {
      // The sender is judged first, so a stranger gets ACT_REFUSED whatever act it sends. The act
      // must then pass isUpdateAct before the branch below, where anything but "check" restarts.
      if (!fromPage(asker, o.origin)) throw new RefusedError(ACT_REFUSED);
      if (!isUpdateAct(act)) throw new RefusedError(NOT_AN_ACT);
      if (o.updates === null) throw new RefusedError(NO_UPDATES);
      if (act === 'check') o.updates.check();
      else await o.updates.restart();
    } catch (failure) {
      // A failure of the updater itself lands here too, as restart is awaited, and is logged in
      // the same words as a refusal. Rethrowing makes the ask fail for its caller as well.
      o.report(`The update’s ${String(act)} was refused: ${messageOf(failure)}`);
      throw failure;
    }
  });
}

/** Sends a state to every window, main and Keyboard Shortcuts. */
export const tellWindows =
  (windows: { mains(): PageWindow[]; shortcuts(): PageWindow | null }) =>
  (state: UpdateState): void => {
    // Both getters are called anew for each state, so a window opened since the last one is
    // included.
    const shortcuts = windows.shortcuts();
    for (const window of [...windows.mains(), ...(shortcuts === null ? [] : [shortcuts])]) {
      if (window.isLive()) window.send(UPDATE_CHANNEL, state);
    }
  };
