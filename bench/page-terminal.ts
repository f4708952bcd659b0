// A large file printed by a worktree's shell into the page's terminal view in a real headless Chromium,
// against the same print read by a plain WebSocket client on the same shell socket, each round one after
// the other so a busy moment of the shared machine weighs on both alike. The page's figure runs from the
// Enter to the view showing the print's end: the view pauses the socket while xterm has more to draw than
// it keeps up with, and the core then sends a fresh screen in place of what it skipped.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { SHELL_SOCKET_PREFIX } from '../packages/shared/src/terminal-address.js';
import { bigFile } from './big-file.js';
import { KEY, withPageCore } from './page-core.js';
import { alternate, row } from './timing.js';

const FILE_BYTES = 16 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;
// Typed with quotes that the shell drops, so that the echo of the command never holds the mark; a mark of
// its own per round, since a view opened again first shows the screen the last round left.
let rounds = 0;
function print(): { mark: string; command: string } {
  const round = ++rounds;
  return { mark: `BENCHEND${round}`, command: `cat big.txt; echo BENCH''END${round}` };
}

/** Milliseconds from the Enter to the page's view showing the mark. */
async function throughPage(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open shell' }).click();
  const rows = page.locator('.shell-terminal .xterm-rows');
  await rows.waitFor();
  await page.locator('.shell-terminal .xterm').click();
  const { mark, command } = print();
  await page.keyboard.type(command);
  const start = performance.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (mark) => document.querySelector('.shell-terminal .xterm-rows')?.textContent?.includes(mark) === true,
    mark,
    { polling: 20, timeout: 300_000 },
  );
  const ms = performance.now() - start;
  await page.getByRole('button', { name: 'Close shell' }).click();
  return ms;
}

/** Milliseconds of the same print read on a plain client of the shell socket, to the mark. */
async function throughClient(port: number, path: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?cols=120&rows=40`, ['velmarin'], {
    headers: { 'x-velmarin-key': KEY },
  });
  let start = 0;
  let first = true;
  let tail = '';
  const { mark, command } = print();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      if (first) {
        first = false;
        start = performance.now();
        socket.send(Buffer.from(`${command}\r`));
        return;
      }
      const text = tail + data.toString('latin1');
      if (text.includes(mark)) resolve();
      tail = text.slice(-mark.length);
    });
  });
  const ms = performance.now() - start;
  socket.close();
  return ms;
}

await withPageCore({}, async ({ projects, port, tree, page }) => {
  bigFile(tree, FILE_BYTES);
  const path = `${SHELL_SOCKET_PREFIX}${projects.state().projects[0]!.id}/feature`;
  // One round of each first, so the shell, the daemon and the page's code are warm.
  await throughPage(page);
  await throughClient(port, path);
  const { ms, baseMs } = await alternate(
    ROUNDS,
    () => throughPage(page),
    () => throughClient(port, path),
  );
  const rate = (taken: number): string => `${(FILE_BYTES / MiB / (taken / 1000)).toFixed(1)} MiB/s`;
  row(
    `${FILE_BYTES / MiB} MiB shown in the page's view (${rate(ms)})`,
    ms,
    baseMs,
    `a plain WebSocket client (${rate(baseMs)})`,
    52,
    1.5,
  );
});
