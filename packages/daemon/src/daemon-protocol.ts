// The control messages spoken on a daemon connection: what the core asks, what the daemon answers and
// tells unasked, which answer each request accepts, and how either side reads a message it received.
import { CodedError } from '@velmarin/shared/failure';
import { integer, KEPT_MESSAGES, keptRequests } from '@velmarin/shared/daemon-kept';
import {
  array,
  boolean,
  isPlainObject,
  literal,
  nullable,
  number,
  numberWhere,
  object,
  optional,
  record,
  SchemaError,
  string,
  stringWhere,
  type Infer,
  type Schema,
} from '@velmarin/shared/schema';

/** The protocol this daemon and client speak; a daemon of any other number is retired by the core. */
export const PROTOCOL = 6;

const SESSION_ID_RULE = /^[A-Za-z0-9._:/-]{1,200}$/;

export const SESSION_ID: Schema<string> = stringWhere(
  'a session id of 1 to 200 characters of A-Z, a-z, 0-9 and . _ : / -',
  (value) => SESSION_ID_RULE.test(value),
);

export function isDaemonSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RULE.test(value);
}

export const processId: Schema<number> = numberWhere(
  'a process id',
  (value) => Number.isSafeInteger(value) && value > 0,
);

const nonEmpty = (expected: string): Schema<string> => stringWhere(expected, (value) => value !== '');

export const exitStatus = object({ code: integer(), signal: nullable(string()) });
export type ExitStatus = Infer<typeof exitStatus>;

export const sessionInfo = object({
  id: string(),
  pid: integer(),
  cols: integer(),
  rows: integer(),
  cwd: string(),
  startedAt: number(),
  exited: nullable(exitStatus),
  clients: integer(),
});
export type SessionInfo = Infer<typeof sessionInfo>;

export const containerTarget = object({
  id: stringWhere('a container id', (value) => /^[0-9a-f]{12,64}$/.test(value)),
  user: nonEmpty('a user name'),
  socket: stringWhere('an absolute path', (value) => value.startsWith('/')),
  startedAt: string(),
});
export type ContainerTarget = Infer<typeof containerTarget>;

const size = { cols: integer(), rows: integer() };

/** The requests a daemon reads, by type; each has `type` and `req` first. */
export const REQUESTS = {
  start: object({
    type: literal('start'),
    req: integer(),
    id: SESSION_ID,
    command: nonEmpty('a command'),
    args: array(string()),
    cwd: nonEmpty('a folder'),
    env: record(string()),
    ...size,
    container: nullable(containerTarget),
  }),
  attach: object({
    type: literal('attach'),
    req: integer(),
    id: SESSION_ID,
    ...size,
  }),
  resize: object({ type: literal('resize'), req: integer(), id: SESSION_ID, ...size }),
  detach: object({ type: literal('detach'), req: integer(), id: SESSION_ID }),
  kill: object({
    type: literal('kill'),
    req: integer(),
    id: SESSION_ID,
    signal: optional(stringWhere('a signal name like SIGTERM', (value) => /^SIG[A-Z0-9]+$/.test(value))),
    keep: optional(boolean()),
  }),
  forget: object({ type: literal('forget'), req: integer(), id: SESSION_ID }),
  clear: object({ type: literal('clear'), req: integer(), id: SESSION_ID }),
  list: object({ type: literal('list'), req: integer() }),
  shutdown: object({ type: literal('shutdown'), req: integer() }),
  ...keptRequests(SESSION_ID),
};

type Requests = typeof REQUESTS;
export type RequestType = keyof Requests;
export type DaemonRequest = { [T in RequestType]: Infer<Requests[T]> }[RequestType];
/** A request's own fields, without `type` and `req`, as a caller hands them. */
export type RequestFields<T extends RequestType> = Omit<Infer<Requests[T]>, 'type' | 'req'>;

const answered = <T extends string>(type: T) => ({ type: literal(type), re: integer(), id: string() });

/** The messages a daemon sends, by type, every one with `type` first. */
export const DAEMON_MESSAGES = {
  hello: object({
    type: literal('hello'),
    protocol: integer(),
    pid: integer(),
    startedAt: number(),
    instance: string(),
    eventsPort: optional(integer()),
  }),
  started: object({ ...answered('started'), pid: integer(), startedAt: optional(number()) }),
  attached: object({ ...answered('attached'), ...size, pid: integer(), exited: nullable(exitStatus) }),
  resized: object({ ...answered('resized'), ...size }),
  detached: object(answered('detached')),
  killed: object(answered('killed')),
  forgotten: object(answered('forgotten')),
  cleared: object(answered('cleared')),
  sessions: object({ type: literal('sessions'), re: integer(), sessions: array(sessionInfo) }),
  bye: object({ type: literal('bye'), re: integer() }),
  ...KEPT_MESSAGES,
  exit: object({ type: literal('exit'), id: string(), code: integer(), signal: nullable(string()) }),
  // `bytes`: the screen that follows comes in several output frames, this many bytes in all.
  screen: object({ type: literal('screen'), id: string(), ...size, bytes: optional(integer()) }),
  error: object({
    type: literal('error'),
    re: optional(integer()),
    id: optional(string()),
    message: string(),
  }),
};

