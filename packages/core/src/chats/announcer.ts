// Tells the desktop shell of every chat episode once. The chats service of each chat remembers which
// episodes were told, so a later state, or a later core, does not tell one again.
import {
  walkChats,
  type ChatsOfState,
  type Episode,
  type NoticeChat,
  type WalkedChat,
} from '@velmarin/shared/notices';

/** What the announcer needs of the chats service holding a chat. */
export interface TellingChats {
  tell(id: string, episode: number, deliver: () => void): void;
}

export type EpisodeListener<C extends NoticeChat> = (walked: WalkedChat<C>, episode: Episode) => void;

/** What the announcer needs of the state bus: each state it sends. */
export interface StateSource<S> {
  on(listener: (state: S) => void): unknown;
}

export interface AnnouncerOptions<S extends ChatsOfState<NoticeChat>> {
  readonly bus: StateSource<S>;
  readonly chatsWith: (id: string) => TellingChats | null;
}

export class Announcer<S extends ChatsOfState<NoticeChat>> {
  private listener: EpisodeListener<NoticeChat> | null = null;
  private last: S | null = null;
  private readonly chatsWith: (id: string) => TellingChats | null;

  constructor(options: AnnouncerOptions<S>) {
    this.chatsWith = options.chatsWith;
    options.bus.on((state) => {
      this.last = state;
      this.tellState(state);
    });
  }

  /** Sets the host's listener, which hears at once the episodes of the last state and then every new one. */
  listen(listener: EpisodeListener<NoticeChat>): void {
    this.listener = listener;
    if (this.last !== null) this.tellState(this.last);
  }

  private tellState(state: S): void {
    const listener = this.listener;
    if (listener === null) return;
    for (const walked of walkChats(state)) {
      const chats = this.chatsWith(walked.chat.id);
      if (chats === null) continue;
      for (const episode of walked.chat.episodes) {
        chats.tell(walked.chat.id, episode.id, () => listener(walked, episode));
      }
    }
  }
}
