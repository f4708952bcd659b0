/*
 * Checks the HTTPS reader end to end against a local fake service, along with the `Retry-After`
 * parser and the secret wrapper it relies on. One service and one allow-list are set up before the
 * `httpRead` tests and shared by them. A test that needs a particular answer puts its handler in
 * `service.reply` before asking, and that handler stays until another replaces it. The service's
 * `asked` list keeps growing, so tests compare it with a length taken beforehand.
 */
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeService, json, type FakeService } from '../testing/https-fake.js';
import { BODY_MAX, httpRead, USER_AGENT, type ReaderOf } from './http-read.js';
import { ReadFailure, retryAt, WAIT_MAX } from './read-failure.js';
import { Secret, SAY } from './secret.js';

const T = Date.parse('2026-03-01T10:00:00.000Z');

describe('retryAt', () => {
  // Results are clamped on both sides: 7200 seconds and a date 90 minutes ahead both stop at `T +
  // WAIT_MAX`, while a date already past gives `T`, not an earlier time. Blank text is null, not a
  // wait of zero seconds.
  it.each([
    ['120', T + 120_000],
    ['7200', T + WAIT_MAX],
    [new Date(T + 90 * 60_000).toUTCString(), T + WAIT_MAX],
    [new Date(T - 60_000).toUTCString(), T],
    ['soon', null],
    ['  ', null],
    [null, null],
  ])('reads %j', (header, expected) => {
    expect(retryAt(header, T)).toBe(expected);
  });
});

