// A hook event's own id, made by the agent package's hook script. The core applies each event once by it,
// and the session daemon keeps events under it while the core is away.
import { stringWhere } from './schema.js';

const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && EVENT_ID.test(value);
}

export const eventId = stringWhere('an event id of at most 64 characters', isEventId);
