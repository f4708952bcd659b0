// Preview's tools in the machine's Chromium on a virtual display, asked through the page's bridge: the
// scripts run in the frame of another site, in a world the site's own scripts cannot reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PREVIEW_FIND_LIMIT } from '@velmarin/shared/desktop/preview-tools';
import type { ChromiumWindow } from '../linux/chromium/chromium-window.js';
import {
  htmlServer,
  previewBrowser,
  type HtmlServer,
  type PreviewBrowser,
} from '../linux/chromium/test-browser.js';
import { pageRequest } from '../linux/chromium/test-display.js';
import { PICTURE_WIDTH, registerPreviewFind, registerPreviewSpot } from './preview-tools.js';

/**
 * Bounds the wait for the frame's address in `show`. It stays well under the 60 seconds a test may
 * take, so a frame that never arrives fails with the address expected instead of a bare test
 * timeout.
 */
const LIMIT_MS = 20_000;

// The site breaks the page world's prototypes that the tools lean on; the tools' world keeps its own.
const SPOILER =
  '<script>Element.prototype.closest = () => { throw new Error("site"); };' +
  'String.prototype.toLowerCase = () => "";</script>';

/**
 * The text and positions here are part of the expectations below. In `/kinds` the boxes are 50
 * pixels wide and start at x 0, 100 and 200, so the points 10, 110 and 210 at y 10 each land in
 * one of them, while 400, 400 lands in none. Moving a box or changing the words of `/few` changes
 * the right answers.
 */
const PAGES: Record<string, string> = {
  '/link':
    `${SPOILER}<body style="margin:0"><a href="/docs" style="font-size:40px;display:block">` +
    '<span id="inner">Read   the\n docs</span></a><p style="height:2000px">below</p></body>',
  '/many': `${SPOILER}<body><p>${'Needle '.repeat(5000)}</p></body>`,
  '/few': `${SPOILER}<body><p id="few">one needle two needle three needle</p></body>`,
  '/kinds':
    `${SPOILER}<body style="margin:0">` +
    '<img alt="A  cat" style="position:absolute;left:0;top:0;width:50px;height:50px" src="data:,">' +
    '<div role="tab" style="position:absolute;left:100px;top:0;width:50px;height:50px">Tab</div>' +
    `<h2 style="position:absolute;left:200px;top:0;margin:0;width:50px;overflow:hidden">${'long '.repeat(60)}</h2>` +
    '</body>',
};

let shell: PreviewBrowser;
/**
 * One window serves the tests in turn, so what a test leaves behind, such as the frame's address
 * or the zoom, is there for the next.
 */
let window: ChromiumWindow;
let page: Page;
let run: HtmlServer;
let pageServer: HtmlServer;
let runOrigin: string;
/**
 * Collects what both the browser and the tools report, and is not emptied between tests.
 */
const lines: string[] = [];

beforeAll(async () => {
  shell = await previewBrowser('velmarin-tools-', (line) => lines.push(line));
  const { windows } = shell;
  run = await htmlServer((path) => PAGES[path] ?? '<p>nothing</p>');
  runOrigin = `http://localhost:${run.port}`;
  pageServer = await htmlServer(
    () =>
      '<body style="margin:0"><iframe id="preview" style="border:0;width:800px;height:600px"></iframe></body>',
  );
  const origin = `http://127.0.0.1:${pageServer.port}`;
  const o = {
    platform: windows,
    origin,
    registry: { numberOf: () => 1 },
    report: (line: string) => lines.push(line),
  };
  registerPreviewSpot(o);
  registerPreviewFind(o);
  window = (await windows.openWindow(pageRequest(`${origin}/`))) as ChromiumWindow;
  page = window.page;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what did start is still closed,
  // and the first error is not buried under one about undefined.
  await shell?.close();
  for (const server of [run, pageServer]) await server?.close();
});

/** Points Preview at `path` of the run server and waits for it to show there. */
async function show(path: string): Promise<void> {
  await page.evaluate((src) => {
    (
      globalThis as unknown as { document: { getElementById(id: string): { src: string } } }
    ).document.getElementById('preview').src = src;
  }, `${runOrigin}${path}`);
  // Setting `src` only starts the navigation. The address is awaited first, because the load state
  // asked for too early would be that of the document being replaced.
  await expect
    .poll(() => page.mainFrame().childFrames()[0]?.url(), { timeout: LIMIT_MS })
    .toBe(`${runOrigin}${path}`);
  await page.mainFrame().childFrames()[0].waitForLoadState('load');
}

/** Asks the bridge's `call` with `ask`, from the page. */
const bridge = (call: string, ask: unknown): Promise<unknown> =>
  page.evaluate(
    async ([name, payload]) => {
      const velmarin = (
        globalThis as unknown as { velmarin: Record<string, (ask: unknown) => Promise<unknown>> }
      ).velmarin;
      const answer = await velmarin[name as string](payload);
      // A picture comes back as plain numbers, and only its first 24 bytes: the PNG signature
      // takes 8, the header chunk's length and type 8 more, then width and height 4 each.
      return answer instanceof Uint8Array ? Array.from(answer.subarray(0, 24)) : answer;
    },
    [call, ask] as const,
  );

