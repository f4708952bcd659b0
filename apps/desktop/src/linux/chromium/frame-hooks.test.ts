// Preview's frame in the machine's Chromium on a virtual display: a run server that refuses framing shows,
// what it frames itself stays refused, and the frame loads only this machine and keeps to its origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window.js';
import { htmlServer, previewBrowser, type HtmlServer, type PreviewBrowser } from './test-browser.js';
import { pageRequest } from './test-display.js';

const LIMIT_MS = 20_000;

let shell: PreviewBrowser;
let page: Page;
let pageServer: HtmlServer;
let run: HtmlServer;
let elsewhere: HtmlServer;
/**
 * Filled by `openOutside` and shared by all tests in this file, so an address one test opened is
 * still here for the next unless it empties the list.
 */
const opened: string[] = [];
const lines: string[] = [];

/**
 * Either header alone forbids every parent, so a page of `run` that shows in Preview's frame
 * proves both were lifted for it.
 */
const REFUSING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

beforeAll(async () => {
  shell = await previewBrowser('velmarin-frames-', (line) => lines.push(line));
  // Started before `run`, because its port goes into `away`, which the redirect and the `off` link
  // both use.
  elsewhere = await htmlServer(() => '<p id="elsewhere">elsewhere</p>');
  // Differs from the address of `run` in its port alone, which is enough to make it another
  // origin.
  const away = `http://localhost:${elsewhere.port}/`;
  run = await htmlServer((path) => {
    if (path === '/away') return { body: '', headers: { location: away }, status: 302 };
    if (path === '/inner') return { body: '<p id="inner">inner</p>', headers: REFUSING };
    if (path === '/next') return { body: '<p id="next">next</p>', headers: REFUSING };
    return {
      body:
        `<p id="shown">run</p><a id="off" href="${away}">off</a><a id="on" href="/next">on</a>` +
        '<iframe src="/inner"></iframe>',
      headers: REFUSING,
    };
  });
  pageServer = await htmlServer(() => '<title>page</title><iframe id="preview"></iframe>');
  const origin = `http://127.0.0.1:${pageServer.port}`;
  const window = (await shell.windows.openWindow(
    pageRequest(`${origin}/`, { report: (line) => lines.push(line), openOutside: (url) => opened.push(url) }),
  )) as ChromiumWindow;
  page = window.page;
}, 60_000);

afterAll(async () => {
  await shell?.close();
  // The optional calls let this run when `beforeAll` failed before every server was started.
  for (const server of [pageServer, run, elsewhere]) await server?.close();
});

/**
 * Looked up anew at each call. Only a direct child of the main frame matches, so the `/inner`
 * frame nested in the run page is never taken for Preview's.
 */
const previewFrame = (): Frame => page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;

/** Sets the address of Preview's frame, as the page does. */
const point = (url: string): Promise<void> =>
  page.evaluate((src) => {
    const document = (globalThis as unknown as { document: { getElementById(id: string): { src: string } } })
      .document;
    // Setting `src` only starts the load, so `point` completes before the document is there and
    // callers have to poll for the result.
    document.getElementById('preview').src = src;
  }, url);

/** Points Preview at `url` and waits until `until` holds. */
async function show(url: string, until: () => boolean | Promise<boolean>): Promise<void> {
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
      .poll(() => run.asked.includes(`localhost:${run.port}/inner`), { timeout: LIMIT_MS })
      .toBe(true);
    // The request for `/inner` reached the server, so a count of 0 comes from the refusal and not
    // from a load that never began. A frame that cannot be queried counts as 0 too.
    const inner = previewFrame().childFrames()[0];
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
    // The link was handed outside without its server being asked: the request was stopped while
    // paused, before it was sent.
    expect(elsewhere.asked).toEqual([]);
    // The stopped navigation left the run page in the frame, so its second link is still there to
    // click.
    await previewFrame().locator('#on').click();
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe(`${at}/next`);
    expect(await previewFrame().locator('#next').textContent()).toBe('next');
  });

  it('cancels a server that is not this machine before it is asked', async () => {
    const before = run.asked.length;
    // The test before ends on `/next`; without this reset the wait for `/next` below could hold
    // before anything had loaded.
    await point('about:blank');
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe('about:blank');
    await point(`http://sub.localhost:${run.port}/`);
    // A load of this machine after it shows the cancelled one never reached the server.
    await show(`http://localhost:${run.port}/next`, () => previewFrame().url().endsWith('/next'));
    // `asked` grows over the whole file, so only the entries after `before` count. A request let
    // through would add `sub.localhost` with the port of `run`, as Chromium resolves that name to
    // this machine.
    expect(run.asked.slice(before)).toEqual([`localhost:${run.port}/next`]);
  });

  it('stops a first load that the server sends elsewhere, and opens that address outside', async () => {
    // An earlier test left this same address in the list, and the exact comparison below must see
    // only what this load opens.
    opened.length = 0;
    await point('about:blank');
    await expect.poll(() => previewFrame().url(), { timeout: LIMIT_MS }).toBe('about:blank');
    // `run` is asked and answers 302; the hop to `elsewhere` pauses as a request of its own and is
    // stopped there.
    await point(`http://localhost:${run.port}/away`);
    await expect.poll(() => opened, { timeout: LIMIT_MS }).toEqual([`http://localhost:${elsewhere.port}/`]);
    expect(elsewhere.asked).toEqual([]);
  });
});
