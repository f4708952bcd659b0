// Preview's frame in the machine's Chromium on a virtual display: a run server that refuses framing shows,
// what it frames itself stays refused, and the frame loads only this machine and keeps to its origin.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { previewHooks } from '../preview-frames.js';
import { bundleBridge } from './bridge-bundle.js';
import { ChromiumWindows, type ChromiumWindow } from './chromium-windows.js';
import { pageRequest, startDisplay, stopDisplay } from './test-display.js';

/**
 * The longest a poll waits for Chromium; frame loads and link clicks finish there some time after
 * the call that began them returns.
 */
const LIMIT_MS = 20_000;

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** A server on this machine answering each path; `seen` lists every path asked, with its host. */
async function serve(answer: Answer): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before answering, so a request answered with a redirect or a refused document still
    // counts. An entry is host then path, such as `localhost:4000/inner`, which tells apart two
    // names for the same server.
    seen.push(`${request.headers.host}${request.url}`);
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser may keep idle connections open, and `close` calls back only once no
        // connection is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const html = (response: ServerResponse, body: string, headers: Record<string, string> = {}): void => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(`<!doctype html>${body}`);
};

let xvfb: ChildProcess | undefined;
let folder: string;
let windows: ChromiumWindows;
let page: Page;
let pageServer: Awaited<ReturnType<typeof serve>>;
let run: Awaited<ReturnType<typeof serve>>;
let elsewhere: Awaited<ReturnType<typeof serve>>;
const opened: string[] = [];
const lines: string[] = [];

/**
 * Either header forbids framing on its own, by any page, so a document sent with both shows in a
 * frame only where the refusal is lifted.
 */
const REFUSING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmarin-frames-'));
  const bridge = join(folder, 'bridge.cjs');
  await bundleBridge(bridge);
  const display = await startDisplay();
  xvfb = display.server;
  // Started before `run`, whose link and redirect carry this server's port. The different port
  // makes it another origin although the host name is the same.
  elsewhere = await serve((_request, response) => html(response, '<p id="elsewhere">elsewhere</p>'));
  const away = `http://localhost:${elsewhere.port}/`;
  run = await serve((request, response) => {
    if (request.url === '/away') {
      response.writeHead(302, { location: away });
      response.end();
    } else if (request.url === '/inner') html(response, '<p id="inner">inner</p>', REFUSING);
    else if (request.url === '/next') html(response, '<p id="next">next</p>', REFUSING);
    else
      html(
        response,
        `<p id="shown">run</p><a id="off" href="${away}">off</a><a id="on" href="/next">on</a>` +
          '<iframe src="/inner"></iframe>',
        REFUSING,
      );
  });
  pageServer = await serve((_request, response) =>
    html(response, '<title>page</title><iframe id="preview"></iframe>'),
  );
  windows = new ChromiumWindows({
    profile: join(folder, 'profile'),
    bridge,
    env: { ...process.env, DISPLAY: display.name },
    report: (line) => lines.push(line),
  });
  windows.hookFrames((origin) => previewHooks(origin));
  const origin = `http://127.0.0.1:${pageServer.port}`;
  // The cast gives access to `page`, which the `PageWindow` interface lacks and the tests drive
  // directly.
  const window = (await windows.openWindow(
    pageRequest(`${origin}/`, { report: (line) => lines.push(line), openOutside: (url) => opened.push(url) }),
  )) as ChromiumWindow;
  page = window.page;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some of these unset. The browser
  // goes before the display it draws on, and the folder goes last because it holds the browser's
  // profile.
  await windows?.close();
  for (const server of [pageServer, run, elsewhere]) await server?.close();
  await stopDisplay(xvfb);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Looked up afresh on each call. Only a direct child of the main frame matches, so the `/inner`
 * frame, whose parent is Preview, is passed over; the `!` relies on the page having its one
 * iframe.
 */
const previewFrame = (): Frame => page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;

/** Sets the address of Preview's frame, as the page does. */
const point = (url: string): Promise<void> =>
  page.evaluate((src) => {
    const document = (globalThis as unknown as { document: { getElementById(id: string): { src: string } } })
      .document;
    document.getElementById('preview').src = src;
  }, url);

/** Points Preview at `url` and waits until `until` holds. */
async function show(url: string, until: () => boolean | Promise<boolean>): Promise<void> {
  // `point` completes once `src` is set, not once the frame has loaded, hence the poll.
  await point(url);
  await expect.poll(until, { timeout: LIMIT_MS }).toBe(true);
}

describe('Preview in Chromium', () => {
  it('shows a server that refuses framing, and what that server frames stays refused', async () => {
    const at = `http://localhost:${run.port}`;
    await show(`${at}/`, async () => (await previewFrame().locator('#shown').count()) === 1);
    expect(await previewFrame().locator('#shown').textContent()).toBe('run');
    // The nested frame's document came and was refused all the same.
    await expect
      .poll(() => run.seen.includes(`localhost:${run.port}/inner`), { timeout: LIMIT_MS })
      .toBe(true);
    const inner = previewFrame().childFrames()[0];
    // A count that throws reads as 0, the same as a frame without the element. The poll above has
    // to come first: before the request arrived, 0 would prove nothing.
    expect(
      await inner
        .locator('#inner')
        .count()
        .catch(() => 0),
    ).toBe(0);
  });

  it('moves on its own origin, and opens another origin in the browser', async () => {
    const at = `http://localhost:${run.port}`;
    await show(`${at}/`, async () => (await previewFrame().locator('#off').count()) === 1);
    await previewFrame().locator('#off').click();
    await expect.poll(() => opened, { timeout: LIMIT_MS }).toContain(`http://localhost:${elsewhere.port}/`);
    expect(elsewhere.seen).toEqual([]);
    await previewFrame().locator('#on').click();
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe(`${at}/next`);
    expect(await previewFrame().locator('#next').textContent()).toBe('next');
  });

  it('cancels a server that is not this machine before it is asked', async () => {
    // `seen` still holds the requests of earlier tests, so only those from here on are compared.
    const before = run.seen.length;
    // The previous test leaves Preview at `/next`. Without the blank page in between, the wait for
    // an address ending in `/next` would hold at once, and the list could be compared before the
    // new load arrived.
    await point('about:blank');
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe('about:blank');
    // Chromium resolves names under `localhost` to this machine, so a load that was not cancelled
    // would reach `run` and add an entry with the host `sub.localhost`.
    await point(`http://sub.localhost:${run.port}/`);
    // A load of this machine after it shows the cancelled one never reached the server.
    await show(`http://localhost:${run.port}/next`, () => previewFrame().url().endsWith('/next'));
    expect(run.seen.slice(before)).toEqual([`localhost:${run.port}/next`]);
  });

  it('stops a first load that the server sends elsewhere, and opens that address outside', async () => {
    // The link test already put this same address in `opened`; left there, it would satisfy the
    // poll below before the redirect had happened.
    opened.length = 0;
    await point('about:blank');
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe('about:blank');
    await point(`http://localhost:${run.port}/away`);
    await expect.poll(() => opened, { timeout: LIMIT_MS }).toEqual([`http://localhost:${elsewhere.port}/`]);
    expect(elsewhere.seen).toEqual([]);
  });
});
