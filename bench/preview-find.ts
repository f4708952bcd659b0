// Find in Preview over 5000 matches: the shell's find (counted to its limit, the first match selected, in
// a world of its own) against a bare loop of the frame's own find-in-page counting the same matches. Runs
// on a virtual display of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PREVIEW_FIND_LIMIT } from '../packages/shared/src/desktop/preview-tools.js';
import { SCRIPT_LIMIT_MS } from '../apps/desktop/src/preview/preview-tools.js';
import { findScript } from '../apps/desktop/src/preview/scripts.js';
import { bundleBridge } from '../apps/desktop/src/bridge/bridge-bundle.js';
import { ChromiumWindows } from '../apps/desktop/src/linux/chromium/chromium-windows.js';
import type { ChromiumWindow } from '../apps/desktop/src/linux/chromium/chromium-window.js';
import { pageRequest, startDisplay, stopDisplay } from '../apps/desktop/src/linux/chromium/test-display.js';
import { framedServers } from './framed-servers.js';
import { alternate, row } from './timing.js';

const MATCHES = 5000;
const ROUNDS = 7;

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-find-'));
const { name, server: xvfb } = await startDisplay();
// Framing allowed, so a window without the shell's hooks shows it too.
const { origin, runAt, close } = await framedServers(() => `<p>${'needle hay '.repeat(MATCHES)}</p>`);
const bridge = join(folder, 'bridge.cjs');
await bundleBridge(bridge);

const windows = new ChromiumWindows({
  profile: join(folder, 'profile'),
  bridge,
  env: { ...process.env, DISPLAY: name },
  report: () => undefined,
});
try {
  const window = (await windows.openWindow(pageRequest(`${origin}/`))) as ChromiumWindow;
  await window.page.evaluate((src) => {
    (
      globalThis as unknown as { document: { getElementById(id: string): { src: string } } }
    ).document.getElementById('preview').src = src;
  }, `${runAt}/`);
  while (window.page.mainFrame().childFrames()[0]?.url() !== `${runAt}/`)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const frame = window.page.mainFrame().childFrames()[0];
  await frame.waitForLoadState('load');
  const ours = async (): Promise<void> => {
    const [tool] = window.childFrames();
    const answer = (await tool.run(
      findScript({ origin: runAt, words: 'needle', step: 0 }),
      SCRIPT_LIMIT_MS,
    )) as {
      total: number;
    };
    if (answer.total !== PREVIEW_FIND_LIMIT) throw new Error(`found ${answer.total}`);
  };
  // The same count by the frame's find-in-page alone: one find per match, from the top, up to the limit.
  const bare = async (): Promise<void> => {
    const total = await frame.evaluate((limit) => {
      const on = globalThis as unknown as {
        getSelection(): { removeAllRanges(): void } | null;
        find(...args: unknown[]): boolean;
      };
      on.getSelection()?.removeAllRanges();
      let count = 0;
      while (count < limit && on.find('needle', false, false, false, false, false, false)) count += 1;
      return count;
    }, PREVIEW_FIND_LIMIT);
    if (total !== PREVIEW_FIND_LIMIT) throw new Error(`found ${total}`);
  };
  const found = await alternate(ROUNDS, ours, bare);
  row(
    `Find in Preview (${MATCHES} matches)`,
    found.ms,
    found.baseMs,
    'a bare window.find loop to the same count',
  );
} finally {
  await windows.close();
  await close();
  await stopDisplay(xvfb);
  rmSync(folder, { recursive: true, force: true });
}
