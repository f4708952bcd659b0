// Preview stepped and followed in the machine's Chromium on a virtual display: the page asks through its
// bridge and hears, on it, where its Preview frame (a site of another origin) went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PREVIEW_NAV_CHANNEL, type PreviewNav } from '@velmarin/shared/desktop/preview-nav';
import { followPreview, registerPreviewNav, STEP_REFUSED } from './preview-frames.js';
import { PERMISSIONS } from '../windows/windows.js';
import { ASK_BINDING } from '../bridge/bridge-names.js';
import type { ChromiumWindows } from '../linux/chromium/chromium-windows.js';
import type { ChromiumWindow } from '../linux/chromium/chromium-window.js';
import {
  htmlServer,
  previewBrowser,
  type HtmlServer,
  type PreviewBrowser,
} from '../linux/chromium/test-browser.js';
import { pageRequest } from '../linux/chromium/test-display.js';
import { createServer, type AddressInfo } from 'node:net';

const LIMIT_MS = 20_000;

const PAGES: Record<string, string> = {
  '/': '<a id="next" href="/next">next</a>',
  '/next': '<p id="at-next">next</p>',
  // Two entries pushed at once: the state reads of both begin before either answers.
  '/quick': "<script>history.pushState({}, '', '/one'); history.pushState({}, '', '/two');</script>",
};

/** The pages stepped between refuse framing, so the shell gives each whole: stepping back to one works all the same. */
const REFUSING = ['/', '/next'];

let shell: PreviewBrowser;
let windows: ChromiumWindows;
let page: Page;
let run: HtmlServer;
let pageServer: HtmlServer;
let runOrigin: string;
let origin: string;
const lines: string[] = [];

beforeAll(async () => {
  const report = (line: string): number => lines.push(line);
  shell = await previewBrowser('velmarin-nav-', report);
  windows = shell.windows;
  run = await htmlServer((path) => {
    const body = PAGES[path] ?? '<p>nothing</p>';
    return REFUSING.includes(path) ? { body, headers: { 'x-frame-options': 'DENY' } } : body;
  });
  runOrigin = `http://localhost:${run.port}`;
  // The page keeps every place its bridge is told, as the real page's Preview does.
  pageServer = await htmlServer(
    () =>
      '<iframe id="preview" sandbox="allow-scripts allow-forms allow-same-origin"></iframe>' +
      '<script>globalThis.navs = []; velmarin.onPreviewNav((nav) => navs.push(nav));</script>',
  );
  origin = `http://127.0.0.1:${pageServer.port}`;
  // As the application starts: the page's origin granted what it is given, every other origin nothing.
  await windows.guardPermissions(origin, PERMISSIONS);
  registerPreviewNav({ platform: windows, origin, registry: { numberOf: () => 1 }, report });
  const window = (await windows.openWindow({
    ...pageRequest(`${origin}/`),
    made: (made) => followPreview(made, { origin, report }),
  })) as ChromiumWindow;
  page = window.page;
}, 60_000);

afterAll(async () => {
  await shell?.close();
  for (const server of [run, pageServer]) await server?.close();
});

/** A port of the loopback on which nothing listens now. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const preview = (): Frame => page.mainFrame().childFrames()[0]!;

const navs = (): Promise<PreviewNav[]> =>
  page.evaluate(() => (globalThis as unknown as { navs: PreviewNav[] }).navs);

const lastNav = async (): Promise<PreviewNav | undefined> => (await navs()).at(-1);

/** Points Preview at `path` of the run server, as the page does, and waits for the place it is told. */
async function show(path: string): Promise<void> {
  await page.evaluate((src) => {
    (
      globalThis as unknown as { document: { getElementById(id: string): { src: string } } }
    ).document.getElementById('preview').src = src;
  }, `${runOrigin}${path}`);
  await expect.poll(async () => (await lastNav())?.url, { timeout: LIMIT_MS }).toBe(`${runOrigin}${path}`);
}

/** The bridge's step, asked from the page: what it answered, or the sentence it failed with. */
const step = (ask: unknown): Promise<unknown> =>
  page.evaluate(
    (payload) =>
      (globalThis as unknown as { velmarin: { previewNav(ask: unknown): Promise<unknown> } }).velmarin
        .previewNav(payload)
        .then(
          (answer) => ({ answer: answer ?? null }),
          (failure: Error) => failure.message,
        ),
    ask,
  );

