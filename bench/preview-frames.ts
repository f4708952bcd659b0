// Preview's frame: a run server's page loaded in the frame of a window whose documents go through the
// shell's hooks, against the same page framed in a window of the same build without them. Runs on a
// virtual display of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { previewHooks } from '../apps/desktop/src/preview/preview-frames.js';
import { bundleBridge } from '../apps/desktop/src/bridge/bridge-bundle.js';
import { ChromiumWindows } from '../apps/desktop/src/linux/chromium/chromium-windows.js';
import type { ChromiumWindow } from '../apps/desktop/src/linux/chromium/chromium-window.js';
import { pageRequest, startDisplay, stopDisplay } from '../apps/desktop/src/linux/chromium/test-display.js';
import { framedServers } from './framed-servers.js';
import { alternate, row } from './timing.js';

const LOADS = 20;
const ROUNDS = 7;

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-frames-'));
const { name, server: xvfb } = await startDisplay();
// Framing allowed, so a window without the shell's hooks shows it too.
const { origin, runAt, close } = await framedServers(
  (path) => `<p>${path}</p>${'<div>row</div>'.repeat(200)}`,
);
const bridge = join(folder, 'bridge.cjs');
await bundleBridge(bridge);

async function window(profile: string, hooked: boolean): Promise<{ windows: ChromiumWindows; page: Page }> {
  const windows = new ChromiumWindows({
    profile: join(folder, profile),
    bridge,
    env: { ...process.env, DISPLAY: name },
    report: () => undefined,
  });
  if (hooked) windows.hookFrames((at) => previewHooks(at));
  const opened = (await windows.openWindow(pageRequest(`${origin}/`))) as ChromiumWindow;
  return { windows, page: opened.page };
}

/** `LOADS` run server pages, one after another, each to its frame's load. */
const loads = (on: Page) => async (): Promise<void> => {
  for (let n = 0; n < LOADS; n++) {
    await on.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = (
            globalThis as unknown as {
              document: { getElementById(id: string): { src: string; onload: (() => void) | null } };
            }
          ).document.getElementById('preview');
          frame.onload = () => resolve();
          frame.src = src;
        }),
      `${runAt}/page-${n}`,
    );
  }
};

const hooked = await window('hooked', true);
const bare = await window('bare', false);
try {
  const framed = await alternate(ROUNDS, loads(hooked.page), loads(bare.page));
  row(
    `Preview page through the hooks (${LOADS})`,
    framed.ms,
    framed.baseMs,
    'the same page framed without them',
  );
} finally {
  await hooked.windows.close();
  await bare.windows.close();
  await close();
  await stopDisplay(xvfb);
  rmSync(folder, { recursive: true, force: true });
}
