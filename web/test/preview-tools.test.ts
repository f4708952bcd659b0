// Preview's find bar and its page comments, in a real headless Chromium against a real core whose project
// daemon runs the worktree's server. The shell's tools are a stand-in bridge that answers from this test,
// since only the shell can reach into a frame of another origin.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Comment } from '@velmarin/shared/comment';
import { DAEMON_START_MS, tieDaemons } from '@velmarin/core/testing/daemons';
import { tempDir } from '@velmarin/core/testing/helpers';
import { KEY, ownPages, stateOf, type Core } from './browser.js';
import { acceptedProject, htmlServerScript } from './project-daemon.js';

tieDaemons();
const own = ownPages();

/**
 * No test reads this markup back: match counts come from MATCHES and the picked element from SPOT,
 * so the two needles and the link text here agree with those only by hand.
 */
const SERVER_SCRIPT = htmlServerScript(
  '<p>one needle, two needle</p><a href="/docs"><span>Read the docs</span></a>',
);

// A PNG of one pixel, which the page must show from its bytes.
const PNG = [
  ...Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
];

/**
 * The one answer to every previewSpot ask, whatever point was clicked. The comment form and the
 * saved comment are checked against its path, scroll and element; its rect is not checked in these
 * tests.
 */
const SPOT = {
  path: '/docs?tab=2#intro',
  scroll: { x: 0, y: 40 },
  element: { role: 'link', name: 'Read the docs' },
  rect: { x: 10, y: 20, width: 100, height: 18 },
};

/** How many matches the stand-in shell finds for some words; any others have none. */
const MATCHES: Record<string, number> = { needle: 2, e: 1001 };

interface Asked {
  readonly tool: string;
  readonly ask: unknown;
}

interface Opened {
  readonly page: Page;
  readonly core: Core;
  readonly asked: Asked[];
  readonly faults: string[];
  /** The origin of the worktree's server, once Preview shows it. */
  readonly origin: string;
}

/** A page with the worktree "feature" selected and its server shown in Preview; `tools` gives it the shell's. */
async function previewed(tools: boolean, picture: readonly number[] = PNG): Promise<Opened> {
  // The core and its project come first, then the page with its hooks, then the load. The hooks
  // have to be in place before `goto`, since the page may look for the bridge as soon as its
  // scripts run.
  const core = await own.started();
  const script = join(tempDir(), 'server.cjs');
  writeFileSync(script, SERVER_SCRIPT);
  // Selecting the worktree opens the server its project's run command names.
  await acceptedProject(core, {
    run: { command: `'${process.execPath}' '${script}'`, portFile: null, url: null },
  });
  const page = await own.page();
  const faults: string[] = [];
  // Both kinds of trouble land in one list: uncaught page errors, and console messages about a
  // blocked load, which throw nothing in the page and would otherwise pass unseen.
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) faults.push(message.text());
  });
  const asked: Asked[] = [];
  // This runs in the test process, so `asked` is filled here and not in the page. Whatever is
  // neither previewSpot nor previewPicture is answered as a search: "needle" gives found true with
  // total 2, while "haystack" and the empty words fall back to 0 and give found false.
  await page.exposeFunction('shellTool', (tool: string, ask: unknown) => {
    asked.push({ tool, ask });
    if (tool === 'previewSpot') return SPOT;
    if (tool === 'previewPicture') return picture;
    const total = MATCHES[(ask as { words: string }).words] ?? 0;
    return { found: total > 0, total };
  });
  // The function is sent to the browser as source and runs before the page's own scripts, so it
  // cannot close over anything in this file. The key and the `tools` flag have to travel as its
  // argument.
  await page.addInitScript(
    ({ key, tools }) => {
      // Takes the tool's name first and the payload later, so that `ask('previewFind')` is itself
      // the bridge's method and returns the promise of the test's answer.
      const ask = (tool: string) => (payload: unknown) =>
        (window as unknown as { shellTool(tool: string, ask: unknown): Promise<unknown> }).shellTool(
          tool,
          payload,
        );
      // The picture comes over from the test process as a plain array of numbers, and is turned
      // into bytes here, before the page gets it.
      const picture = async (box: unknown) => Uint8Array.from((await ask('previewPicture')(box)) as number[]);
      const commands: ((command: unknown) => void)[] = [];
      // A way in for the test only, kept on the window beside the bridge. It reaches the listeners
      // the page has registered by then; a command sent earlier is not kept for later ones.
      Object.assign(window, {
        shellCommand: (command: unknown) => commands.forEach((listener) => listener(command)),
      });
      const shell = {
        previewFind: ask('previewFind'),
        previewSpot: ask('previewSpot'),
        previewPicture: picture,
        onCommand: (listener: (command: unknown) => void) => {
          commands.push(listener);
          return () => commands.splice(commands.indexOf(listener), 1);
        },
      };
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze(tools ? { apiKey: key, ...shell } : { apiKey: key }),
      });
    },
    { key: KEY, tools },
  );
  await page.goto(core.url);
  await page.locator('[data-worktree="feature"]').click();
  const address = page.getByRole('textbox', { name: 'Preview address' });
  // The address field appears only after the daemon and the server are up, hence the long wait.
  // Its value is cut down to the origin because the bridge's asks carry that and no path.
  await address.waitFor({ timeout: DAEMON_START_MS });
  return { page, core, asked, faults, origin: new URL(await address.inputValue()).origin };
}