type Messages = typeof DAEMON_MESSAGES;
export type MessageType = keyof Messages;
export type MessageOf<T extends MessageType> = Infer<Messages[T]>;

/** The hello of a daemon of another protocol, read leniently: only its protocol must be readable. */
export interface OtherHello {
  readonly type: 'hello';
  readonly protocol: number;
  readonly pid: number | null;
  readonly startedAt: number;
  readonly instance: string;
}
export type Hello = MessageOf<'hello'> | OtherHello;

/** The port where the daemon takes hook events; null from a daemon that keeps none. */
export function eventsPortOf(hello: Hello): number | null {
  return 'eventsPort' in hello && hello.eventsPort !== undefined ? hello.eventsPort : null;
}

export type DaemonMessage =
  { [T in Exclude<MessageType, 'hello'>]: MessageOf<T> }[Exclude<MessageType, 'hello'>] | Hello;

/** The only answer each request accepts besides an error. */
export const ANSWER_OF = {
  start: 'started',
  attach: 'attached',
  resize: 'resized',
  detach: 'detached',
  kill: 'killed',
  forget: 'forgotten',
  clear: 'cleared',
  list: 'sessions',
  shutdown: 'bye',
  take: 'kept-events',
  drop: 'dropped',
} as const satisfies Record<RequestType, MessageType>;

export type AnswerOf<T extends RequestType> = MessageOf<(typeof ANSWER_OF)[T]>;

/** A control message that cannot be read; `req` names the request it belongs to, when that could be read. */
export class ProtocolError extends CodedError<'protocol'> {
  override readonly name = 'ProtocolError';
  constructor(
    message: string,
    readonly req?: number,
  ) {
    super('protocol', message);
  }
}

/** A control frame's body as a JSON object. */
export function parseObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ProtocolError('A control frame is not valid JSON');
  }
  if (!isPlainObject(value)) throw new ProtocolError('A control message is a JSON object');
  return value;
}

/** The table's record for `type`, when it is a text naming one of the table's own entries. */
export function schemaOf<S>(table: Record<string, S>, type: unknown): S | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(table, type)
    ? table[type]
    : undefined;
}

export const helloProtocol = object({ protocol: integer() });

/** The value as `reader` reads it, else `fallback`. */
export function readOr<T, F>(reader: Schema<T>, value: unknown, fallback: F): T | F {
  try {
    return reader.read(value, '');
  } catch (failure) {
    if (failure instanceof SchemaError) return fallback;
    throw failure;
  }
}

/** Reads `value` with `schema`; a wrong field becomes a ProtocolError naming `req`. */
function readMessage<T>(schema: Schema<T>, value: Record<string, unknown>, req: unknown): T {
  try {
    return schema.read(value, '');
  } catch (failure) {
    if (!(failure instanceof SchemaError)) throw failure;
    throw new ProtocolError(failure.message, Number.isSafeInteger(req) ? (req as number) : undefined);
  }
}

/** A daemon message as the core reads it, with only the fields its type defines. */
export function parseDaemonMessage(body: Buffer): DaemonMessage {
  const value = parseObject(body);
  if (value.type === 'hello') {
    const { protocol } = readMessage(helloProtocol, value, undefined);
    if (protocol !== PROTOCOL) {
      return {
        type: 'hello',
        protocol,
        pid: readOr(processId, value.pid, null),
        startedAt: readOr(number(), value.startedAt, 0),
        instance: readOr(string(), value.instance, ''),
      };
    }
  }
  const schema = schemaOf<Schema<unknown>>(DAEMON_MESSAGES, value.type);
  if (schema === undefined) throw new ProtocolError(`Unknown daemon message ${JSON.stringify(value.type)}`);
  return readMessage(schema, value, value.re) as DaemonMessage;
}

/** A request as the daemon reads it; an unreadable one names its `req` when that could be read. */
export function parseRequest(body: Buffer): DaemonRequest {
  const value = parseObject(body);
  const schema = schemaOf<Schema<unknown>>(REQUESTS, value.type);
  if (schema === undefined) {
    throw new ProtocolError(
      `Unknown request ${JSON.stringify(value.type)}`,
      Number.isSafeInteger(value.req) ? (value.req as number) : undefined,
    );
  }
  return readMessage(schema, value, value.req) as DaemonRequest;
}
