import { boolean, literal, object, optional, type Infer } from './schema.js';

/** The notification switches, in their order; also the events a switch request may name. */
export const NOTIFY_EVENTS = ['needsYou', 'finished', 'usage', 'badge', 'muted', 'sound'] as const;
export type NotifyEvent = (typeof NOTIFY_EVENTS)[number];

export const notifySchema = object({
  needsYou: boolean(),
  finished: boolean(),
  usage: boolean(),
  badge: boolean(),
  muted: boolean(),
  sound: boolean(),
});
export type Notify = Infer<typeof notifySchema>;

export const NOTIFY_DEFAULTS: Notify = {
  needsYou: true,
  finished: true,
  usage: true,
  badge: true,
  muted: false,
  sound: true,
};

/** How the settings file keeps the switches: one written before a switch existed has no key for it. */
export const storedNotifySchema = object({
  needsYou: optional(boolean()),
  finished: optional(boolean()),
  usage: optional(boolean()),
  badge: optional(boolean()),
  muted: optional(boolean()),
  sound: optional(boolean()),
});
export type StoredNotify = Infer<typeof storedNotifySchema>;

/** The defaults with every switch the person stored put over them. */
export function notifyOf(stored: StoredNotify): Notify {
  return {
    needsYou: stored.needsYou ?? NOTIFY_DEFAULTS.needsYou,
    finished: stored.finished ?? NOTIFY_DEFAULTS.finished,
    usage: stored.usage ?? NOTIFY_DEFAULTS.usage,
    badge: stored.badge ?? NOTIFY_DEFAULTS.badge,
    muted: stored.muted ?? NOTIFY_DEFAULTS.muted,
    sound: stored.sound ?? NOTIFY_DEFAULTS.sound,
  };
}

export const notifyBody = object({ event: literal(...NOTIFY_EVENTS), on: boolean() });
