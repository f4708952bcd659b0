// A worktree's login shell on the page, in a real headless Chromium against a real core whose project
// daemon runs the shell in a real pseudo-terminal.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { writeFile } from '@velmarin/core/testing/helpers';
import { shellEnded } from '../src/worktree/shell-pane.js';
import { featureProject, panelTab } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

async function openShell(page: Page, worktree = 'feature'): Promise<void> {
  await page.locator(`[data-worktree="${worktree}"]`).click();
  await panelTab(page, 'Shell');
  await page.getByRole('button', { name: 'Open shell' }).click();
}

/** Types a line into the shell's terminal, as the person would. */
async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator('.shell-terminal .xterm').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

const rows = (page: Page) => page.locator('.shell-terminal .xterm-rows');

describe('a worktree’s shell', () => {
  it('opens in the worktree’s folder, shows a typed command’s output, and keeps running when closed', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    await openShell(page);
    // The quotes keep the echo of the command itself from holding the answer.
    await typeLine(page, 'echo "an""swer $((6 * 7)) in $(basename "$PWD")"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('answer 42 in feature');

    // The shell lives in the daemon: opened again, its screen still holds what it printed.
    await typeLine(page, 'kept=yes');
    await page.getByRole('button', { name: 'Close shell' }).click();
    await expect.poll(() => page.locator('.shell-terminal').count()).toBe(0);
    await page.getByRole('button', { name: 'Open shell' }).click();
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('answer 42 in feature');
    await typeLine(page, 'echo "kept is $kept"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('kept is yes');
  });

  it('keeps the keyboard through the redraw a new State brings', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    await openShell(page);
    await typeLine(page, 'echo "rea""dy"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('ready');
    // A file made in the worktree brings a State that redraws the pane around the terminal.
    const state = stateOf(core).projects[0]!;
    writeFile(state.worktrees.find((tree) => tree.name === 'feature')!.path, 'new.txt', 'new\n');
    await core.projects.refresh(state.id);
    await page.locator('[data-path="new.txt"]').first().waitFor();
    await page.keyboard.type('echo "after ""redraw"');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('after redraw');
  });

  it('pauses its socket while the view has more to draw than it keeps up with, and goes on after', async () => {
    const core = await started();
    await featureProject(core);
    const tree = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!.path;
    // Six times the backlog that pauses the socket, which a slowed page cannot draw as fast as it comes,
    // even when a loaded machine hands the output over slowly.
    writeFile(tree, 'big.txt', `${'x'.repeat(99)}\n`.repeat(30_000));
    const { page } = await opened(core);
    const sent: string[] = [];
    let address = '';
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/ws/shells/')) return;
      address = socket.url();
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') sent.push(payload);
      });
    });
    await openShell(page);
    // A slowed page falls behind the stream on any machine, however fast.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 16 });
    // How far behind it falls depends on how fast the machine hands the output over: a loaded one may
    // hand it over no faster than the page draws, so the file is printed again until the page has paused.
    for (let print = 1; print <= 3 && !sent.includes('{"type":"pause"}'); print += 1) {
      await typeLine(page, `cat big.txt; echo "printed ""all ${print}"`);
      await expect
        .poll(() => rows(page).textContent(), { timeout: 60_000 })
        .toContain(`printed all ${print}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const flow = sent.filter((frame) => frame === '{"type":"pause"}' || frame === '{"type":"resume"}');
    expect(flow[0]).toBe('{"type":"pause"}');
    expect(flow.at(-1)).toBe('{"type":"resume"}');
    // Every size the page asked for is one the core takes.
    const sizes = [
      Object.fromEntries(new URL(address).searchParams),
      ...sent.map((frame) => JSON.parse(frame) as Record<string, unknown>).filter((f) => f.type === 'resize'),
    ].map(({ cols, rows }) => [Number(cols), Number(rows)]);
    for (const [cols, rows] of sizes) {
      expect(cols).toBeGreaterThanOrEqual(2);
      expect(cols).toBeLessThanOrEqual(1000);
      expect(rows).toBeGreaterThanOrEqual(2);
      expect(rows).toBeLessThanOrEqual(500);
    }
  }, 240_000);

  it('says when the shell ended, and opens a new one on asking', async () => {
    const core = await started();
    await featureProject(core, 'with space ü');
    const { page } = await opened(core);
    await openShell(page, 'with space ü');
    await typeLine(page, 'echo "first""shell"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('firstshell');
    await typeLine(page, 'exit 3');
    const note = page.locator('.shell .note');
    await expect
      .poll(() => note.textContent(), { timeout: 20_000 })
      .toBe('The shell ended with exit code 3.');
    await page.getByRole('button', { name: 'Open a new shell' }).click();
    await typeLine(page, 'echo "second""shell $((1 + 1))"');
    await expect.poll(() => rows(page).textContent(), { timeout: 20_000 }).toContain('secondshell 2');
    await expect(note.count()).resolves.toBe(0);
  });
});

describe('a shell’s end in words', () => {
  it.each([
    [0, null, 'The shell ended.'],
    [3, null, 'The shell ended with exit code 3.'],
    [129, 'SIGHUP', 'The shell hung up: its terminal daemon went.'],
    [137, 'SIGKILL', 'The shell ended on SIGKILL.'],
  ])('code %i and signal %s read %s', (code, signal, words) => {
    expect(shellEnded(code, signal)).toBe(words);
  });
});
