/*
 * Feeds message bodies to the two parsers, `parseDaemonMessage` for what the core reads and
 * `parseRequest` for what the daemon reads, and checks the value or the exact failure. Both parse
 * the JSON object first, then pick a schema by `type`, then read the fields, so the cases break
 * one stage or another. A failure's `req` matters as much as its words, since it ties the error to
 * the request it belongs to. Session ids are also checked on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { isDaemonSessionId, parseDaemonMessage, parseRequest, ProtocolError } from './daemon-protocol.js';

/**
 * Goes through real JSON bytes, as a control frame's body does.
 */
const read = (value: unknown): unknown => parseDaemonMessage(Buffer.from(JSON.stringify(value)));

/**
 * Hands the error back so that its `code` and `req` can be checked along with the message. Errors
 * of another class are thrown on, so a crash in a parser does not pass for a refusal.
 */
function failureOf(work: () => unknown): ProtocolError {
  try {
    work();
  } catch (failure) {
    if (failure instanceof ProtocolError) return failure;
    throw failure;
  }
  throw new Error('no failure');
}

const info = { id: 's', pid: 9, cols: 80, rows: 24, cwd: '/w', startedAt: 5, exited: null, clients: 0 };

describe('parseDaemonMessage', () => {
  // `toString` is inherited by every plain object, so a bare `table[type]` would find a function;
  // `schemaOf` takes own entries only. With no type at all, `JSON.stringify(undefined)` gives
  // `undefined`, which the message shows without quotes.
  it.each([
    ['an empty body', Buffer.alloc(0), 'A control frame is not valid JSON'],
    ['a list', Buffer.from('[]'), 'A control message is a JSON object'],
    ['null', Buffer.from('null'), 'A control message is a JSON object'],
    [
      'a type the table does not hold',
      Buffer.from('{"type":"toString"}'),
      'Unknown daemon message "toString"',
    ],
    ['no type', Buffer.from('{}'), 'Unknown daemon message undefined'],
  ])('refuses %s', (_, body, message) => {
    const failure = failureOf(() => parseDaemonMessage(body));
    expect(failure).toMatchObject({ name: 'ProtocolError', code: 'protocol', message });
    expect(failure.req).toBeUndefined();
  });

  it('reads a hello of protocol 6 and keeps only its own fields', () => {
    const hello = {
      type: 'hello',
      protocol: 6,
      pid: 7,
      startedAt: 1.5,
      instance: 'i',
      eventsPort: 4000,
      extra: 1,
    };
    expect(read(hello)).toEqual({
      type: 'hello',
      protocol: 6,
      pid: 7,
      startedAt: 1.5,
      instance: 'i',
      eventsPort: 4000,
    });
  });

  it('reads the hello of another protocol leniently', () => {
    // Only `protocol` has to be readable here: the pid `'x'` becomes null, and the absent
    // `startedAt` and `instance` become 0 and an empty string.
    expect(read({ type: 'hello', protocol: 5, pid: 'x' })).toEqual({
      type: 'hello',
      protocol: 5,
      pid: null,
      startedAt: 0,
      instance: '',
    });
    expect(read({ type: 'hello', protocol: 5, pid: 812, startedAt: 3, instance: 'old' })).toMatchObject({
      pid: 812,
    });
  });

  // The first row names the current protocol, so the full schema applies and a missing field is
  // refused. The other two fail earlier, while `protocol` itself is read, before the lenient path
  // can be chosen.
  it.each([
    [{ type: 'hello', protocol: 6, pid: 7 }, 'startedAt is not a number'],
    [{ type: 'hello', pid: 7 }, 'protocol is not an integer'],
    [{ type: 'hello', protocol: 6.5 }, 'protocol is not an integer'],
  ])('refuses the hello %j', (hello, message) => {
    expect(failureOf(() => read(hello)).message).toBe(message);
  });

  it('names the request of a wrong answer only when its re is an integer', () => {
    const wrong = failureOf(() => read({ type: 'sessions', re: 4, sessions: [{ id: 's' }] }));
    expect(wrong).toMatchObject({ message: 'sessions[0].pid is not an integer', req: 4 });
    // `Number.isSafeInteger` does not convert, so the text `'4'` names no request.
    expect(failureOf(() => read({ type: 'sessions', re: '4', sessions: [{ id: 's' }] })).req).toBeUndefined();
  });

  // An `exit` may carry an empty id, since its schema asks for a plain string, while a kept
  // event's body may hold fields of any shape. `re` and `bytes` may be left out where they are
  // optional.
  it.each([
    [
      { type: 'started', re: 1, id: 'a', pid: 3 },
      { type: 'started', re: 1, id: 'a', pid: 3 },
    ],
    [
      { type: 'error', message: 'm' },
      { type: 'error', message: 'm' },
    ],
    [
      { type: 'error', re: 3, id: 'a', message: 'm' },
      { type: 'error', re: 3, id: 'a', message: 'm' },
    ],
    [
      { type: 'exit', id: '', code: 129, signal: 'SIGHUP' },
      { type: 'exit', id: '', code: 129, signal: 'SIGHUP' },
    ],
    [
      { type: 'sessions', re: 2, sessions: [info] },
      { type: 'sessions', re: 2, sessions: [info] },
    ],
    [
      { type: 'kept-events', re: 2, id: 'c', events: [{ startedAt: 1, body: { id: 'e', any: [1] } }] },
      { type: 'kept-events', re: 2, id: 'c', events: [{ startedAt: 1, body: { id: 'e', any: [1] } }] },
    ],
    [
      { type: 'screen', id: 's', cols: 80, rows: 24 },
      { type: 'screen', id: 's', cols: 80, rows: 24 },
    ],
    [
      { type: 'screen', id: 's', cols: 80, rows: 24, bytes: 20_000_000 },
      { type: 'screen', id: 's', cols: 80, rows: 24, bytes: 20_000_000 },
    ],
  ])('reads %j', (message, expected) => {
    expect(read(message)).toEqual(expected);
  });

  // The last row shows that nullable is not optional: an `exit` without a signal must say `null`,
  // and leaving the field out is refused.
  it.each([
    [
      { type: 'kept-events', re: 2, id: 'c', events: [{ startedAt: 1, body: [] }] },
      'events[0].body is not an object',
    ],
    [{ type: 'kept', id: '' }, 'id is not a session id'],
    [{ type: 'attached', re: 1, id: 'a', cols: 1, rows: 1, pid: 2 }, 'exited is not an object or null'],
    [{ type: 'exit', id: 'a', code: 1 }, 'signal is not a string or null'],
  ])('refuses %j', (message, words) => {
    expect(failureOf(() => read(message)).message).toBe(words);
  });
});