describe('Preview tools in Chromium', () => {
  it('a spot on a span inside a link answers the link, its words on one line', async () => {
    await show('/link');
    const spot = (await bridge('previewSpot', { origin: runOrigin, x: 10, y: 10 })) as Record<
      string,
      unknown
    >;
    expect(spot).toMatchObject({
      path: '/link',
      scroll: { x: 0, y: 0 },
      element: { role: 'link', name: 'Read the docs' },
    });
    expect((spot.rect as { width: number }).width).toBeGreaterThan(0);
    // y 500 is below the link's single block and inside the tall paragraph. With no link around
    // the point and no role on the element, its tag name serves as the role.
    expect(await bridge('previewSpot', { origin: runOrigin, x: 10, y: 500 })).toEqual({
      path: '/link',
      scroll: { x: 0, y: 0 },
      element: { role: 'p', name: 'below' },
      rect: expect.any(Object),
    });
  }, 60_000);

  // The heading's text is 300 characters, 299 once trimmed, then cut to 120. That is exactly 24
  // times `long ` with its space, so the expected name ends in a space: trimming comes before the
  // cut, not after.
  it.each([
    ['an image', 10, 10, { role: 'image', name: 'A cat' }],
    ['an element with a role', 110, 10, { role: 'tab', name: 'Tab' }],
    ['a heading of 300 characters', 210, 10, { role: 'h2', name: 'long '.repeat(60).trim().slice(0, 120) }],
    ['the body', 400, 400, null],
  ])(
    'a spot on %s answers its element',
    async (_name, x, y, element) => {
      await show('/kinds');
      const spot = (await bridge('previewSpot', { origin: runOrigin, x, y })) as Record<string, unknown>;
      expect(spot).toMatchObject({ path: '/kinds', scroll: { x: 0, y: 0 }, element });
      expect(spot.rect === null).toBe(element === null);
    },
    60_000,
  );

  it('find steps through the matches: 0 from the top, 1 the next, -1 the one before, wrapping', async () => {
    await show('/few');
    const frame = page.mainFrame().childFrames()[0];
    // Reads where the selection starts within the paragraph's text. The selection belongs to the
    // document, so the page world sees what the tools' world selected.
    const selected = () =>
      frame.evaluate(
        () =>
          (globalThis as unknown as { getSelection(): { anchorOffset: number } }).getSelection().anchorOffset,
      );
    // Steps are relative to the match selected before, so these asks must run one after another on
    // the same document.
    const find = (step: number) => bridge('previewFind', { origin: runOrigin, words: 'needle', step });
    const seen: number[] = [];
    for (const step of [0, 1, 0, -1]) {
      expect(await find(step)).toEqual({ found: true, total: 3 });
      seen.push(await selected());
    }
    // In `one needle two needle three needle` the matches start at 4, 15 and 28. Step 0 gives 4, 1
    // gives 15, 0 returns to 4, and -1 from the first wraps round to 28.
    expect(seen).toEqual([4, 15, 4, 28]);
  }, 60_000);

  it('find of words that occur 5000 times answers the limit and selects the first from the top', async () => {
    await show('/many');
    // The page says `Needle` and the ask `NEEDLE`, so this also holds that case does not matter.
    expect(await bridge('previewFind', { origin: runOrigin, words: 'NEEDLE', step: 0 })).toEqual({
      found: true,
      total: PREVIEW_FIND_LIMIT,
    });
    expect(await bridge('previewFind', { origin: runOrigin, words: 'haystack', step: 1 })).toEqual({
      found: false,
      total: 0,
    });
    // Empty words are a valid ask that finds nothing; they are not refused.
    expect(await bridge('previewFind', { origin: runOrigin, words: '', step: 1 })).toEqual({
      found: false,
      total: 0,
    });
    // A script that failed in the frame would have been reported as `preview spot: …` or `preview
    // find: …`. The filter is needed because the browser writes its own lines to the same list.
    expect(lines.filter((line) => line.startsWith('preview'))).toEqual([]);
  }, 60_000);

  it('a script that never ends is stopped at its limit, and the frame answers the next one', async () => {
    await show('/few');
    // Takes the frame from the platform directly, not through the bridge, so the test can set a
    // limit of 500 ms in place of the tools' own.
    const [tool] = window.childFrames();
    await expect(tool.run('(() => { for (;;); })()', 500)).rejects.toThrow();
    // The site replaced it in its own world; the tools' world still has the browser's own.
    expect(await tool.run("String(Element.prototype.closest).includes('[native code]')", 5000)).toBe(true);
  }, 60_000);

  it('a picture of a box wider than the widest once zoomed comes back that wide, as a PNG', async () => {
    // At zoom 2 the box of 850 becomes 1700 pixels, past the 1600 of `PICTURE_WIDTH`, so the
    // picture has to be scaled down.
    window.zoom(2);
    try {
      const head = (await bridge('previewPicture', { x: 0, y: 0, width: 850, height: 300 })) as number[];
      const bytes = Buffer.from(head);
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      // The width is a big-endian number at byte 16, right after the signature and the header
      // chunk's length and type.
      expect(bytes.readUInt32BE(16)).toBe(PICTURE_WIDTH);
    } finally {
      window.zoom(1);
    }
  }, 60_000);
});
