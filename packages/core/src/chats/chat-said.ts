// What the chat's agent said of its session through its status line and its records: the status the page
// shows, the limit windows with the times their figures last moved, and the model it names. A value: each
// move answers the next one.
import type { ChatStatus, UsageWindow } from '@velmarin/shared/usage';

export interface ChatSaid {
  readonly status: ChatStatus | null;
  /** The windows as last said, each stamped with when its figures last moved; kept across cores. */
  readonly stamps: readonly UsageWindow[] | null;
  /** The model the status line named last in this session. */
  readonly model: string | null;
}

export function freshSaid(): ChatSaid {
  return { status: null, stamps: null, model: null };
}

export function hearStatus(said: ChatSaid, status: ChatStatus): ChatSaid {
  return { ...said, status };
}

export function hearWindows(said: ChatSaid, stamps: readonly UsageWindow[] | null): ChatSaid {
  return { ...said, stamps };
}

export function hearModel(said: ChatSaid, model: string): ChatSaid {
  return said.model === model ? said : { ...said, model };
}

/** A new session starts: what the last one said of itself is not its own. */
export function forgetSession(said: ChatSaid): ChatSaid {
  return { ...said, status: null, model: null };
}

/** Moved to another place or account: its status and windows are the old place's. */
export function forgetPlace(said: ChatSaid): ChatSaid {
  return { ...said, status: null, stamps: null };
}
