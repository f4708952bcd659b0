// The page zoomed as the shell zooms it, on its body at 1.2: a worktree's setup terminal still fits its
// pane, and a click picks the cell under the pointer.
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { pageSuite } from './browser.js';
import { acceptedProject, panelTab } from './project-daemon.js';

tieDaemons();

const { started, opened } = pageSuite();

type Box = { x: number; y: number; width: number; height: number };

describe('the terminal at a zoom of 1.2', () => {
  it('fits its pane and selects the word under a double click', async () => {
    const core = await started();
    await acceptedProject(core, { setup: 'printf "alpha beta gamma\\n"' });
    const { page } = await opened(core);
    await page.evaluate(() => void (document.body.style.zoom = '1.2'));
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Setup');
    await page.getByRole('button', { name: 'Run setup', exact: true }).click();
    const rows = page.locator('.setup-terminal .xterm-rows');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toContain('alpha beta gamma');

    const box = (selector: string) =>
      page.evaluate((selector) => {
        const found = document.querySelector(selector)!.getBoundingClientRect();
        return { x: found.x, y: found.y, width: found.width, height: found.height };
      }, selector) as Promise<Box>;
    const screen = await box('.setup-terminal .xterm-screen');
    const pane = await box('.setup-terminal');
    expect(screen.x + screen.width).toBeLessThanOrEqual(pane.x + pane.width + 1);
    // "beta" starts at column 6 of the first row; a cell is as wide as the measured character, scaled as the
    // screen is.
    const cellWidth = await page.evaluate(() => {
      const measure = document.querySelector('.setup-terminal .xterm-char-measure-element')!;
      return measure.getBoundingClientRect().width / measure.textContent!.length;
    });
    const rowsBox = await box('.setup-terminal .xterm-rows > div');
    const cellHeight = rowsBox.height;
    await page.mouse.dblclick(screen.x + cellWidth * 7.5, screen.y + cellHeight * 0.5);
    // xterm draws the selection with its next frame, which a loaded machine may not have drawn yet.
    const selection = () =>
      page.evaluate(() => {
        const found = document.querySelector('.setup-terminal .xterm-selection div')?.getBoundingClientRect();
        return found === undefined ? null : { x: found.x, width: found.width };
      });
    await expect.poll(selection).not.toBeNull();
    const selected = await selection();
    expect(Math.round((selected!.x - screen.x) / cellWidth)).toBe(6);
    expect(Math.round(selected!.width / cellWidth)).toBe(4);
  });
});
