// The window itself: the page and its key, where links go, permissions, a page that stopped, window 2, quitting.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { fakeProgram, tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { NEW_WINDOW_CHANNEL, SHOW_CHAT_CHANNEL } from '@velmarin/shared/desktop/window-acts';
import type { Frame, Page } from 'playwright-core';
import { keptFile, parseKept } from '../../windows/kept-windows.js';
import { NO_CHOOSER } from '../../acts/picker.js';
import { PAGE_GONE } from '../../windows/windows.js';
import { ASK_BINDING } from '../../bridge/bridge-names.js';
import { instanceSocket } from '../single-instance.js';
import { noDisplay } from '../../start-up/run.js';
import type { ChromiumWindow } from './chromium-window.js';
import { inShellWorld, pageOf, startApp, useWindowWorld } from './test-window-world.js';

useWindowWorld();

/** What the window's page was told over the bridge. */
const told = (window: ChromiumWindow): Promise<unknown[]> =>
  window.page.evaluate(() => (globalThis as unknown as { told: unknown[] }).told).catch(() => []);

/**
 * Asks the browser which of its windows holds the page. Two pages with the same id would be tabs
 * of one window, so differing ids show separate windows. The session is opened for this one
 * question and detached again.
 */
const windowIdOf = async (window: ChromiumWindow): Promise<number> => {
  const session = await window.page.context().newCDPSession(window.page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.detach();
  return windowId;
};

/**
 * Looks only at whether the lock file exists. Tests use it as the sign that the app still holds
 * its data folder, with or without windows.
 */
const locked = (data: string): boolean => existsSync(join(data, HOME_LOCK));

/** The browser's own process for a profile folder (the one of its processes that is no helper), and its arguments. */
function browserOf(profile: string): { pid: number; args: string[] } {
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc that are numbers stand for processes.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in this file are separated by NUL characters. A process may end between the
      // listing and this read, which then throws, and the scan goes on with the next one.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // The profile argument is compared as a whole, so a folder whose name merely begins the same
    // way does not match. Chromium's helpers can carry the same profile argument but also have a
    // `--type=` argument, which the main process lacks.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return { pid: Number(entry), args };
    }
  }
  // Throwing keeps the callers simple: they can use the pid and the arguments without checking for
  // a missing browser.
  throw new Error(`no browser runs on ${profile}`);
}

