import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { ask, fakeProjects, KEYED, rawExchange, TEST_KEY, type FakeProjects } from '../testing/http.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { startServer, HOST } = await import('./server.js');
type Handle = Awaited<ReturnType<typeof startServer>>;

/**
 * The tests read a 404 on this path as a request that got past the guard, and a 401 as one that
 * was refused.
 */
const LOG_PATH = '/api/projects/0123456789abcdef/container/log';

let handle: Handle | undefined;
let projects: FakeProjects;

/**
 * Call it once per test: a second call would overwrite `handle`, and the first server would then
 * not be closed by the hook. `pageMissing` is left out altogether when not given, rather than
 * passed as undefined.
 */
async function start(options: { webDist?: string; pageMissing?: string } = {}): Promise<Handle> {
  projects = fakeProjects();
  handle = await startServer({
    host: HOST,
    port: 0,
    webDist: options.webDist ?? tempDir(),
    ...(options.pageMissing === undefined ? {} : { pageMissing: options.pageMissing }),
    projects,
    apiKey: TEST_KEY,
    containerHost: 'host.docker.internal',
  });
  return handle;
}

beforeEach(() => vi.mocked(log).mockClear());
afterEach(async () => {
  // A test may have closed its server already; `close` can be called again and gives back the same
  // promise. Clearing `handle` keeps a later test that starts nothing from closing an old server.
  await handle?.close();
  handle = undefined;
});

/**
 * Gets a one-time address for `path` the way a page does, with the key, and returns `path` with
 * its ticket of 64 hex digits. `path` goes into the pattern unescaped, so it must hold no
 * characters special to a regular expression.
 */
