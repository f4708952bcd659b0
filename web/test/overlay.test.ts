// A dialog's overlay over a live terminal, in a real headless Chromium against a real core whose project
// daemon runs a real shell: a click on the dimmed area over the terminal stays with the dialog, so the
// Escape that follows closes the dialog and never reaches the program in the terminal.
import { describe, expect, it } from 'vitest';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { featureProject, panelTab } from './project-daemon.js';
import { headerAct, pageSuite } from './browser.js';

tieDaemons();

// The window draws its terminals through WebGL, whose layers are the ones that stood above the overlay.
const { started, opened } = pageSuite({ webgl: true });

describe('a dialog’s overlay', () => {
  it('takes a click over a terminal, and Escape then closes only the dialog', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    const typed: unknown[] = [];
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/ws/shells/')) return;
      // The keys the terminal sends are bytes; its flow and size words are text.
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') typed.push(payload);
      });
    });
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Shell');
    await page.getByRole('button', { name: 'Open shell' }).click();
    const screen = page.locator('.shell-terminal .xterm-screen');
    await screen.waitFor();
    const box = (await screen.boundingBox())!;

    await headerAct(page, 'Rename…');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Inside the terminal's box, clear of the dialog's form, which sits at the top of the window.
    const below = await dialog.boundingBox();
    const y = Math.max(box.y + box.height / 2, (below?.y ?? 0) + (below?.height ?? 0) + 8);
    expect(y).toBeLessThan(box.y + box.height);
    await page.mouse.click(box.x + box.width / 2, y);
    await expect(
      page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null),
    ).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(typed).toEqual([]);

    // Even with the focus put in the terminal behind it, the keys go to the dialog.
    await headerAct(page, 'Rename…');
    await dialog.waitFor();
    await page.locator('.shell-terminal .xterm-helper-textarea').focus();
    await page.keyboard.press('x');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(typed).toEqual([]);
  });

  it.each([
    { scheme: 'dark' as const, most: 4.5 },
    { scheme: 'light' as const, most: 9 },
  ])('dims the page under it in $scheme mode, its text reading under $most:1', async ({ scheme, most }) => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    await page.emulateMedia({ colorScheme: scheme });
    await page.locator('[data-worktree="feature"]').click();
    await headerAct(page, 'Rename…');
    await page.getByRole('dialog').waitFor();
    // The page's text and background as seen through the overlay, blended as the browser paints it.
    const [plain, dimmed] = await page.evaluate(() => {
      const rgba = (colour: string): number[] => colour.match(/[\d.]+/g)!.map(Number);
      const luminance = ([r, g, b]: number[]): number => {
        const linear = (c: number): number => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
      };
      const contrast = (one: number[], two: number[]): number => {
        const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
        return (light! + 0.05) / (dark! + 0.05);
      };
      const [r, g, b, alpha = 1] = rgba(
        getComputedStyle(document.querySelector('.overlay')!).backgroundColor,
      );
      const through = (colour: number[]): number[] =>
        colour.slice(0, 3).map((c, at) => c * (1 - alpha) + [r!, g!, b!][at]! * alpha);
      const text = rgba(getComputedStyle(document.body).color);
      const ground = rgba(getComputedStyle(document.body).backgroundColor);
      return [contrast(text, ground), contrast(through(text), through(ground))];
    });
    expect(plain).toBeGreaterThan(12);
    expect(dimmed).toBeLessThan(most);
  });
});
