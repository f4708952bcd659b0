// What draws a terminal view: WebGL where the browser gives it drawn by hardware, or where the page was told
// to (here Chromium's software GL), the DOM renderer where it does not or draws it in software, and the DOM
// renderer again when the browser takes the WebGL context back, the screen drawn from what the terminal holds.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { featureProject, panelTab } from './project-daemon.js';
import { pageSuite, type Suite } from './browser.js';
import { copiedScreen } from './terminal-text.js';
import { isHardwareGl } from '../src/terminal/gl-renderer.js';

tieDaemons();

const SHELL = '.shell-terminal';

/** Opens the feature worktree's shell on a new page and runs `line` in it. */
async function shellRunning(suite: Suite, line: string): Promise<Page> {
  const core = await suite.started();
  await featureProject(core);
  const { page } = await suite.opened(core);
  await page.locator('[data-worktree="feature"]').click();
  await panelTab(page, 'Shell');
  await page.getByRole('button', { name: 'Open shell' }).click();
  await typeLine(page, line);
  return page;
}

async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator(`${SHELL} .xterm`).click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

const renderer = (page: Page) => page.locator(`${SHELL} .xterm`).getAttribute('data-renderer');
const rows = (page: Page) => page.locator(`${SHELL} .xterm-rows`);

/** Makes the browser take back the view's WebGL context, as it does when too many are open. */
async function loseContext(page: Page): Promise<boolean> {
  return page.locator(`${SHELL} .xterm-screen`).evaluate((screen) => {
    for (const canvas of Array.from(screen.querySelectorAll('canvas'))) {
      const lose = canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context');
      if (lose === undefined || lose === null) continue;
      lose.loseContext();
      return true;
    }
    return false;
  });
}

describe('a terminal view in a browser with WebGL2', () => {
  const suite = pageSuite({ webgl: true });

  it('draws through WebGL, and what the shell prints reaches the screen', async () => {
    // The quotes keep the echo of the command itself from holding the answer.
    const page = await shellRunning(suite, 'echo "drawn ""by $((6 * 7))"');
    await expect.poll(() => renderer(page)).toBe('webgl');
    // The DOM renderer's rows are gone: the text is on the canvas only.
    expect(await rows(page).count()).toBe(0);
    await expect.poll(() => copiedScreen(page, SHELL), { timeout: 20_000 }).toContain('drawn by 42');
  });

  it('falls back to the DOM renderer when the context is lost, keeping the screen and drawing what follows', async () => {
    const page = await shellRunning(suite, 'echo "before ""the loss"');
    await expect.poll(() => copiedScreen(page, SHELL), { timeout: 20_000 }).toContain('before the loss');
    expect(await renderer(page)).toBe('webgl');
    expect(await loseContext(page)).toBe(true);
    await expect.poll(() => renderer(page), { timeout: 20_000 }).toBe('dom');
    expect(await rows(page).textContent()).toContain('before the loss');
    await typeLine(page, 'echo "after ""the loss"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('after the loss');
  });
});

describe('a terminal view in a browser whose WebGL2 is drawn in software', () => {
  const suite = pageSuite({ webgl: 'offered' });

  it('draws through the DOM renderer, which is the quicker there', async () => {
    const page = await shellRunning(suite, 'echo "soft ""gl here"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('soft gl here');
    expect(await renderer(page)).toBe('dom');
  });

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['Microsoft Basic Render Driver', false],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', true],
    ['AMD Radeon Pro 5500M OpenGL Engine', true],
    ['', false],
  ])('takes %j for hardware: %s', (name, hardware) => {
    expect(isHardwareGl(name)).toBe(hardware);
  });
});

describe('a terminal view in a browser without WebGL2', () => {
  const suite = pageSuite();

  it('draws through the DOM renderer', async () => {
    const page = await shellRunning(suite, 'echo "no ""webgl here"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('no webgl here');
    expect(await renderer(page)).toBe('dom');
    // The copy the WebGL test reads by gives the same text here.
    expect(await copiedScreen(page, SHELL)).toContain('no webgl here');
  });

  it('keeps the scroll bar at the end of a long print', async () => {
    const page = await shellRunning(suite, 'seq 1 3000; echo "printed ""all"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('printed all');
    const gap = () =>
      page.locator(`${SHELL} .xterm`).evaluate((terminal) => {
        const bar = terminal.querySelector('.scrollbar.vertical')?.getBoundingClientRect();
        const slider = terminal.querySelector('.scrollbar.vertical .slider')?.getBoundingClientRect();
        return bar === undefined || slider === undefined
          ? null
          : { bar: bar.bottom - slider.bottom, share: slider.height / bar.height };
      });
    await expect.poll(async () => (await gap())?.bar, { timeout: 20_000 }).toBeLessThan(2);
    // 3000 lines in a screen of a few dozen: the slider is a small part of the bar, not the whole of it.
    expect((await gap())!.share).toBeLessThan(0.5);
  });
});