async function ticketFor(port: number, path: string): Promise<string> {
  const answer = await ask(port, '/api/links', {
    method: 'POST',
    headers: { ...KEYED, 'content-type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  expect(answer.status).toBe(200);
  const url = (JSON.parse(answer.text) as { url: string }).url;
  expect(url).toMatch(new RegExp(`^${path}\\?ticket=[0-9a-f]{64}$`));
  return url;
}

describe('startServer', () => {
  it('listens on a free port for port 0 and tells the projects its address', async () => {
    const { port, url } = await start();
    expect(port).toBeGreaterThan(0);
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    expect(projects.coreUrl).toBe(`http://127.0.0.1:${port}`);
  });

  it('answers the same close to a second call, and stops answering', async () => {
    const { port, close } = await start();
    const first = close();
    // `toBe` asks for the very same promise, so both callers wait for one shutdown.
    expect(close()).toBe(first);
    await first;
    await expect(ask(port, '/')).rejects.toThrow();
  });

  it('refuses a taken port with port-in-use and leaves the bus without its before-work', async () => {
    // Holding a port the system picked makes sure that it is taken, whatever else runs on the
    // machine.
    const holder: NetServer = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, HOST, resolve));
    const port = (holder.address() as { port: number }).port;
    const local = fakeProjects();
    // The spy lets the call through and records what it returned: the function that takes the
    // before-work off the bus again.
    const prepare = vi.spyOn(local.bus, 'before');
    try {
      const failure = await failureOf(
        startServer({ host: HOST, port, webDist: tempDir(), projects: local, apiKey: TEST_KEY }),
      );
      expect(failure).toMatchObject({ name: 'CoreError', code: 'port-in-use' });
      expect((failure as Error).message).toBe(
        `Port ${port} on 127.0.0.1 is taken: another Velmarin, or another server, runs there. Stop it, or start core with PORT set to a free port.`,
      );
      expect((failure as Error).cause).toMatchObject({ code: 'EADDRINUSE' });
      // Calling the removal once more answers false when nothing is left to remove, so the failed
      // start must have taken its work off the bus itself.
      const removal = prepare.mock.results[0]!.value as () => boolean;
      expect(removal()).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('fails at once with the abort of a signal aborted before the start', async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(
      startServer({
        host: HOST,
        port: 0,
        webDist: tempDir(),
        projects: fakeProjects(),
        apiKey: TEST_KEY,
        signal: controller.signal,
      }),
    );
    // The failure is the signal's own reason, the same object and not an error wrapped around it.
    expect(failure).toBe(controller.signal.reason);
  });

  it('closes when its signal aborts after the start', async () => {
    const controller = new AbortController();
    const local = fakeProjects();
    // `start` takes no signal, so the server is started directly. It is not in `handle`, and the
    // test has to await its `close` itself.
    const started = await startServer({
      host: HOST,
      port: 0,
      webDist: tempDir(),
      projects: local,
      apiKey: TEST_KEY,
      signal: controller.signal,
    });
    controller.abort();
    await started.close();
    await expect(ask(started.port, '/')).rejects.toThrow();
  });
});

describe('the guard', () => {
  // Each row gives a title, the headers to send and the status expected. `PORT` in a value is
  // filled in later, since the port is known only once the server listens.
  it.each([
    ['a public name', { host: 'example.com' }, 421],
    ['the short address 127.1', { host: '127.1' }, 421],
    ['user information before the name', { host: 'me@localhost' }, 421],
    ['a foreign origin', { origin: 'http://example.com' }, 403],
    ['the null origin', { origin: 'null' }, 403],
    ['localhost as origin beside the address 127.0.0.1', { origin: 'http://localhost:PORT' }, 403],
    ['no key', {}, 401],
    ['a wrong key', { 'x-velmarin-key': 'b'.repeat(64) }, 401],
  ])('refuses %s', async (_, headers: Record<string, string>, status) => {
    const { port } = await start();
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
    );
    // The rows for 421 and 403 carry the right key, so that only the host or the origin can be the
    // cause of the refusal. The rows for 401 go without it, or with the wrong one they bring.
    const key = 'x-velmarin-key' in headers || status === 401 ? {} : KEYED;
    const answer = await ask(port, '/api/nothing', { headers: { ...key, ...withPort } });
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const sentences: Record<number, string> = {
      421: 'Velmarin answers only at localhost or 127.0.0.1. Open it from there.',
      403: 'Another site may not ask Velmarin for anything.',
      401: 'This page does not have Velmarin’s key. Open Velmarin from its app.',
    };
    expect(JSON.parse(answer.text)).toEqual({ error: sentences[status] });
  });

  it('refuses a request without a Host header', async () => {
    const { port } = await start();
    // HTTP/1.0 allows a request without a Host header; on HTTP/1.1 Node's server by default
    // answers 400 itself before any listener runs.
    const raw = await rawExchange(port, 'GET /api/x HTTP/1.0\r\n\r\n');
    expect(raw).toMatch(/^HTTP\/1\.1 421 /);
  });

  it.each([['LOCALHOST:PORT'], ['app.localhost'], ['[::1]:PORT']])(
    'lets the Host %s through',
    async (host) => {
      const { port } = await start();
      const answer = await ask(port, '/api/nothing', {
        headers: { ...KEYED, host: host.replace('PORT', String(port)) },
      });
      // Nothing is served at this path, so a 404 means that the guard let the request through to
      // the router.
      expect(answer.status).toBe(404);
    },
  );

  it('passes the page’s own origin and takes the first of two key headers', async () => {
    const { port } = await start();
    const answer = await ask(port, '/api/nothing', {
      headers: { origin: `http://127.0.0.1:${port}`, 'x-velmarin-key': [TEST_KEY, 'wrong'] },
    });
    expect(answer.status).toBe(404);
    // The order decides: the right key in second place does not make up for a wrong one in first
    // place.
    const second = await ask(port, '/api/nothing', { headers: { 'x-velmarin-key': ['wrong', TEST_KEY] } });
    expect(second.status).toBe(401);
  });

  it('lets a hook route take the container’s name for the Mac and no key, and no other path', async () => {
    const { port } = await start();
    // No key is sent, and the host is the `containerHost` given at the start; the 404 shows that
    // both were accepted on this path. The next request brings the key and is still refused for
    // its host.
    const hook = await ask(port, '/api/chats/0123456789abcdef/events', {
      method: 'POST',
      headers: { host: `host.docker.internal:${port}` },
    });
    expect(hook.status).toBe(404);
    const other = await ask(port, '/api/projects', {
      headers: { ...KEYED, host: `host.docker.internal:${port}` },
    });
    expect(other.status).toBe(421);
  });

  it('lets one GET through with a fresh ticket, and no second', async () => {
    const { port } = await start();
    const url = await ticketFor(port, LOG_PATH);
    // The first GET spends the ticket, so the same address a moment later gets a 401.
    expect((await ask(port, url)).status).toBe(404);
    expect((await ask(port, url)).status).toBe(401);
  });

  it('lets no HEAD through with a ticket, and spends a ticket tried on another path', async () => {
    const { port } = await start();
    const url = await ticketFor(port, LOG_PATH);
    // The refused HEAD leaves the ticket unspent: the GET after it still passes.
    expect((await ask(port, url, { method: 'HEAD' })).status).toBe(401);
    expect((await ask(port, url)).status).toBe(404);

    const other = await ticketFor(port, LOG_PATH);
    // Moves the ticket to another project's log. It is refused there and used up by the attempt,
    // so it no longer opens its own path either.
    const elsewhere = other.replace('0123456789abcdef', 'fedcba9876543210');
    expect((await ask(port, elsewhere)).status).toBe(401);
    expect((await ask(port, other)).status).toBe(401);
  });

  it('leaves page paths unguarded: /apiary is a page path, /api an API path', async () => {
    const { port } = await start();
    // With this foreign host and no key a guarded path would answer 421, so the 404 shows that the
    // guard did not run. `/apiary` shares only its first letters with `/api`; what counts is the
    // whole segment.
    const page = await ask(port, '/apiary', { headers: { host: 'example.com' } });
    expect(page.status).toBe(404);
    expect(JSON.parse(page.text)).toEqual({ error: 'Nothing here: /apiary' });
    expect((await ask(port, '/api')).status).toBe(401);
    const api = await ask(port, '/api', { headers: KEYED });
    expect(JSON.parse(api.text)).toEqual({ error: 'Nothing here: /api' });
  });
});

describe('the request listener', () => {
  it('decodes a path once: an escaped slash separates, an escaped percent stays', async () => {
    const { port } = await start();
    const slash = await ask(port, '/api/projects/a%2Fb', { headers: KEYED });
    expect(JSON.parse(slash.text)).toEqual({ error: 'Nothing here: /api/projects/a/b' });
    // `%25` decodes to a percent sign, which leaves `%2F` in the path. Decoding a second time
    // would turn that into a slash and give `/api/a/b`.
    const percent = await ask(port, '/api/a%252Fb', { headers: KEYED });
    expect(JSON.parse(percent.text)).toEqual({ error: 'Nothing here: /api/a%2Fb' });
  });

  it('answers a broken escape with the plain-text 400', async () => {
    const { port } = await start();
    // `%zz` is no valid escape, so the path cannot be decoded and there is nothing to route.
    const answer = await ask(port, '/x%zz');
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe('That address is not one Velmarin understands.\n');
  });

  it('answers POST on the page with 405 naming GET, HEAD', async () => {
    const { port } = await start();
    const answer = await ask(port, '/', { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(JSON.parse(answer.text)).toEqual({ error: 'POST is not allowed on /; it takes GET, HEAD.' });
  });

  it('answers GET on the link route with 405 without reading a body', async () => {
    const { port } = await start();
    // The router compares methods before it reads a body. Were the body read first, this content
    // type would be refused with 415, as in the `afterLoad` test below.
    const answer = await ask(port, '/api/links', {
      headers: { ...KEYED, 'content-type': 'text/plain' },
      body: 'not json',
    });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('POST');
    expect(JSON.parse(answer.text)).toEqual({ error: 'GET is not allowed on /api/links; it takes POST.' });
  });

  it('answers HEAD with the headers of the GET and no body, and keeps HEAD in a 405', async () => {
    const webDist = tempDir();
    writeFile(webDist, 'index.html', '<p>page</p>');
    const { port } = await start({ webDist });
    const head = await ask(port, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // `<p>page</p>` is 11 bytes long: the length is that of the body a GET would get, though none
    // is sent.
    expect(head.headers['content-length']).toBe('11');
    expect(head.text).toBe('');
    // The router treats HEAD as GET, and the link route takes only POST. HEAD joins the allowed
    // methods only where GET is among them, so `allow` names POST alone.
    const refused = await ask(port, '/api/links', { method: 'HEAD', headers: KEYED });
    expect(refused.status).toBe(405);
    expect(refused.text).toBe('');
    expect(refused.headers.allow).toBe('POST');
  });

  it('answers the page-missing sentence while the page is not built', async () => {
    const { port } = await start({ pageMissing: 'No page here.' });
    const answer = await ask(port, '/');
    expect(answer.status).toBe(503);
    expect(answer.text).toBe('No page here.\n');
  });

  it('answers an upgrade whose address does not parse with the raw 400', async () => {
    const { port } = await start();
    // `//x:y` reads as host `x` with port `y`, which is no number, so it does not parse as a URL.
    // Node hands an upgrade over as a bare socket without a response object, so the whole answer,
    // status line included, is compared as text.
    const raw = await rawExchange(
      port,
      'GET //x:y HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    );
    expect(raw).toBe(
      'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nThat address is not one Velmarin can read.\n',
    );
  });
});

describe('afterLoad', () => {
  it('holds a route until the projects were first read, with its body already read', async () => {
    const { afterLoad } = await import('./server.js');
    const { serveRoutes } = await import('../testing/http.js');
    const { json } = await import('./replies.js');
    const loading = fakeProjects({ loaded: false });
    // Resolves when a request reaches the wait, its body read by then.
    let waiting!: () => void;
    const reached = new Promise<void>((resolve) => (waiting = resolve));
    // Stands in front of the projects' `loaded` to tell when it is read. The router reads the body
    // before it calls the handler, so by that moment the body of the request is in.
    const waitedOn = {
      get loaded() {
        waiting();
        return loading.loaded;
      },
    };
    const served = await serveRoutes([
      afterLoad(waitedOn, { method: 'POST', pattern: '/api/held', handler: async (r) => json(200, r.body) }),
    ]);
    try {
      let answered = false;
      // Not awaited here: the answer can come only after `load` below, and `answered` records
      // whether it came sooner.
      const held = ask(served.port, '/api/held', {
        method: 'POST',
        headers: { ...KEYED, 'content-type': 'application/json' },
        body: '{"a":1}',
      }).then((answer) => {
        answered = true;
        return answer;
      });
      // A body that cannot be read is refused at once, not after the load.
      const refused = await ask(served.port, '/api/held', {
        method: 'POST',
        headers: { ...KEYED, 'content-type': 'text/plain' },
        body: 'x',
      });
      // This answer arrives while the projects are still unloaded, because the router fails on the
      // body before it reaches the handler that waits.
      expect(refused.status).toBe(415);
      // Without this wait, `answered` could be false merely because the request had not arrived
      // yet.
      await reached;
      expect(answered).toBe(false);
      loading.load();
      expect(JSON.parse((await held).text)).toEqual({ a: 1 });
    } finally {
      await served.close();
    }
  });
});

describe('a route’s signal', () => {
  // The router passes the signal on through a getter, so it can be asked for at any time. A
  // handler that asks late must learn of a client that has already left, just as one that asked
  // early does.
  it.each([
    ['asked for before the client leaves', true],
    ['asked for only after the client left', false],
  ])('fires when the response closes, %s', async (_, early) => {
    const { serveRoutes } = await import('../testing/http.js');
    const { connect } = await import('node:net');
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let seen!: (reason: unknown) => void;
    const fired = new Promise<unknown>((resolve) => (seen = resolve));
    const served = await serveRoutes([
      {
        method: 'GET',
        pattern: '/api/slow',
        handler: async (request) => {
          const signal = early ? request.signal : null;
          entered();
          // Leaves the server time to notice that the client's connection is gone before the late
          // case asks for the signal.
          await new Promise((resolve) => setTimeout(resolve, 100));
          // In the late case this is the first read of the signal. It may be aborted already, and
          // then no event would follow, so `aborted` is looked at before listening.
          const now = signal ?? request.signal;
          if (now.aborted) seen(now.reason);
          else now.addEventListener('abort', () => seen(now.reason), { once: true });
          return { status: 204 };
        },
      },
    ]);
    try {
      const socket = connect(served.port, '127.0.0.1');
      socket.write(`GET /api/slow HTTP/1.1\r\nHost: 127.0.0.1\r\nx-velmarin-key: ${TEST_KEY}\r\n\r\n`);
      // The client may leave only once the handler runs; a connection dropped earlier might never
      // reach the route.
      await inside;
      socket.destroy();
      expect(await fired).toMatchObject({ name: 'AbortError' });
    } finally {
      await served.close();
    }
  });
});