describe('the Chromium window', () => {
  it('opens on the page, whose top frame alone has the key and answers the health route with it', async () => {
    const { platform, core, data, lines, noSandbox, other } = await startApp();
    const page = pageOf(platform);
    expect(page.url()).toBe(core.url);
    // Frozen, the object's members cannot be replaced or added to by scripts in the page.
    expect(await page.evaluate(() => Object.isFrozen((globalThis as { velmarin?: object }).velmarin))).toBe(
      true,
    );
    const answer = await page.evaluate(async () => {
      const { apiKey } = (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin;
      // The address is relative, so the request goes to the origin the page was loaded from, with
      // the key the bridge gave to the page.
      const response = await fetch('/api/health', { headers: { 'x-velmarin-key': apiKey } });
      return { key: apiKey, status: response.status };
    });
    expect(answer).toEqual({ key: core.apiKey, status: 200 });

    const frame = page.frames().find((each) => each.url().startsWith(other));
    if (frame === undefined) throw new Error(`the page did not frame ${other}`);
    await frame.waitForLoadState();
    // Gives the word 'undefined' when the frame has no bridge. It is a function because the same
    // question is asked again after the frame has moved to another address.
    const absent = (): Promise<string> =>
      frame.evaluate(() => typeof (globalThis as { velmarin?: unknown }).velmarin);
    expect(await absent()).toBe('undefined');
    // The binding reaches the frame all the same: its raw ask is refused by its sender, with the sentence.
    const raw = (name: string, payload: unknown): Promise<string> =>
      frame.evaluate(
        ([binding, channel, value]) =>
          (globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
            binding as string
          ]!(channel, true, value).then(
            () => 'answered',
            (failure: Error) => failure.message,
          ),
        [ASK_BINDING, name, payload] as const,
      );
    expect(await raw(SHOW_CHAT_CHANNEL, '0123456789abcdef')).toContain(
      'Only Velmarin’s page may ask for a chat.',
    );
    expect(await raw(NEW_WINDOW_CHANNEL, null)).toContain('Only Velmarin’s page may open a window.');
    // A navigation gives the frame a new document with new globals, so the absence of the bridge
    // has to be checked again there.
    await frame.goto(`${other}/elsewhere`);
    expect(await absent()).toBe('undefined');
    // With no desktop portal, the folder chooser fails with its sentence and the page uses its own; a
    // menu asked from the page waits until it closes.
    const waited = page.evaluate(() => {
      const velmarin = (
        globalThis as unknown as {
          velmarin: { pickFolder(p: null): Promise<unknown>; popupMenu(ask: unknown): Promise<unknown> };
        }
      ).velmarin;
      // Turns a failure into its message, so that `Promise.all` resolves with both outcomes
      // instead of rejecting at the first failure and losing the menu's answer.
      const failed = (call: Promise<unknown>) =>
        call.then(
          (answer) => answer,
          (failure: Error) => failure.message,
        );
      return Promise.all([
        failed(velmarin.popupMenu({ items: [{ label: 'a' }], x: 0, y: 0 })),
        failed(velmarin.pickFolder(null)),
      ]);
    });
    const window = platform.chromium.front()!;
    // The evaluation above is not awaited yet, since it cannot finish while the menu is open. The
    // test first waits for the menu, closes it with Escape, and only then collects both answers.
    await expect.poll(() => inShellWorld(window, 'velmarinShell.popped()')).toBe(true);
    await page.bringToFront();
    await page.keyboard.press('Escape');
    const [menu, chooser] = await waited;
    expect(menu).toBeNull();
    expect(chooser).toContain(NO_CHOOSER);
    expect(lines).toEqual([]);
    // As root Chromium's sandbox cannot start, which the window's start says, once.
    expect(noSandbox()).toBe(process.getuid?.() === 0 ? 1 : 0);

    // The mask drops the bits that tell the kind of file: a folder's mode of 40700 in octal
    // becomes 700, which means that only its owner can enter.
    expect((statSync(join(data, 'window')).mode & 0o777).toString(8)).toBe('700');
    const { args } = browserOf(join(data, 'window'));
    // The shell drives the browser over a pipe that only the two processes share. A debugging port
    // would be open to other programs on the machine, so the next check makes sure that none is
    // given.
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(args).toContain('--disable-background-networking');
    // Chromium's own sandbox cannot start as root; anyone else keeps it.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Without the sandbox, no bar over the window warns of the flag: the page has the whole of an app
    // window, which draws no other browser parts (and this display no frame).
    expect(args.includes('--test-type=')).toBe(process.getuid?.() === 0);
    const { innerHeight, outerHeight } = await page.evaluate(() => {
      const shown = globalThis as unknown as { innerHeight: number; outerHeight: number };
      return { innerHeight: shown.innerHeight, outerHeight: shown.outerHeight };
    });
    expect(outerHeight - innerHeight).toBe(0);
  });

  it.each([
    ['no program opens them', false, 'undefined'],
    ['the control centre is on PATH', true, 'function'],
  ])('offers the page the notification settings only where they open: %s', async (_, installed, kind) => {
    const bin = tempDir('velmarin-bin-');
    if (installed) fakeProgram('gnome-control-center', 'exit 0', bin);
    const { platform } = await startApp({ env: { PATH: `${bin}:${testGitEnv.PATH ?? process.env.PATH}` } });
    // Only the type of the member is brought back, since a function cannot be passed out of the
    // page. A page can use the same check to decide whether to show the control.
    const offered = await pageOf(platform).evaluate(
      () =>
        typeof (globalThis as unknown as { velmarin: Record<string, unknown> }).velmarin.notificationSettings,
    );
    expect(offered).toBe(kind);
  });

  it('starts with no display saying where the page is, and nothing of a window’s sandbox', async () => {
    const { core, lines, noSandbox } = await startApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    // The whole output is compared, so a start without a display says this one line and nothing
    // else. The core is running all the same, and its address is in that line.
    expect(lines).toEqual([noDisplay(core.url)]);
    expect(noSandbox()).toBe(0);
  });

  it('keeps the page in its window: links off its origin and popups go to the browser, other schemes nowhere', async () => {
    const { platform, core, opened, other } = await startApp();
    const page = pageOf(platform);
    await page.click('#away');
    await page.click('#mail');
    await page.evaluate(() =>
      (globalThis as unknown as { open(url: string): unknown }).open('https://example.com/x'),
    );
    // The mail link was clicked between the other two, so if it had been passed on it would stand
    // between them in this list. Both the order and the length are compared.
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([`${other}/away`, 'https://example.com/x']);
    expect(page.url()).toBe(core.url);
    // A popup may exist for a moment as a page of its own before it is closed, so the count is
    // polled until only the window's page is left.
    await expect.poll(() => page.context().pages().length, { timeout: 10_000 }).toBe(1);
  });

  it('grants the page origin its three permissions and denies the rest, in a frame of another origin too', async () => {
    const { platform, other } = await startApp();
    const page = pageOf(platform);
    // Takes a page or a frame, since both can evaluate. A query only reports the state and never
    // prompts, so the test cannot hang on a question to the user.
    const states = (target: Page | Frame) =>
      target.evaluate(async () => {
        const { permissions } = (
          globalThis as unknown as {
            navigator: { permissions: { query(o: { name: string }): Promise<{ state: string }> } };
          }
        ).navigator;
        const state = async (name: string): Promise<string> => (await permissions.query({ name })).state;
        return {
          clipboard: await state('clipboard-read'),
          notifications: await state('notifications'),
          camera: await state('camera'),
          place: await state('geolocation'),
        };
      });
    expect(await states(page)).toEqual({
      clipboard: 'granted',
      notifications: 'granted',
      camera: 'denied',
      place: 'denied',
    });
    const frame = page.frames().find((each) => each.url().startsWith(other))!;
    await frame.waitForLoadState();
    // Chromium answers a frame's clipboard and notification queries with its embedder's state, and lets
    // the frame use neither without the page's leave; what nobody granted stays denied there too.
    expect(await states(frame)).toMatchObject({ camera: 'denied', place: 'denied' });
  });

  it('reloads a page whose process stopped with its key again, and ends the window at a second stop', async () => {
    const { platform, core, lines, running } = await startApp();
    // Looks the page up on each call, because the first crash replaces it. The command's own
    // failure is ignored: the process that should answer it is the one being stopped.
    const crash = async (): Promise<void> => {
      const page = pageOf(platform);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
    };
    // Held on to so that the test can tell, after the reload, that the stopped page was closed and
    // not revived.
    const first = pageOf(platform);
    await crash();
    await expect
      .poll(() => lines, { timeout: 20_000 })
      .toEqual(['page process gone: crashed (exit unknown)']);
    // The window shows a fresh page in place of the stopped one.
    const key = (): Promise<string | null> =>
      pageOf(platform)
        .evaluate(() => (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin.apiKey)
        .catch(() => null);
    // Until the fresh page has its bridge the reading fails and counts as null, so the poll rides
    // out the time between the two pages.
    await expect.poll(key, { timeout: 20_000 }).toBe(core.apiKey);
    expect(pageOf(platform).url()).toBe(core.url);
    expect(first.isClosed()).toBe(true);
    await crash();
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
    // The first stop adds only its own line. The final sentence comes once, after the second stop,
    // when the window is given up.
    expect(lines).toEqual([
      'page process gone: crashed (exit unknown)',
      'page process gone: crashed (exit unknown)',
      PAGE_GONE,
    ]);
    await expect.poll(() => platform.chromium.all().length, { timeout: 10_000 }).toBe(0);
  });

  it('opens window 2 as a browser window of its own beside window 1, keeps both at a quit, and reopens them in place', async () => {
    const started = await startApp();
    const windows = started.running.windows()!;
    const one = windows.main(1) as ChromiumWindow;
    // Moved through the browser and not through the shell, as a user's drag would be, so the shell
    // does not know of the new bounds by itself.
    await one.session!.send('Browser.setWindowBounds', {
      windowId: one.windowId!,
      bounds: { left: 40, top: 30, width: 900, height: 600 },
    });
    // Makes the shell read the bounds now. Window 2 is placed from what the shell knows of window
    // 1, so this has to come before it is opened.
    await one.lookAtBounds();
    const two = (await windows.newMain(one, { project: '0123456789abcdef' })) as ChromiumWindow;
    expect(await windowIdOf(two)).not.toBe(await windowIdOf(one));
    expect(new URL(two.page.url()).searchParams.get('from')).toBe('1');
    // Window 2 has the size of window 1 and lies 28 pixels further right and down: 40 + 28 = 68
    // and 30 + 28 = 58.
    expect(two.normalBounds()).toEqual({ x: 68, y: 58, width: 900, height: 600 });
    // An app window: the page fills it, with no tab strip or address bar above it.
    expect(
      await two.page.evaluate(() => {
        const { outerHeight, innerHeight } = globalThis as unknown as Record<string, number>;
        return outerHeight! - innerHeight!;
      }),
    ).toBeLessThan(40);
    expect(
      await two.page.evaluate(
        () => (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin.apiKey,
      ),
    ).toBe(started.core.apiKey);

    // Both windows are still open at the quit, and that is why both are kept. The exit has to be
    // awaited before the file is read, and before the same data folder is used again.
    started.platform.quit();
    expect(await started.exited).toBe(0);
    expect(parseKept(readFileSync(keptFile(started.data), 'utf8')).kept.windows).toEqual([
      { n: 1, bounds: { x: 40, y: 30, width: 900, height: 600 } },
      { n: 2, bounds: { x: 68, y: 58, width: 900, height: 600 } },
    ]);

    const again = await startApp({ data: started.data, other: started.other });
    const reopened = again.running.windows()!.mains() as ChromiumWindow[];
    // The numbers are restored along with the places, so each window comes back as the one it was.
    expect(reopened.map((window) => again.running.windows()!.numberOf(window))).toEqual([1, 2]);
    expect(reopened.map((window) => window.normalBounds())).toEqual([
      { x: 40, y: 30, width: 900, height: 600 },
      { x: 68, y: 58, width: 900, height: 600 },
    ]);
  });

  it('forgets window 2 when it closes and tells window 1, whose page goes on; the Keyboard Shortcuts page has no key', async () => {
    const { running, data } = await startApp();
    const windows = running.windows()!;
    const one = windows.main(1) as ChromiumWindow;
    const two = (await windows.newMain(one)) as ChromiumWindow;
    // No window manager runs here: the focus moves as the shell moves it, with the page brought to front.
    two.focus();
    // Each change of focus is waited for before the next step, so that window 1 is known to be in
    // front when window 2 closes.
    await expect.poll(() => windows.front()).toBe(two);
    one.focus();
    await expect.poll(() => windows.front()).toBe(one);
    await two.page.close();
    await expect.poll(() => told(one)).toEqual([['forgot', 2]]);
    // The closed window is gone from the kept file while the app is still running, so a later
    // start would not bring it back.
    expect(parseKept(readFileSync(keptFile(data), 'utf8')).kept.windows).toEqual([]);

    const shortcuts = (await windows.openShortcuts()) as ChromiumWindow;
    expect(new URL(shortcuts.page.url()).search).toBe('?window=shortcuts');
    expect(
      await shortcuts.page.evaluate(
        () => (globalThis as unknown as { velmarin: { apiKey: string | null } }).velmarin.apiKey,
      ),
    ).toBeNull();
  });

  it('keeps running when its last window closes; a second start with a folder brings a window back and adds the project', async () => {
    const first = await startApp();
    expect(locked(first.data)).toBe(true);
    // Closes the page without running its beforeunload handlers, so none of them can hold the
    // close up.
    await pageOf(first.platform).close({ runBeforeUnload: false });
    await expect.poll(() => first.running.windows()!.mains().length).toBe(0);
    expect(first.lines).toEqual([]);
    // The lock is still there with no window left: closing the last window does not end the app,
    // and only the quit below gives the lock up.
    expect(locked(first.data)).toBe(true);

    const project = tempRepo().root;
    // The same data folder is what makes this a second start. It finds the first one running,
    // hands its folder over and never runs an app of its own, which the next check shows.
    const second = await startApp({ data: first.data, folders: [project], other: first.other });
    expect(second.running).toBeUndefined();
    // Read from the first app's core, so a project found here must have been passed on from the
    // second start.
    const projects = (): string[] => first.core.projects.state().projects.map((each) => each.root);
    await expect.poll(projects, { timeout: 20_000 }).toEqual([project]);
    expect(first.running.windows()!.mains()).toHaveLength(1);

    first.platform.quit();
    expect(await first.exited).toBe(0);
    expect(locked(first.data)).toBe(false);
    // The socket has to go with the app, as it is what a later start would use to reach a running
    // one.
    expect(existsSync(instanceSocket(first.data))).toBe(false);
  });

  it('counts a browser that ended as its windows closing, and runs on', async () => {
    const { data, running, platform, exited } = await startApp();
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows in order or to
    // tell the shell anything.
    process.kill(browserOf(join(data, 'window')).pid, 'SIGKILL');
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
    expect(locked(data)).toBe(true);
    // Window 1 is still kept, unlike window 2 in the test where it was closed by itself, so the
    // next start can reopen it.
    expect(parseKept(readFileSync(keptFile(data), 'utf8')).kept.windows.map((window) => window.n)).toEqual([
      1,
    ]);
    // The quit has to finish normally although the browser it would otherwise close is already
    // gone: exit code 0 and the lock released.
    platform.quit();
    expect(await exited).toBe(0);
    expect(locked(data)).toBe(false);
  });
});
