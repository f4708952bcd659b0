import { boolean, object, type Infer } from './schema.js';

/** The notification switches, in their order. */
export const NOTIFY_EVENTS = ['needsYou', 'finished', 'usage', 'badge', 'muted', 'sound'] as const;

export const notifySchema = object({
  needsYou: boolean(),
  finished: boolean(),
  usage: boolean(),
  badge: boolean(),
  muted: boolean(),
  sound: boolean(),
});

export type Notify = Infer<typeof notifySchema>;