describe('httpRead', () => {
  let service: FakeService;
  let of: ReaderOf;
  const signal = new AbortController().signal;

  beforeAll(async () => {
    service = await fakeService((_asked, res) => json(res, 200, { ok: true }));
    // The allow-list can only be built here, because `host` must equal the URL's host, port
    // included, and that is known once the service runs.
    of = {
      allowed: [
        { method: 'POST', host: service.host, path: '/v1/quota' },
        { method: 'GET', host: service.host, path: '/v1/plan?x=1' },
      ],
      trust: service.trust,
    };
  });
  afterAll(() => service.close());

  const post = (extra: { signal?: AbortSignal } = {}) =>
    httpRead(of, {
      method: 'POST',
      url: `https://${service.host}/v1/quota`,
      headers: { Authorization: new Secret('Bearer sekrit') },
      body: { project: 'p' },
      signal: extra.signal ?? signal,
    });

  // Fulfilment is turned into null, so a read that unexpectedly succeeds fails the instance check.
  async function failureOf(promise: Promise<unknown>): Promise<ReadFailure> {
    const failure = await promise.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(failure).toBeInstanceOf(ReadFailure);
    return failure as ReadFailure;
  }

  it('sends the headers and the body, revealing the secret only on the wire, each ask on its own connection', async () => {
    service.reply = (_asked, res) => json(res, 200, { ok: true });
    const before = service.asked.length;
    expect(await post()).toEqual({ status: 200, body: '{"ok":true}' });
    await post();
    const [first, second] = service.asked.slice(before);
    expect(first.headers['user-agent']).toBe(USER_AGENT);
    expect(USER_AGENT).toMatch(/^Velmarin\/\d+\.\d+\.\d+/);
    expect(first.headers.accept).toBe('application/json');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.authorization).toBe('Bearer sekrit');
    expect(first.headers.host).toBe(service.host);
    expect(first.body).toBe('{"project":"p"}');
    // Differing client ports show that no connection was reused, which `agent: false` ensures.
    expect(first.peerPort).not.toBe(second.peerPort);
  });

  // `Retry-After` counts only for 429 and 5xx, so a 401 carrying one is still `refused`.
  it.each([
    [503, { 'retry-after': '30' }, { kind: 'wait' }, '503, asked to wait'],
    [503, {}, { kind: 'down' }, '503'],
    [429, { 'retry-after': '30' }, { kind: 'wait' }, '429, asked to wait'],
    [429, {}, { kind: 'down' }, '429'],
    [401, { 'retry-after': '30' }, { kind: 'refused', status: 401 }, '401'],
    [403, {}, { kind: 'refused', status: 403 }, '403'],
    [302, { location: 'https://elsewhere.test/' }, { kind: 'shape' }, '302'],
    [404, {}, { kind: 'shape' }, '404'],
  ])('reads a %i as its kind', async (status, headers, kind, why) => {
    service.reply = (_asked, res) => json(res, status, {}, headers);
    const before = service.asked.length;
    const failure = await failureOf(post());
    expect(failure.failure).toMatchObject(kind);
    expect(failure.message).toBe(`POST ${service.host}/v1/quota: ${why}`);
    // A redirect is never followed.
    expect(service.asked.length - before).toBe(1);
  });

  it('reads an answer of exactly the cap, and refuses one byte more as a shape', async () => {
    service.reply = (_asked, res) => res.end('x'.repeat(BODY_MAX));
    expect((await post()).body.length).toBe(BODY_MAX);
    // The limit is tested with `>`, so 1,048,576 bytes pass and 1,048,577 do not. The failure is
    // settled before the request is destroyed, so the break that follows cannot turn `shape` into
    // `down`.
    service.reply = (_asked, res) => res.end('x'.repeat(BODY_MAX + 1));
    const failure = await failureOf(post());
    expect(failure.failure.kind).toBe('shape');
    expect(failure.message).toContain('the answer passed 1048576 bytes');
  });

  it('says no answer in time once the time-out passes, and a cancelled read by its cause', async () => {
    // The request is left hanging, so only the time-out or the caller's signal can end it. The
    // second read aborts after 50 ms, far inside the default 8000 ms.
    service.reply = () => undefined;
    const late = await failureOf(httpRead({ ...of, timeoutMs: 300 }, { ...askOf(), signal }));
    expect(late.failure.kind).toBe('down');
    expect(late.message).toContain('no answer in time');
    const stop = new AbortController();
    const cancelled = post({ signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    const failure = await failureOf(cancelled);
    expect(failure.failure.kind).toBe('down');
    expect(failure.message).not.toContain('no answer in time');
  });

  function askOf() {
    return { method: 'POST' as const, url: `https://${service.host}/v1/quota` };
  }

  it('says a broken-off answer is down', async () => {
    service.reply = (_asked, res) => {
      // Promises 100 bytes but sends 5 before the socket is destroyed, so the 200 status alone
      // must not count as success.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"par');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const failure = await failureOf(post());
    expect(failure.failure.kind).toBe('down');
  });

  // `HOST` is a placeholder because this table is evaluated while tests are collected, before
  // `beforeAll` has a host to give. The last row's path is listed, but only for GET.
  it.each([
    ['http', `http://HOST/v1/quota`],
    ['a user name', `https://who@HOST/v1/quota`],
    ['an unlisted path', `https://HOST/v1/other`],
    ['an added query', `https://HOST/v1/quota?more=1`],
    ['another method', `https://HOST/v1/plan?x=1`],
  ])('refuses %s before any connection', async (_case, template) => {
    const before = service.asked.length;
    const url = template.replace('HOST', service.host);
    await expect(httpRead(of, { method: 'POST', url, signal })).rejects.toThrow(
      /is not a request this reader may send/,
    );
    await expect(httpRead(of, { method: 'POST', url: 'not a url', signal })).rejects.toThrow(
      'not a URL a reader may ask',
    );
    expect(service.asked.length).toBe(before);
  });

  it('keeps certificate checks on: a service the reader does not trust is down', async () => {
    // Leaving out `trust` means the fake's certificate is checked against the default authorities
    // alone, and the failed handshake arrives as a request error.
    const failure = await failureOf(httpRead({ allowed: of.allowed }, { ...askOf(), signal }));
    expect(failure.failure.kind).toBe('down');
  });
});

describe('Secret', () => {
  it('refuses every way into text, and is gone once dropped', () => {
    const secret = new Secret('sekrit');
    // These conversions reach an object by different hooks, such as `toJSON` for `JSON.stringify`
    // and a custom symbol for `inspect`, so refusing one would not cover the rest.
    expect(() => String(secret)).toThrow(SAY);
    expect(() => `${secret as unknown as string}`).toThrow(SAY);
    expect(() => JSON.stringify({ secret })).toThrow(SAY);
    expect(() => inspect(secret)).toThrow(SAY);
    expect(() => (secret as unknown as number) + 1).toThrow(SAY);
    expect(secret.reveal()).toBe('sekrit');
    secret.drop();
    expect(() => secret.reveal()).toThrow('The secret was dropped when its read ended');
  });
});
