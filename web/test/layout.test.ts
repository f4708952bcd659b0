// The page's layout in a 1280×800 window with Preview open, in a real headless Chromium against a real core
// whose project daemon runs the worktree's server: nothing scrolls sideways, Preview's address and find
// arrows stay in sight, and the borders between the panes move by dragging and by the keyboard, each
// width kept for the window.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { tempDir } from '@velmarin/core/testing/helpers';
import { KEY, ownPages, type Core } from './browser.js';
import { acceptedProject, htmlServerScript } from './project-daemon.js';

tieDaemons();
const own = ownPages();

const SERVER_SCRIPT = htmlServerScript('<p>hello</p>');

/** A 1280×800 page with the shell's Preview tools, the worktree "feature" selected and its server shown. */
async function previewed(n = 1): Promise<{ page: Page; core: Core }> {
  const core = await own.started();
  const script = join(tempDir(), 'server.cjs');
  // The script must be on disk before the project is added, since the run command names it. That
  // command runs it with the Node binary running the tests, and the single quotes keep a path with
  // spaces whole.
  writeFileSync(script, SERVER_SCRIPT);
  await acceptedProject(core, {
    run: { command: `'${process.execPath}' '${script}'`, portFile: null, url: null },
  });
  return { page: await pageOn(core, n), core };
}

/**
 * Opens window `n` on a core that already has the project, so a test can open the same window
 * twice or a second one beside it.
 */
async function pageOn(core: Core, n: number): Promise<Page> {
  const page = await own.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  // Registered before the page is opened, so the bridge is there when the page's first script
  // runs. The key goes in as an argument because the function runs in the browser, where this
  // module's constants do not exist.
  await page.addInitScript(
    ({ key }) => {
      // The Preview tools have to exist for the page to find them; here each one just resolves to
      // null.
      const none = () => Promise.resolve(null);
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze({ apiKey: key, previewFind: none, previewSpot: none, previewPicture: none }),
      });
    },
    { key: KEY },
  );
  await page.goto(new URL(`/?w=${n}`, core.url).href);
  await page.locator('[data-worktree="feature"]').click();
  // Callers measure as soon as this returns, so it waits until Preview's address box is visible.
  await page.getByRole('textbox', { name: 'Preview address' }).waitFor({ timeout: 20_000 });
  return page;
}

/** Whether the element lies whole inside the window, at a width of at least `least` pixels. */
const inSight = (page: Page, selector: string, least: number): Promise<boolean> =>
  page.locator(selector).evaluate((element, least) => {
    // The box is measured from the window's top left corner, so its edges compare directly with
    // the window's inner size.
    const box = element.getBoundingClientRect();
    return (
      box.left >= 0 &&
      box.right <= window.innerWidth &&
      box.width >= least &&
      box.bottom <= window.innerHeight
    );
  }, least);

/**
 * Rounded to whole pixels, so that a fraction from the layout does not upset exact sums such as 30
 * less or 24 more.
 */
const widthOf = (page: Page, selector: string): Promise<number> =>
  page.locator(selector).evaluate((element) => Math.round(element.getBoundingClientRect().width));

