// The bar the shell draws on each window, and the desktop's services: the colour scheme and notifications.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WORDS } from '../../platform/platform-words.js';
import { PAGE_GONE } from '../../windows/windows.js';
import type { ChromiumWindow } from './chromium-window.js';
import { linuxDesktop, notifyOutside } from '../desktop-services.js';
import { notificationServer, portal, privateBus } from '../../testing/desktop-bus.js';
import {
  clickDrawn,
  inShellWorld,
  pageOf,
  settledPlace,
  startApp,
  useWindowWorld,
} from './test-window-world.js';

// Starts the application on a private session bus with small desktop services and checks the bar
// drawn on its windows, the colour scheme, the zoom and the notifications. onDesktop() brings up
// the bus, then the services, then the application, and returns the services so that a test can
// change the scheme or read what was notified. Titles go in through the page's bridge, while the
// drawn bar is read through inShellWorld, because the page's own scripts cannot see it. The test
// of a stopped page does its own start, since it also has to connect tellOutside.
useWindowWorld();

describe('the windows’ own surface and the desktop’s services', () => {
  /** The application on a private session bus with the desktop's services written small. */
  async function onDesktop(o: { silent?: boolean; scheme?: number } = {}) {
    const address = await privateBus();
    // silent is passed only when a test names it, so leaving it out keeps the server's own
    // default, while false is still passed on.
    const server = await notificationServer(address, o.silent === undefined ? {} : { silent: o.silent });
    // In the scheme test 1 makes the pages dark and 2 makes them not dark, so a test that names no
    // scheme starts with 2. A 0 would be kept, since ?? replaces only null and undefined.
    const scheme = await portal(address, o.scheme ?? 2);
    const app = await startApp({
      desktop: (platform, env) =>
        linuxDesktop({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, () => undefined, platform.chromium),
    });
    return { ...app, server, scheme, window: app.platform.chromium.front()! };
  }

  it('shows the bar at F10, opens window 2 from File › New Window, and hides the bar after the pick', async () => {
    const { platform, window } = await onDesktop();
    await window.page.bringToFront();
    await window.page.keyboard.press('F10');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.shown()')).toBe(true);
    // Paths count from zero and count separators too, so New Window, the fifth entry under File,
    // is [1, 4].
    await clickDrawn(window, [1]);
    // File: New Chat, New Chat Without a Project, New Worktree…, a separator, New Window.
    await clickDrawn(window, [1, 4]);
    // Once the second window exists the pick has been carried out, so the bar is read just once
    // below.
    await expect.poll(() => platform.chromium.all().length, { timeout: 20_000 }).toBe(2);
    expect(await inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
    // The page's own scripts see no trace of the surface.
    expect(await window.page.evaluate(() => 'velmarinShell' in globalThis)).toBe(false);
  });

  it('follows the titles the front page tells, changed in place on the drawn bar, and keeps a pick made across a redraw', async () => {
    const { platform, window } = await onDesktop();
    // Sends a menu state that names only the New Window item, as the front page would. The title
    // is passed as an argument because the function runs in the page.
    const tell = (title: string) =>
      window.page.evaluate((title) => {
        const bridge = (globalThis as unknown as { velmarin: { menuState(state: unknown): void } }).velmarin;
        bridge.menuState({
          items: { 'new-window': { title, enabled: true } },
          presets: { choices: [], more: 0 },
          accounts: { choices: [], more: 0 },
          field: false,
        });
      }, title);
    // Told before the bar is opened, so this title tests the first drawing. The next one arrives
    // while the menu is open and tests the change in place.
    await tell('New Window Here');
    await window.page.bringToFront();
    await window.page.keyboard.press('F10');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.shown()')).toBe(true);
    await clickDrawn(window, [1]);
    const words = () => inShellWorld(window, 'velmarinShell.words([1, 4])');
    await expect.poll(words).toBe('New Window Here');
    await tell('New Window There');
    await expect.poll(words).toBe('New Window There');
    // The bar is drawn anew between the press on an item and its release: the pick still holds.
    const { x, y } = await settledPlace(window, [1, 4]);
    await window.page.mouse.move(x, y);
    await window.page.mouse.down();
    await tell('New Window Again');
    // The new title must be drawn before the button is let go. Otherwise the release could come
    // first, and the test would pass without a redraw in between.
    await expect.poll(words).toBe('New Window Again');
    await window.page.mouse.up();
    await expect.poll(() => platform.chromium.all().length, { timeout: 20_000 }).toBe(2);
    expect(await inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
  });

  it('opens a title at the press even when the bar is drawn anew before the release', async () => {
    const { window } = await onDesktop();
    await window.page.bringToFront();
    await window.page.keyboard.press('F10');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.shown()')).toBe(true);
    const { x, y } = await settledPlace(window, [1]);
    await window.page.mouse.move(x, y);
    await window.page.mouse.down();
    // Sent while the button is held down on the File title, so the bar changes in the middle of
    // the click.
    await window.page.evaluate(() => {
      const bridge = (globalThis as unknown as { velmarin: { menuState(state: unknown): void } }).velmarin;
      bridge.menuState({
        items: { 'new-window': { title: 'New Window Redrawn', enabled: true } },
        presets: { choices: [], more: 0 },
        accounts: { choices: [], more: 0 },
        field: false,
      });
    });
    await expect.poll(() => inShellWorld(window, 'velmarinShell.words([1, 4])')).toBe('New Window Redrawn');
    await window.page.mouse.up();
    expect(await inShellWorld(window, 'velmarinShell.words([1, 4])')).toBe('New Window Redrawn');
    // A single Escape is expected to hide the whole bar, open menu included.
    await window.page.keyboard.press('Escape');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
  });

  it('follows the portal’s colour scheme on every window, and zooms a page to 1.2 in two steps', async () => {
    const { window, scheme, running } = await onDesktop({ scheme: 1 });
    const dark = (page: Page) =>
      page.evaluate(
        () =>
          (globalThis as unknown as { matchMedia(query: string): { matches: boolean } }).matchMedia(
            '(prefers-color-scheme: dark)',
          ).matches,
      );
    await expect.poll(() => dark(window.page)).toBe(true);
    // The second window is opened before the scheme changes, so the loop below checks that both
    // windows follow.
    await running.windows()!.newMain(window);
    scheme.setScheme(2);
    for (const each of running.windows()!.mains() as ChromiumWindow[])
      await expect.poll(() => dark(each.page)).toBe(false);
    // Both steps go out with no wait between them, so the second has to build on the first. A lost
    // step would leave the zoom short of 1.2.
    await window.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmarin: { zoom(step: string): void } }).velmarin;
      bridge.zoom('in');
      bridge.zoom('in');
    });
    const zoom = () =>
      window.page.evaluate(
        () =>
          (globalThis as unknown as { document: { body: { style: { zoom: string } } } }).document.body.style
            .zoom,
      );
    // The style is text, so it is compared exactly. A plain sum such as 1.1 + 0.1 gives
    // 1.2000000000000002 and would not match.
    await expect.poll(zoom).toBe('1.2');
  });

  it('tells a page that stopped twice through the notification service, since its window shows nothing', async () => {
    const address = await privateBus();
    const server = await notificationServer(address);
    const { platform, core, running } = await startApp({
      desktop: async (platform, env) => {
        const desktop = await linuxDesktop(
          { ...env, DBUS_SESSION_BUS_ADDRESS: address },
          () => undefined,
          platform.chromium,
        );
        // Connected inside the callback because notifyOutside needs the notifications of the
        // desktop just made, and the callback still has to return that desktop.
        platform.tellOutside = notifyOutside(desktop.notifications);
        return desktop;
      },
    });
    // Looks the page up anew at each call. The command's own failure is ignored, because the page
    // that should answer it is the one going down.
    const crash = async (): Promise<void> => {
      const page = pageOf(platform);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
    };
    await crash();
    // A page that is down cannot be evaluated, so the failure becomes null and the poll tries
    // again.
    const key = (): Promise<string | null> =>
      pageOf(platform)
        .evaluate(() => (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin.apiKey)
        .catch(() => null);
    // The key is readable again once the page has come back. Without this wait the second crash
    // could hit the page that is already down.
    await expect.poll(key, { timeout: 20_000 }).toBe(core.apiKey);
    await crash();
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
    // The whole list is compared, so it also shows that the first crash, after which the page came
    // back, sent no notification.
    await expect
      .poll(() => server.notified().map((one) => [one.title, one.body]), { timeout: 20_000 })
      .toEqual([['Velmarin', PAGE_GONE]]);
  });

  // Each row pairs the server's silence with the failure the page should see: null when the server
  // answers, the failure words when it does not.
  it.each([
    [false, null],
    [true, WORDS.testFailed],
  ])('sends the test notification to a server that is silent: %s', async (silent, failure) => {
    const { window, server } = await onDesktop({ silent });
    // Success becomes null and a rejection becomes its message, so both can be returned from the
    // page and compared with the row.
    const outcome = await window.page.evaluate(() =>
      (globalThis as unknown as { velmarin: { testNotification(): Promise<void> } }).velmarin
        .testNotification()
        .then(
          () => null,
          (error: Error) => error.message,
        ),
    );
    expect(outcome).toBe(failure);
    // Holds in both runs: the silent server also received the notification, so the failure
    // concerns its answer and not the sending.
    expect(server.notified().map((one) => [one.title, one.actions])).toEqual([['Velmarin', ['default', '']]]);
  });
});
