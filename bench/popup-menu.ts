// A context menu: the page's ask through the bridge to the menu drawn on the window's surface (closed at
// once, so the ask answers), against a bare evaluation round trip in the same window. Runs on a virtual
// display of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { POPUP_MENU_CHANNEL } from '@velmarin/shared/desktop/popup-menu';
import type { PopupItem } from '../apps/desktop/src/platform/popup-entries.js';
import { showPopup, type PopupMenuOptions } from '../apps/desktop/src/acts/popup-menu.js';
import { bundleBridge } from '../apps/desktop/src/bridge/bridge-bundle.js';
import { ChromiumWindows } from '../apps/desktop/src/linux/chromium/chromium-windows.js';
import type { ChromiumWindow } from '../apps/desktop/src/linux/chromium/chromium-window.js';
import { pageRequest, startDisplay, stopDisplay } from '../apps/desktop/src/linux/chromium/test-display.js';
import { alternate, row } from './timing.js';

const ASKS = 30;
const ROUNDS = 7;
// A chat's menu: a dozen items, a header, separators and one submenu.
const ITEMS = [
  { header: 'Chat' },
  ...Array.from({ length: 10 }, (_, n) => ({ label: `Item ${n}` })),
  { separator: true },
  { label: 'Move To', items: [{ label: 'One' }, { label: 'Two' }] },
];

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-popup-'));
const { name, server: xvfb } = await startDisplay();
const page = createServer((_request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end('<!doctype html><title>x</title><p>page</p>');
});
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(page.address() as { port: number }).port}`;
const bridge = join(folder, 'bridge.cjs');
await bundleBridge(bridge);

const windows = new ChromiumWindows({
  profile: join(folder, 'profile'),
  bridge,
  env: { ...process.env, DISPLAY: name },
  report: () => undefined,
});
const options: Pick<PopupMenuOptions, 'popup' | 'zoomOf' | 'openWith'> = {
  zoomOf: () => Promise.resolve(1),
  openWith: () => Promise.resolve([]),
  // Drawn once the surface answers a look after the menu: the session runs them in order.
  popup: async (window, entries, at) => {
    // The bench's one window is the Chromium window it opened.
    const shown = window as ChromiumWindow;
    const closed = shown.popup(entries, at);
    await shown.session!.send('Runtime.evaluate', {
      expression: 'velmarinShell.popped()',
      contextId: shown.shellContext!,
    });
    shown.popupClosed(undefined, null);
    await closed;
  },
};
windows.handle(POPUP_MENU_CHANNEL, (asker, ask) =>
  showPopup(options, asker.window, ask as { items: PopupItem[]; x: number; y: number }),
);
const opened = (await windows.openWindow(pageRequest(`${origin}/`))) as ChromiumWindow;
while (opened.shellContext === undefined) await new Promise((resolve) => setTimeout(resolve, 50));

const asks = async (): Promise<void> => {
  for (let n = 0; n < ASKS; n++)
    await opened.page.evaluate(
      (items) =>
        (
          globalThis as unknown as { velmarin: { popupMenu(ask: unknown): Promise<unknown> } }
        ).velmarin.popupMenu({ items, x: 40, y: 40 }),
      ITEMS,
    );
};
const evaluations = async (): Promise<void> => {
  for (let n = 0; n < ASKS; n++) await opened.page.mainFrame().evaluate(() => null);
};

try {
  const popped = await alternate(ROUNDS, asks, evaluations);
  row(`Popup ask to its menu drawn (${ASKS})`, popped.ms, popped.baseMs, 'a bare frame.evaluate round trip');
} finally {
  await windows.close();
  await new Promise<void>((resolve) => page.close(() => resolve()));
  await stopDisplay(xvfb);
  rmSync(folder, { recursive: true, force: true });
}
