/*
 * These tests check how a page's framing is judged, first from bare headers and then over real
 * HTTP. The table feeds header pairs straight to `framingOf`. The later tests start servers
 * through `serve` and let `readFraming` fetch them, so redirects, open bodies and failures run
 * through the real `fetch`. Each server adds its shutdown to `ends`, which is drained after each
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../log.js', () => ({ log: vi.fn() }));
/**
 * Imported after the mock is registered, so this `log` and the one `framing.js` calls are the same
 * mock function.
 */
const { log } = await import('../log.js');
const { framingOf, readFraming } = await import('./framing.js');

const ends: (() => Promise<unknown>)[] = [];
beforeEach(() => vi.mocked(log).mockClear());
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server is closed a second time after a
  // later test.
  for (const end of ends.splice(0)) await end();
});

describe('framingOf', () => {
  it.each<[string, [string, string][], 'allowed' | 'refused']>([
    ['no header', [], 'allowed'],
    ['X-Frame-Options DENY', [['x-frame-options', 'DENY']], 'refused'],
    ['X-Frame-Options of any non-blank value', [['x-frame-options', 'allowall']], 'refused'],
    ['a blank X-Frame-Options', [['x-frame-options', '  ']], 'allowed'],
    [
      'frame-ancestors self only',
      [['content-security-policy', "default-src 'self'; frame-ancestors 'self'"]],
      'refused',
    ],
    ['frame-ancestors none', [['content-security-policy', "frame-ancestors 'none'"]], 'refused'],
    ['frame-ancestors *', [['content-security-policy', "frame-ancestors 'self' *"]], 'allowed'],
    ['frame-ancestors http: in any case', [['content-security-policy', 'FRAME-ANCESTORS HTTP:']], 'allowed'],
    ['a policy without frame-ancestors', [['content-security-policy', "script-src 'self'"]], 'allowed'],
    [
      'a second policy refusing',
      [
        ['content-security-policy', 'frame-ancestors *'],
        ['content-security-policy', "frame-ancestors 'self'"],
      ],
      'refused',
    ],
    [
      'a directive name inside another word',
      [['content-security-policy', "x-frame-ancestors 'self'"]],
      'allowed',
    ],
  ])('%s', (_name, pairs, framing) => {
    // `Headers` joins two values of one name with a comma. The two-policy row is therefore read as
    // `frame-ancestors *, frame-ancestors 'self'`, and its second policy alone is enough to
    // refuse.
    expect(framingOf(new Headers(pairs))).toBe(framing);
  });
});

function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server: Server = createServer(handler);
  ends.push(() => {
    // `close` waits for open connections, and some handlers here never finish their response, so
    // those connections are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://localhost:${(server.address() as AddressInfo).port}`),
    ),
  );
}

describe('readFraming', () => {
  it('reads the headers of a real server, following redirects, without waiting for the body', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/') {
        response.writeHead(302, { location: '/app' }).end();
      } else if (request.url === '/app') {
        response.writeHead(200, { 'content-security-policy': "frame-ancestors 'self'" });
        // With no `end()`, a reader that waited for the whole body would hang until its timeout
        // and give null instead of 'refused'.
        response.write('a body that never ends');
      } else {
        response.end('plain');
      }
    });
    expect(await readFraming(url)).toBe('refused');
    expect(await readFraming(`${url}/other`)).toBe('allowed');
  });

  it('answers null after a warning for a refused connection, a silent page and no address', async () => {
    const silent = await serve(() => undefined);
    // The handler never answers, so only the timeout ends this call; 200 ms replaces the default
    // 10000.
    expect(await readFraming(silent, { ms: 200 })).toBeNull();
    expect(await readFraming('http://127.0.0.1:1/')).toBeNull();
    expect(await readFraming('not an address')).toBeNull();
    // Only level and event are compared, because the third argument carries a port that changes
    // with each run.
    expect(vi.mocked(log).mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['warn', 'run-framing'],
      ['warn', 'run-framing'],
      ['warn', 'run-framing'],
    ]);
  });
});
