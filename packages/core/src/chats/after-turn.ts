// After a turn's end the agent may still be writing the turn's last answers into its transcript. The
// chat keeps a watch on the transcript until a count has read the turn's last line, so those answers are
// counted too.

/** A file watch as the usage layer makes it. */
export interface FileWatch {
  close(): void;
}

/**
 * The usage layer's single-file watch: null when the file is missing or cannot be watched (it logs why
 * under `event`); `changed` on each change, `ended` when the watch fails.
 */
export type WatchFile = (
  file: string,
  event: string,
  changed: () => void,
  ended: () => void,
) => FileWatch | null;

/** Which end the watch follows: a Stop or Interrupt, or a StopFailure. */
export type TurnEnding = 'stop' | 'failure';

/** A chat's after-turn watch, with the marks of the counting loop that runs on it. */
export interface AfterTurnWatch {
  readonly watcher: FileWatch;
  readonly end: TurnEnding;
  counting: boolean;
  again: boolean;
  ended: boolean;
  writes: boolean;
  done: Promise<void>;
}

/** What the watch keeps of a live chat. */
export interface WatchedChat {
  afterTurn: AfterTurnWatch | null;
}

export const TRANSCRIPT_WATCH = 'transcript-watch';

export function stopAfterTurn(live: WatchedChat): void {
  const watch = live.afterTurn;
  live.afterTurn = null;
  watch?.watcher.close();
}

/** Watches `file` for the chat, calling `count` on each change; a file that cannot be watched gets none. */
export function watchAfterTurn(
  live: WatchedChat,
  file: string,
  end: TurnEnding,
  count: () => void,
  watchFile: WatchFile,
): void {
  stopAfterTurn(live);
  let watch: AfterTurnWatch | null = null;
  // A watch the chat has replaced or stopped tells nothing more, even if its file still stirs.
  const current = (): boolean => watch !== null && live.afterTurn === watch;
  const watcher = watchFile(
    file,
    TRANSCRIPT_WATCH,
    () => {
      if (current()) count();
    },
    () => {
      if (current()) stopAfterTurn(live);
    },
  );
  if (watcher === null) return;
  watch = {
    watcher,
    end,
    counting: false,
    again: false,
    ended: false,
    writes: false,
    done: Promise.resolve(),
  };
  live.afterTurn = watch;
}