describe('parseRequest', () => {
  // Valid as it stands; the start rows below each spoil one field of it, so the message can only
  // come from that field.
  const start = {
    type: 'start',
    req: 1,
    id: 'a',
    command: 'sh',
    args: [],
    cwd: '/',
    env: {},
    cols: 80,
    rows: 24,
    container: null,
  };

  // A nested failure names its path, as in `container.user`. The id `ABC` breaks both rules for
  // container ids, lowercase hex and at least 12 characters, and the event id of 65 characters is
  // one past its limit.
  it.each([
    [{ ...start, id: 'a b' }, 'id is not a session id of 1 to 200 characters of A-Z, a-z, 0-9 and . _ : / -'],
    [{ ...start, command: '' }, 'command is not a command'],
    [{ ...start, cwd: '' }, 'cwd is not a folder'],
    [{ ...start, cols: 1.5 }, 'cols is not an integer'],
    [
      { ...start, container: { id: 'ABC', user: 'u', socket: '/s', startedAt: 't' } },
      'container.id is not a container id',
    ],
    [
      { ...start, container: { id: 'a'.repeat(12), user: '', socket: '/s', startedAt: 't' } },
      'container.user is not a user name',
    ],
    [
      { ...start, container: { id: 'a'.repeat(12), user: 'u', socket: 's', startedAt: 't' } },
      'container.socket is not an absolute path',
    ],
    [{ type: 'kill', req: 2, id: 'a', signal: 'TERM' }, 'signal is not a signal name like SIGTERM'],
    [
      { type: 'drop', req: 2, id: 'a', ids: ['x'.repeat(65)] },
      'ids[0] is not an event id of at most 64 characters',
    ],
  ])('refuses %j with its req', (request, message) => {
    // The field is wrong but `req` is readable, so the failure carries it: 1 for the start rows, 2
    // for `kill` and `drop`.
    expect(failureOf(() => parseRequest(Buffer.from(JSON.stringify(request))))).toMatchObject({
      message,
      req: request.req,
    });
  });

  it('reads an unknown request as one, naming its req', () => {
    // `parseRequest` takes `req` from the raw object, so even a type without a schema can be tied
    // to its request.
    expect(failureOf(() => parseRequest(Buffer.from('{"type":"reboot","req":9}')))).toMatchObject({
      message: 'Unknown request "reboot"',
      req: 9,
    });
  });
});

describe('isDaemonSessionId', () => {
  // 200 characters pass and 201 do not; `é` is a letter but outside the ASCII ranges of the rule.
  it.each([
    ['0123456789abcdef', true],
    ['shell/0123456789abcdef', true],
    ['run/x.y_z:1-2', true],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    ['', false],
    ['a b', false],
    ['é', false],
  ])('%s is %s', (id, expected) => {
    expect(isDaemonSessionId(id)).toBe(expected);
  });
});
