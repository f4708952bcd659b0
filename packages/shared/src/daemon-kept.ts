// The hook events a session daemon keeps while the core cannot take them, and the requests and messages
// that hand them over. The session id rule is the protocol's; its reader is handed in.
import {
  array,
  isPlainObject,
  literal,
  number,
  numberWhere,
  object,
  stringWhere,
  SchemaError,
  type Infer,
  type Schema,
} from './schema.js';

/** A whole JSON number of magnitude at most 2^53 − 1. */
export function integer(): Schema<number> {
  return numberWhere('an integer', (value) => Number.isSafeInteger(value));
}

const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const eventId: Schema<string> = stringWhere('an event id of at most 64 characters', (value) =>
  EVENT_ID.test(value),
);

/** Any JSON object, answered whole with every field it has. */
export const hookBody: Schema<Record<string, unknown>> = {
  expected: 'an object',
  read(value, at) {
    if (!isPlainObject(value)) throw new SchemaError(at, 'an object');
    return value;
  },
};

/** A hook event kept under the run (`startedAt`, the run's key) it was posted for. */
export const keptEvent = object({ startedAt: number(), body: hookBody });
export type KeptEvent = Infer<typeof keptEvent>;

const keptSessionId: Schema<string> = stringWhere('a session id', (value) => value !== '');

export function keptRequests(sessionId: Schema<string>) {
  return {
    take: object({ type: literal('take'), req: integer(), id: sessionId }),
    drop: object({ type: literal('drop'), req: integer(), id: sessionId, ids: array(eventId) }),
  };
}

export const KEPT_MESSAGES = {
  'kept-events': object({
    type: literal('kept-events'),
    re: integer(),
    id: keptSessionId,
    events: array(keptEvent),
  }),
  dropped: object({ type: literal('dropped'), re: integer(), id: keptSessionId }),
  kept: object({ type: literal('kept'), id: keptSessionId }),
};