describe('the layout with Preview open', () => {
  it('scrolls nothing sideways at 1280×800 and keeps Preview’s address and find arrows in sight', async () => {
    const { page } = await previewed();
    // An element's scrollWidth exceeds its clientWidth as soon as its content is wider than the
    // room it has.
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
    ).resolves.toBe(true);
    // Asked of main as well, because an element that scrolls by itself can hold an overflow the
    // document's own width does not show.
    await expect(
      page.evaluate(
        () => document.querySelector('main')!.scrollWidth <= document.querySelector('main')!.clientWidth,
      ),
    ).resolves.toBe(true);
    // The least width matters: a box squeezed to a few pixels would still lie inside the window.
    await expect(inSight(page, '.preview-address', 100)).resolves.toBe(true);
    for (const arrow of ['Previous match', 'Next match'])
      await expect(inSight(page, `.preview-find button[aria-label="${arrow}"]`, 10)).resolves.toBe(true);
  });

  it('moves the borders by dragging and by the arrow keys, and keeps each window’s widths', async () => {
    const { page, core } = await previewed();
    const list = page.getByRole('separator', { name: 'Width of the project list' });
    // Measured before the drag, this is also the usual width that window 2 is held to at the end.
    const before = await widthOf(page, '.side');
    const box = (await list.boundingBox())!;
    // Takes hold of the border at its middle, 200 pixels below its top. The height stays the same
    // through the drag, so the 30 pixels to the left are the whole movement.
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 30, box.y + 200, { steps: 4 });
    await page.mouse.up();
    // The project list lies left of its border, so moving the border left narrows it by the same
    // 30 pixels.
    expect(await widthOf(page, '.side')).toBe(before - 30);

    const preview = page.getByRole('separator', { name: 'Width of the review column' });
    const wide = await widthOf(page, '.review');
    // The arrow key goes to whatever has the focus, so the border must have it first.
    await preview.focus();
    await page.keyboard.press('ArrowLeft');
    // The review column lies right of its border, so ArrowLeft widens it, by 24 pixels for one
    // press.
    expect(await widthOf(page, '.review')).toBe(wide + 24);

    // Window 1 opened again has its widths; window 2 has the usual ones.
    const again = await pageOn(core, 1);
    expect(await widthOf(again, '.side')).toBe(before - 30);
    expect(await widthOf(again, '.review')).toBe(wide + 24);
    const other = await pageOn(core, 2);
    // The first page changed its list's width on this same core, so an equal width here shows that
    // the change belongs to window 1 alone.
    expect(await widthOf(other, '.side')).toBe(before);
  });

  // Each row starts its own core and page. The `as const` keeps the roles as literal types, which
  // getByRole asks for instead of any string.
  it.each([
    { role: 'button', name: 'Add project…', title: 'Add project… (Ctrl+O)' },
    { role: 'button', name: 'New worktree…', title: 'New worktree… (Shift+Ctrl+N)' },
    { role: 'button', name: 'Settings', title: 'Settings (Ctrl+,)' },
    { role: 'button', name: 'New chat', title: 'New chat (Ctrl+N)' },
    { role: 'button', name: 'Commit…', title: 'Commit… (Alt+Ctrl+C)' },
    { role: 'button', name: 'Sync', title: 'Sync (Alt+Ctrl+P)' },
    { role: 'button', name: 'Fold the review column', title: 'Fold the review column (Super+Ctrl+I)' },
    { role: 'tab', name: 'Changes', title: 'Changes (Ctrl+1)' },
    { role: 'tab', name: 'Preview', title: 'Preview (Ctrl+5)' },
    { role: 'button', name: 'Previous change', title: 'Previous change (Super+Alt+Ctrl+↑ or k)' },
    { role: 'button', name: 'Next change', title: 'Next change (Super+Alt+Ctrl+↓ or j)' },
    { role: 'button', name: 'Back', title: 'Back (Ctrl+[)' },
    { role: 'button', name: 'Forward', title: 'Forward (Ctrl+])' },
    { role: 'button', name: 'Reload', title: 'Reload (Ctrl+R)' },
    { role: 'textbox', name: 'Preview address', title: 'Preview address (Ctrl+L)' },
    { role: 'searchbox', name: 'Find in Preview', title: 'Find in Preview (Ctrl+F)' },
    { role: 'button', name: 'Previous match', title: 'Previous match (Shift+Ctrl+G)' },
    { role: 'button', name: 'Next match', title: 'Next match (Ctrl+G)' },
    { role: 'button', name: 'Stop', title: 'Stop (Ctrl+.)' },
    { role: 'button', name: 'Restart', title: 'Restart (Shift+Ctrl+R)' },
    { role: 'button', name: 'Clear', title: 'Clear (Ctrl+K)' },
  ] as const)('names the shortcut of $name in its tooltip', async ({ role, name, title }) => {
    const { page, core } = await previewed();
    // A change, so that Commit… and a patch with its change arrows are drawn.
    writeFileSync(join(core.projects.state().projects[0]!.worktrees[0]!.path, 'notes.txt'), 'notes\n');
    await page.getByRole('tab', { name: 'Changes' }).click();
    await page.locator('button.file[data-path="notes.txt"]').first().click();
    // The change arrows come with the patch, so a lookup before its toolbar is drawn could miss
    // them.
    await page.getByRole('toolbar', { name: 'Diff tools' }).waitFor();
    // With Changes chosen, a control that belongs to Preview may be out of sight, and getByRole
    // passes over hidden elements unless told otherwise. Without `exact`, a short name such as
    // Back would also match longer names containing it.
    const control = page.getByRole(role, { name, exact: true, includeHidden: true }).first();
    await expect(control.getAttribute('title')).resolves.toBe(title);
  });
});