/** A raw ask on the channel from `frame`, past the bridge's own check: the sentence it failed with. */
const raw = (frame: Frame, payload: unknown): Promise<string> =>
  frame.evaluate(
    ([binding, channel, value]) =>
      (globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[binding as string]!(
        channel,
        true,
        value,
      ).then(
        () => 'answered',
        (failure: Error) => failure.message,
      ),
    [ASK_BINDING, PREVIEW_NAV_CHANNEL, payload] as const,
  );

describe('Preview stepped and followed in Chromium', () => {
  it('tells the page where a same-origin link took Preview, and steps back, forward and reload', async () => {
    await show('/');
    expect(await lastNav()).toEqual({ url: `${runOrigin}/`, back: false, forward: false });
    // With no page before it in its own history the frame stays, and so does the page around it.
    const told = (await navs()).length;
    expect(await step({ origin: runOrigin, act: 'back' })).toEqual({ answer: true });
    await preview().locator('#next').click();
    await expect.poll(async () => (await navs()).length, { timeout: LIMIT_MS }).toBe(told + 1);
    expect(page.url()).toBe(`${origin}/`);
    await expect
      .poll(lastNav, { timeout: LIMIT_MS })
      .toEqual({ url: `${runOrigin}/next`, back: true, forward: false });

    expect(await step({ origin: runOrigin, act: 'back' })).toEqual({ answer: true });
    await expect
      .poll(lastNav, { timeout: LIMIT_MS })
      .toEqual({ url: `${runOrigin}/`, back: false, forward: true });
    expect(preview().url()).toBe(`${runOrigin}/`);
    expect(await step({ origin: runOrigin, act: 'forward' })).toEqual({ answer: true });
    await expect
      .poll(lastNav, { timeout: LIMIT_MS })
      .toEqual({ url: `${runOrigin}/next`, back: true, forward: false });

    const loads = run.seen.filter((path) => path === '/next').length;
    const before = (await navs()).length;
    expect(await step({ origin: runOrigin, act: 'reload' })).toEqual({ answer: true });
    await expect
      .poll(() => run.seen.filter((path) => path === '/next').length, { timeout: LIMIT_MS })
      .toBe(loads + 1);
    await expect.poll(async () => (await navs()).length, { timeout: LIMIT_MS }).toBe(before + 1);
    expect(await lastNav()).toEqual({ url: `${runOrigin}/next`, back: true, forward: false });
    expect(lines.filter((line) => line.startsWith('preview step'))).toEqual([]);
  });

  it('refuses an ask that is no step or comes from the frame, and answers nothing for a frame not shown', async () => {
    await show('/');
    const page = preview().page().mainFrame();
    for (const payload of [
      { origin: runOrigin, act: 'up' },
      { origin: `${runOrigin}/`, act: 'back' },
      { origin: runOrigin, act: 'back', more: 1 },
      runOrigin,
    ])
      expect(await raw(page, payload)).toContain(STEP_REFUSED);
    await preview().waitForLoadState();
    expect(await raw(preview(), { origin: runOrigin, act: 'reload' })).toContain(
      'Only Velmarin’s page may move Preview.',
    );
    const loads = run.seen.length;
    // No Preview frame is on these origins: the page's own is never Preview's. The page is told, so that
    // a reload of a frame on the browser's error page is the page's own to make.
    expect(await step({ origin: 'http://localhost:1', act: 'reload' })).toEqual({ answer: false });
    expect(await step({ origin, act: 'reload' })).toEqual({ answer: false });
    expect(page.url()).toBe(`${origin}/`);
    expect(run.seen.length).toBe(loads);
    expect(lines.filter((line) => line.startsWith('preview step'))).toEqual([]);
  });

  it('answers that nothing stepped for a frame on the error page of a server that did not answer', async () => {
    const closed = `http://localhost:${await closedPort()}`;
    await page.evaluate((src) => {
      (
        globalThis as unknown as { document: { getElementById(id: string): { src: string } } }
      ).document.getElementById('preview').src = src;
    }, `${closed}/`);
    // Chromium keeps the address that failed as the frame's; its document is the error page.
    await expect
      .poll(
        () =>
          preview()
            .evaluate(() => (globalThis as unknown as { location: { origin: string } }).location.origin)
            .catch(() => 'not yet'),
        { timeout: LIMIT_MS },
      )
      .not.toBe('not yet');
    expect(await step({ origin: closed, act: 'reload' })).toEqual({ answer: false });
  });

  it('pushes only the newest place when two navigations come before the first read answers', async () => {
    await show('/');
    const told = (await navs()).length;
    await page.evaluate((src) => {
      (
        globalThis as unknown as { document: { getElementById(id: string): { src: string } } }
      ).document.getElementById('preview').src = src;
    }, `${runOrigin}/quick`);
    await expect.poll(async () => (await lastNav())?.url, { timeout: LIMIT_MS }).toBe(`${runOrigin}/two`);
    // A step after it: whatever the older reads would have pushed has come by the time its place does.
    await step({ origin: runOrigin, act: 'back' });
    await expect.poll(async () => (await lastNav())?.url, { timeout: LIMIT_MS }).toBe(`${runOrigin}/one`);
    expect((await navs()).slice(told)).toEqual([
      { url: `${runOrigin}/two`, back: true, forward: false },
      { url: `${runOrigin}/one`, back: true, forward: true },
    ]);
  });
});