/**
 * Reads the core's state anew at each call, not the page, so it can be polled. A worktree without
 * a comments list counts as having none, but a missing "feature" worktree throws.
 */
const commentsOf = (core: Core): readonly Comment[] =>
  stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.comments ?? [];

// Twice the daemon's start time, because `previewed` alone may wait that long for the address
// before a test's own steps begin.
describe('Preview’s tools', { timeout: 2 * DAEMON_START_MS }, () => {
  it('counts the words in Preview and steps through them, the count capped as the shell counts', async () => {
    const { page, asked, faults, origin } = await previewed(true);
    const words = page.getByRole('searchbox', { name: 'Find in Preview' });
    const count = page.locator('.preview-find .find-count');
    const next = page.getByRole('button', { name: 'Next match' });
    await expect(next.isDisabled()).resolves.toBe(true);

    await words.fill('needle');
    await expect.poll(() => count.textContent()).toBe('2 matches');
    // Four ways to step, in the order checked below: Enter is 1, Shift+Enter is -1, and the two
    // buttons repeat the pair. Setting the words is itself an ask with step 0.
    await words.press('Enter');
    await words.press('Shift+Enter');
    await next.click();
    await page.getByRole('button', { name: 'Previous match' }).click();
    await words.fill('e');
    await expect.poll(() => count.textContent()).toBe('More than 1,000 matches');
    await words.fill('haystack');
    await expect.poll(() => count.textContent()).toBe('No matches');
    await words.press('Escape');
    // Eight asks: three fills, four steps, and the one with empty words that Escape causes.
    // Waiting for the last of them keeps the reads below from running ahead of the page.
    await expect.poll(() => asked.length).toBe(8);
    await expect(count.textContent()).resolves.toBe('');
    await expect(next.isDisabled()).resolves.toBe(true);
    expect(asked).toEqual(
      [
        ['needle', 0],
        ['needle', 1],
        ['needle', -1],
        ['needle', 1],
        ['needle', -1],
        ['e', 0],
        ['haystack', 0],
        ['', 0],
      ].map(([words, step]) => ({ tool: 'previewFind', ask: { origin, words, step } })),
    );
    expect(faults).toEqual([]);
  });

  it('takes the menu’s Find, Find Next and Find Previous to the find bar', async () => {
    const { page, asked, faults, origin } = await previewed(true);
    const command = (id: string) =>
      page.evaluate(
        (id) => (window as unknown as { shellCommand(c: unknown): void }).shellCommand({ id }),
        id,
      );
    await command('find');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Find in Preview');
    // Keys go to whatever has the focus, so the poll above must have seen the find bar focused
    // first. Typing goes letter by letter and may cause several step 0 asks, which is why the
    // check below filters those out.
    await page.keyboard.type('needle');
    await expect.poll(() => page.locator('.preview-find .find-count').textContent()).toBe('2 matches');
    await command('find-next');
    await command('find-previous');
    await expect
      .poll(() => asked.filter(({ ask }) => (ask as { step: number }).step !== 0).map(({ ask }) => ask))
      .toEqual([
        { origin, words: 'needle', step: 1 },
        { origin, words: 'needle', step: -1 },
      ]);
    expect(faults).toEqual([]);
  });

  it('posts a comment on the spot picked with its path, scroll, element and picture, shown among the comments', async () => {
    const { page, core, asked, faults, origin } = await previewed(true);
    const frame = page.locator('iframe.preview-frame');
    const box = (await frame.boundingBox())!;
    // The client sizes leave out the frame's border, and the inner sizes are those of the page's
    // window. Both are needed to work out the picture's box at the end of the test.
    const [w, h, wide, high] = await frame.evaluate((element) => [
      element.clientWidth,
      element.clientHeight,
      innerWidth,
      innerHeight,
    ]);
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    const cover = page.getByRole('button', { name: 'Pick the spot to comment on' });
    await cover.click({ position: { x: 30, y: 45 } });

    const form = page.getByRole('dialog', { name: `Comment on ${SPOT.path}` });
    await expect(form.locator('.element').textContent()).resolves.toBe('link “Read the docs”');
    await expect(cover.count()).resolves.toBe(0);
    await form.getByRole('textbox', { name: 'Comment' }).fill('The link wraps on narrow screens.');
    await form.getByRole('button', { name: 'Add comment' }).click();

    // The polled value is false until the first comment is one on a page, and then the comment
    // itself, so the match is tried again until the core has stored it.
    await expect
      .poll(() => commentsOf(core)[0]?.kind === 'page' && commentsOf(core)[0])
      .toMatchObject({
        kind: 'page',
        path: SPOT.path,
        view: { w, h },
        scroll: SPOT.scroll,
        element: SPOT.element,
        text: 'The link wraps on narrow screens.',
        picture: expect.stringMatching(/^c[0-9a-z]{6}\.png$/),
      });
    // The point is in the frame's own pixels, whole ones, where the cover was clicked.
    const { x, y } = commentsOf(core)[0] as { x: number; y: number };
    // One pixel of rounding is let through either way: a click at x 30 may be stored as 29, 30 or
    // 31.
    expect([Math.abs(x - 30), Math.abs(y - 45)].every((off) => off <= 1)).toBe(true);
    // The point asked for must equal the stored one exactly. For the picture, a frame 500 wide
    // starting at 900 in a window 1280 wide would be asked for with a width of 380.
    expect(asked).toEqual([
      { tool: 'previewSpot', ask: { origin, x, y } },
      // The frame's box as far as it shows in the window.
      {
        tool: 'previewPicture',
        ask: { x: box.x, y: box.y, width: Math.min(w, wide! - box.x), height: Math.min(h, high! - box.y) },
      },
    ]);

    await page.getByRole('tablist', { name: 'Review' }).getByRole('tab', { name: 'Changes' }).click();
    const shown = page.getByRole('region', { name: 'Comments' }).locator('.comment-picture img');
    // An image that has not decoded has a natural width of 0, so reaching 1 shows that the
    // one-pixel PNG came through as a readable picture.
    await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    await expect(shown.getAttribute('src')).resolves.toMatch(/^blob:/);
    await expect(page.locator('.comment .element').textContent()).resolves.toBe('link “Read the docs”');
    expect(faults).toEqual([]);
  });

  it('keeps a comment whose picture the core turns down, and says why', async () => {
    // Three bytes that do not begin as a PNG does, so the core refuses the picture while the
    // comment's text is still good.
    const { page, core } = await previewed(true, [1, 2, 3]);
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    await page.getByRole('button', { name: 'Pick the spot to comment on' }).click();
    const form = page.getByRole('dialog', { name: `Comment on ${SPOT.path}` });
    await form.getByRole('textbox', { name: 'Comment' }).fill('No picture, still a comment.');
    await form.getByRole('button', { name: 'Add comment' }).click();
    await expect.poll(() => page.locator('#notice span').textContent()).toBe('A picture is a PNG.');
    expect(commentsOf(core)).toMatchObject([{ text: 'No picture, still a comment.', picture: null }]);
    await expect(page.locator('.comment').count()).resolves.toBe(1);
    await expect(page.locator('.comment-picture').count()).resolves.toBe(0);
  });

  it('offers neither tool in a plain browser tab, whose Preview still shows the server', async () => {
    const { page, asked, faults } = await previewed(false);
    const bar = page.getByRole('toolbar', { name: 'Preview tools' });
    // `count` does not wait for anything, so finding Reload first shows that the toolbar is drawn
    // before the absence of the other controls is read.
    await expect(bar.getByRole('button', { name: 'Reload' }).count()).resolves.toBe(1);
    await expect(bar.getByRole('searchbox').count()).resolves.toBe(0);
    await expect(bar.getByRole('button', { name: 'Comment', exact: true }).count()).resolves.toBe(0);
    expect(asked).toEqual([]);
    expect(faults).toEqual([]);
  });
});
