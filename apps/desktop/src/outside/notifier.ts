// The shell's notifications, made from the core's state whether or not a window is open: one per chat
// episode that needs the person, one per usage window at 90 % or more, each withdrawn once untrue. A chat
// notification made but not yet shown is owed across a restart; one the system still lists is adopted.
import type { Command } from '@velmarin/shared/desktop/command';
import { CodedError, messageOf } from '@velmarin/shared/failure';
import { WORDS } from '../platform/platform-words.js';
import type { Here } from '@velmarin/shared/formats';
import { chatBoard, usageWatch, type Shown } from '@velmarin/shared/notice-board';
import {
  chatNotice,
  chatNotices,
  chatOfKey,
  switchedOn,
  TEST_BODY,
  TEST_TITLE,
  type ChatNotice,
  type ChatsOfState,
  type Episode,
  type NoticeChat,
  type WalkedChat,
} from '@velmarin/shared/notices';
import type { Notify } from '@velmarin/shared/notify';
import type { AccountView } from '@velmarin/shared/usage';
import type { PendingNotices } from './pending-notices.js';
import type { NotificationService, SystemNotification } from '../platform/notifications.js';

/** How long the test notification waits for the system's answer. */
export const TEST_ANSWER_MS = 5000;

export const QUITTING = 'Velmarin is quitting.';

/** What the notifier reads of each state. */
export interface NoticeState extends ChatsOfState<NoticeChat> {
  readonly loading: boolean;
  readonly accounts: readonly AccountView[];
}

export interface NoticesOptions<S extends NoticeState> {
  /** The state now. */
  readonly state: () => S;
  /** Follows every new state; answers the stop. */
  readonly follow: (listener: (state: S) => void) => () => void;
  /** The episode announcer: tells each episode once; a listener that throws has it told again later. */
  readonly episodes: { listen(listener: (walked: WalkedChat, episode: Episode) => void): void };
  /** The notify switches, read at each use. */
  readonly notify: () => Notify;
  readonly pending: PendingNotices;
  readonly service: NotificationService;
  readonly command: (command: Command) => void;
  /** Brings the application forward, for a usage notification's click. */
  readonly focus: () => void;
  readonly here: () => Here;
  readonly report: (line: string) => void;
}

const USAGE_PREFIX = 'usage ';

/** Starts the notifier; answers the stop, which a quit calls first. */
export function followNotices<S extends NoticeState>(o: NoticesOptions<S>): () => void {
  let stopped = false;
  const mine = new Set<string>();
  const owed = new Set(o.pending.keys());
  let deliveredRead = false;
  let baseline = true;

  const closer = (id: string, notification: Pick<SystemNotification, 'close'>): Shown => ({
    close() {
      notification.close();
      o.service.withdraw(id);
    },
  });

  const make = (
    notice: { key: string; title: string; body: string },
    again: boolean,
    clicked: () => void,
  ) => {
    if (!o.service.supported()) return null;
    const silent = again || !o.notify().sound;
    const isChat = chatOfKey(notice.key) !== null;
    if (isChat) o.pending.add(notice.key);
    const made = o.service.make({ id: notice.key, title: notice.title, body: notice.body, silent });
    made.onClicked(clicked);
    made.onFailed((reason) => o.report(`A notification failed: ${reason}`));
    mine.add(notice.key);
    if (isChat) made.onShown(() => o.pending.remove(notice.key));
    made.show();
    return closer(notice.key, made);
  };

  const showChat = (chat: string) => (): void => o.command({ id: 'show-chat', arg: chat });

  const board = chatBoard((notice: ChatNotice, again) => {
    if (switchedOn(o.notify(), notice.why)) return make(notice, again, showChat(notice.chat));
    o.pending.remove(notice.key);
    return null;
  });
  const watch = usageWatch((notice) => {
    const notify = o.notify();
    return notify.usage && !notify.muted ? make(notice, false, o.focus) : null;
  }, o.here);

  const followState = (state: S): void => {
    try {
      const notices = chatNotices(state);
      board.follow(notices, state.loading);
      watch.take(state.accounts, state.loading, baseline);
      if (state.loading) return;
      baseline = false;
      if (!deliveredRead) return;
      for (const key of [...owed]) {
        const notice = notices.get(key);
        if (notice === undefined) continue;
        owed.delete(key);
        if (!notice.quiet) board.post(notice);
      }
    } catch (failure) {
      o.report(`Notifications could not follow core: ${messageOf(failure)}`);
    }
  };

  const delivered = o.service.delivered().catch((failure: unknown) => {
    o.report(`The delivered notifications could not be read: ${messageOf(failure)}`);
    return [];
  });
  o.episodes.listen((walked, episode) => {
    // Thrown, so the announcer leaves the episode untold and the next start tells it.
    if (stopped) throw new CodedError('quitting', QUITTING);
    if (episode.quiet) return;
    board.post(chatNotice(walked, episode));
  });
  const unfollow = o.follow(followState);
  followState(o.state());

  void delivered.then((list) => {
    if (stopped) return;
    try {
      for (const held of list) {
        if (mine.has(held.id)) continue;
        owed.delete(held.id);
        o.pending.remove(held.id);
        const chat = chatOfKey(held.id);
        if (chat !== null) {
          held.onClicked(showChat(chat));
          board.adopt(held.id, closer(held.id, held));
        } else if (held.id.startsWith(USAGE_PREFIX)) {
          held.onClicked(o.focus);
          watch.adopt(held.id, closer(held.id, held));
        }
      }
      deliveredRead = true;
      followState(o.state());
    } catch (failure) {
      o.report(`The delivered notifications could not be held: ${messageOf(failure)}`);
    }
  });

  return () => {
    stopped = true;
    unfollow();
    watch.rest();
  };
}

export interface TestOptions {
  readonly service: NotificationService;
  /** The `sound` switch, read at each send. */
  readonly sound: () => boolean;
  readonly report: (line: string) => void;
}

const testFailed = (): CodedError => new CodedError('test-failed', WORDS.testFailed);

/** The test notification: done once the system showed it, failed with the platform’s sentence otherwise. */
export function testSender(o: TestOptions): () => Promise<void> {
  return () =>
    new Promise<void>((resolve, reject) => {
      if (!o.service.supported()) {
        o.report('The test notification was not made: this system shows none.');
        reject(testFailed());
        return;
      }
      const made = o.service.make({ id: null, title: TEST_TITLE, body: TEST_BODY, silent: !o.sound() });
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(
        () =>
          settle(() => {
            o.report('The test notification got no answer: neither shown nor failed.');
            reject(testFailed());
          }),
        TEST_ANSWER_MS,
      );
      made.onShown(() => settle(resolve));
      made.onFailed((reason) =>
        settle(() => {
          o.report(`The test notification failed: ${reason}`);
          reject(testFailed());
        }),
      );
      made.show();
    });
}
