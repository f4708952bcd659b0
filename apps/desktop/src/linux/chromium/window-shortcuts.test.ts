// The real window: the machine's Chromium on a virtual display of its own, the core in this process.
import { WORDS } from '../../platform/platform-words.js';
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { fakeProgram, git, tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { NEW_WINDOW_CHANNEL, SHOW_CHAT_CHANNEL } from '@velmarin/shared/desktop/window-acts';
import type { Frame, Page } from 'playwright-core';
import { SAY as FILE_SAY } from '../../acts/file-acts.js';
import { FILE_ACT_CHANNEL } from '@velmarin/shared/desktop/file-acts';
import { keptFile, parseKept } from '../../windows/kept-windows.js';
import { NO_CHOOSER } from '../../acts/picker.js';
import { PAGE_GONE } from '../../windows/windows.js';
import { ASK_BINDING } from '../../bridge/bridge-names.js';
import { devPaths } from '../../testing/dev-paths.js';
import { startCore, type CoreHost } from '../../core-host/start-core.js';
import { launch } from '../../start-up/launch.js';
import { noDisplay, type Running } from '../../start-up/run.js';
import { textEntries, textMenuAsk } from '../surface/text-menu.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { DrawnItem } from '../surface/surface-menus.js';
import { textMenuItems } from '../../preview/preview-frames.js';
import { bundleBridge } from '../../bridge/bridge-bundle.js';
import { linuxPlatform, type LinuxPlatform } from '../linux-platform.js';
import { instanceSocket } from '../single-instance.js';
import { NO_SANDBOX } from './chromium-windows.js';
import type { DesktopServices } from '../desktop-services.js';
import { linuxDesktop, notifyOutside } from '../desktop-services.js';
import { notificationServer, portal, privateBus } from '../../testing/desktop-bus.js';
import { startDisplay, stopDisplay } from './test-display.js';
import { ProjectDaemon } from '@velmarin/core/chats/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON } from '@velmarin/core/testing/daemons';
import { fakeAgent, step } from '@velmarin/core/testing/fake-claude';

const run = promisify(execFile);
const XCLIP = '/usr/bin/xclip';
const FRAME_PAGE = '<!doctype html><title>frame</title><p>another origin</p>';

let display: string;
const cleanups: (() => Promise<void> | void)[] = [];

let xvfb: ChildProcess | undefined;
let bridgeFile: string;

let bridgeDir: string;

beforeAll(async () => {
  bridgeDir = mkdtempSync(join(tmpdir(), 'velmarin-bridge-'));
  bridgeFile = join(bridgeDir, 'bridge.cjs');
  await bundleBridge(bridgeFile);
  const { name, server } = await startDisplay();
  display = name;
  xvfb = server;
});

afterAll(async () => {
  rmSync(bridgeDir, { recursive: true, force: true });
  await stopDisplay(xvfb);
});

// Closing browsers and their private bus can take long on a loaded machine.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, 90_000);

/** A second origin on this machine, for frames and links the page must not trust. */
async function otherSite(): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(FRAME_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://localhost:${(server.address() as { port: number }).port}`;
}

/** The page folder: a page whose own script frames the other site (inline scripts are refused). */
function pageFolder(other: string): string {
  const web = tempDir('velmarin-web-');
  writeFileSync(
    join(web, 'index.html'),
    `<!doctype html><title>Velmarin</title><a id="away" href="${other}/away">away</a>` +
      `<a id="mail" href="mailto:someone@example.com">mail</a><script src="/page.js"></script>`,
  );
  writeFileSync(
    join(web, 'page.js'),
    [
      `const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${other}/frame`)}; document.body.append(frame);`,
      // What the page is told, and the one command it acts on here as the real page does.
      'window.told = [];',
      'if (window.velmarin) {',
      '  velmarin.onForgot((n) => told.push(["forgot", n]));',
      '  velmarin.onQuitting(() => told.push(["quitting"]));',
      '  velmarin.onCommand((command) => {',
      '    told.push(["command", command]);',
      "    if (command.id === 'add-project') fetch('/api/projects', { method: 'POST', headers: { 'x-velmarin-key': velmarin.apiKey, 'content-type': 'application/json' }, body: JSON.stringify({ root: command.arg }) });",
      '  });',
      '}',
    ].join('\n'),
  );
  return web;
}

interface Started {
  readonly platform: LinuxPlatform;
  readonly running: Running;
  readonly core: CoreHost;
  readonly data: string;
  /** Every line said, but the sandbox's, which `noSandbox` counts. */
  readonly lines: string[];
  readonly noSandbox: () => number;
  readonly opened: string[];
  readonly exited: Promise<number>;
  readonly other: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The application on a data folder (a fresh one unless given); `folders` are its command line's. */
async function startApp(
  o: {
    data?: string;
    folders?: string[];
    other?: string;
    /** The desktop's services, made on the platform. */
    desktop?: (platform: LinuxPlatform, env: NodeJS.ProcessEnv) => Promise<DesktopServices>;
    /** The folder of the page the core serves, in place of the test's small page. */
    web?: string;
    /** More of the environment the application starts in. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<Started> {
  const other = o.other ?? (await otherSite());
  const data = o.data ?? tempDir('velmarin-data-');
  const web = o.web ?? pageFolder(other);
  const lines: string[] = [];
  let sandboxLines = 0;
  const noSandbox = (): number => sandboxLines;
  const said = (line: string): void => {
    if (line === NO_SANDBOX) sandboxLines += 1;
    else lines.push(line);
  };
  const opened: string[] = [];
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const env: NodeJS.ProcessEnv = {
    ...testGitEnv,
    HOME: tempDir('velmarin-home-'),
    VELMARIN_HOME: data,
    PORT: '0',
    DISPLAY: display,
    ...o.env,
  };
  const platform = linuxPlatform({
    profile: join(data, 'window'),
    socket: instanceSocket(data),
    bridge: bridgeFile,
    env,
    say: said,
    exit,
    signals: false,
    folders: o.folders ?? [],
  });
  const cores: CoreHost[] = [];
  cleanups.push(async () => {
    await platform.chromium.close();
    for (const core of cores) await core.close();
    await platform.release();
  });
  const paths = devPaths(bridgeFile, web);
  const running = await launch({
    platform,
    events: new EventEmitter(),
    data,
    env,
    home: env.HOME!,
    paths: () => paths,
    start: async (_paths, startEnv) => {
      const core = await startCore({
        env: startEnv,
        webDist: web,
        streams: [new PassThrough(), new PassThrough()],
      });
      cores.push(core);
      return core;
    },
    report: said,
    browse: async (address) => opened.push(address) > 0,
    folders: o.folders ?? [],
    ...(o.desktop === undefined ? {} : { desktop: await o.desktop(platform, env) }),
  });
  if (running === undefined)
    return { platform, data, lines, noSandbox, opened, exited, other, env } as unknown as Started;
  await running.done;
  const core = (await running.core)!;
  return { platform, running, core, data, lines, noSandbox, opened, exited, other, env };
}

function pageOf(platform: LinuxPlatform) {
  const window = platform.chromium.front();
  if (window === undefined) throw new Error('no window is open');
  return window.page;
}

/** What the window's page was told over the bridge. */
const told = (window: ChromiumWindow): Promise<unknown[]> =>
  window.page.evaluate(() => (globalThis as unknown as { told: unknown[] }).told).catch(() => []);

const windowIdOf = async (window: ChromiumWindow): Promise<number> => {
  const session = await window.page.context().newCDPSession(window.page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.detach();
  return windowId;
};

const locked = (data: string): boolean => existsSync(join(data, HOME_LOCK));

/** The browser's own process for a profile folder (the one of its processes that is no helper), and its arguments. */
function browserOf(profile: string): { pid: number; args: string[] } {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return { pid: Number(entry), args };
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}

describe('the Chromium window', () => {
  it('opens on the page, whose top frame alone has the key and answers the health route with it', async () => {
    const { platform, core, data, lines, noSandbox, other } = await startApp();
    const page = pageOf(platform);
    expect(page.url()).toBe(core.url);
    expect(await page.evaluate(() => Object.isFrozen((globalThis as { velmarin?: object }).velmarin))).toBe(
      true,
    );
    const answer = await page.evaluate(async () => {
      const { apiKey } = (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin;
      const response = await fetch('/api/health', { headers: { 'x-velmarin-key': apiKey } });
      return { key: apiKey, status: response.status };
    });
    expect(answer).toEqual({ key: core.apiKey, status: 200 });

    const frame = page.frames().find((each) => each.url().startsWith(other));
    if (frame === undefined) throw new Error(`the page did not frame ${other}`);
    await frame.waitForLoadState();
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
    await expect.poll(() => inShellWorld(window, 'velmarinShell.popped()')).toBe(true);
    await page.bringToFront();
    await page.keyboard.press('Escape');
    const [menu, chooser] = await waited;
    expect(menu).toBeNull();
    expect(chooser).toContain(NO_CHOOSER);
    expect(lines).toEqual([]);
    // As root Chromium's sandbox cannot start, which the window's start says, once.
    expect(noSandbox()).toBe(process.getuid?.() === 0 ? 1 : 0);

    expect((statSync(join(data, 'window')).mode & 0o777).toString(8)).toBe('700');
    const { args } = browserOf(join(data, 'window'));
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
    const offered = await pageOf(platform).evaluate(
      () =>
        typeof (globalThis as unknown as { velmarin: Record<string, unknown> }).velmarin.notificationSettings,
    );
    expect(offered).toBe(kind);
  });

  it('starts with no display saying where the page is, and nothing of a window’s sandbox', async () => {
    const { core, lines, noSandbox } = await startApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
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
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([`${other}/away`, 'https://example.com/x']);
    expect(page.url()).toBe(core.url);
    await expect.poll(() => page.context().pages().length, { timeout: 10_000 }).toBe(1);
  });

  it('grants the page origin its three permissions and denies the rest, in a frame of another origin too', async () => {
    const { platform, other } = await startApp();
    const page = pageOf(platform);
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
    const crash = async (): Promise<void> => {
      const page = pageOf(platform);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
    };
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
    await expect.poll(key, { timeout: 20_000 }).toBe(core.apiKey);
    expect(pageOf(platform).url()).toBe(core.url);
    expect(first.isClosed()).toBe(true);
    await crash();
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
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
    await one.session!.send('Browser.setWindowBounds', {
      windowId: one.windowId!,
      bounds: { left: 40, top: 30, width: 900, height: 600 },
    });
    await one.lookAtBounds();
    const two = (await windows.newMain(one, { project: '0123456789abcdef' })) as ChromiumWindow;
    expect(await windowIdOf(two)).not.toBe(await windowIdOf(one));
    expect(new URL(two.page.url()).searchParams.get('from')).toBe('1');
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

    started.platform.quit();
    expect(await started.exited).toBe(0);
    expect(parseKept(readFileSync(keptFile(started.data), 'utf8')).kept.windows).toEqual([
      { n: 1, bounds: { x: 40, y: 30, width: 900, height: 600 } },
      { n: 2, bounds: { x: 68, y: 58, width: 900, height: 600 } },
    ]);

    const again = await startApp({ data: started.data, other: started.other });
    const reopened = again.running.windows()!.mains() as ChromiumWindow[];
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
    await expect.poll(() => windows.front()).toBe(two);
    one.focus();
    await expect.poll(() => windows.front()).toBe(one);
    await two.page.close();
    await expect.poll(() => told(one)).toEqual([['forgot', 2]]);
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
    await pageOf(first.platform).close({ runBeforeUnload: false });
    await expect.poll(() => first.running.windows()!.mains().length).toBe(0);
    expect(first.lines).toEqual([]);
    expect(locked(first.data)).toBe(true);

    const project = tempRepo().root;
    const second = await startApp({ data: first.data, folders: [project], other: first.other });
    expect(second.running).toBeUndefined();
    const projects = (): string[] => first.core.projects.state().projects.map((each) => each.root);
    await expect.poll(projects, { timeout: 20_000 }).toEqual([project]);
    expect(first.running.windows()!.mains()).toHaveLength(1);

    first.platform.quit();
    expect(await first.exited).toBe(0);
    expect(locked(first.data)).toBe(false);
    expect(existsSync(instanceSocket(first.data))).toBe(false);
  });

  it('counts a browser that ended as its windows closing, and runs on', async () => {
    const { data, running, platform, exited } = await startApp();
    process.kill(browserOf(join(data, 'window')).pid, 'SIGKILL');
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
    expect(locked(data)).toBe(true);
    expect(parseKept(readFileSync(keptFile(data), 'utf8')).kept.windows.map((window) => window.n)).toEqual([
      1,
    ]);
    platform.quit();
    expect(await exited).toBe(0);
    expect(locked(data)).toBe(false);
  });
});

/** Runs `expression` in the shell's own world of the window's top frame, where its surface draws. */
async function inShellWorld(window: ChromiumWindow, expression: string): Promise<unknown> {
  await expect.poll(() => window.shellContext !== undefined).toBe(true);
  const { result } = (await window.session!.send('Runtime.evaluate', {
    expression,
    contextId: window.shellContext!,
    returnByValue: true,
  })) as { result: { value?: unknown } };
  return result.value;
}

/** The display's clipboard as another program of the desktop reads it. */
async function clipboard(): Promise<string> {
  if (!existsSync(XCLIP)) throw new Error(`${XCLIP} is missing: run "bash scripts/setup" to install xclip`);
  const { stdout } = await run(XCLIP, ['-o', '-selection', 'clipboard'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
  });
  return stdout;
}

/**
 * Points at, then clicks, as the person does, what the surface drew at `path`: on the bar, or on the open
 * context menu.
 */
type Place = { x: number; y: number };

/**
 * Where the drawn item `path` stands once the bar or the menu has stopped moving (a font or a redraw may
 * still shift it, later on a loaded machine): two looks in a row agree.
 */
async function settledPlace(
  window: ChromiumWindow,
  path: number[],
  on: 'where' | 'popupWhere' = 'where',
): Promise<Place> {
  const place = async (): Promise<Place | null> =>
    (await inShellWorld(window, `velmarinShell.${on}(${JSON.stringify(path)})`)) as Place | null;
  let at: Place | null = null;
  await expect
    .poll(async () => {
      const before = at;
      at = await place();
      return at !== null && before !== null && at.x === before.x && at.y === before.y;
    })
    .toBe(true);
  return at!;
}

/** Clicks the drawn item `path` where it has come to rest. */
async function clickDrawn(
  window: ChromiumWindow,
  path: number[],
  on: 'where' | 'popupWhere' = 'where',
): Promise<void> {
  const { x, y } = await settledPlace(window, path, on);
  await window.page.mouse.move(x, y);
  await window.page.mouse.click(x, y);
}

describe('the windows’ own surface and the desktop’s services', () => {
  /** The application on a private session bus with the desktop's services written small. */
  async function onDesktop(o: { silent?: boolean; scheme?: number } = {}) {
    const address = await privateBus();
    const server = await notificationServer(address, o.silent === undefined ? {} : { silent: o.silent });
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
    await clickDrawn(window, [1]);
    // File: New Chat, New Chat Without a Project, New Worktree…, a separator, New Window.
    await clickDrawn(window, [1, 4]);
    await expect.poll(() => platform.chromium.all().length, { timeout: 20_000 }).toBe(2);
    expect(await inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
    // The page's own scripts see no trace of the surface.
    expect(await window.page.evaluate(() => 'velmarinShell' in globalThis)).toBe(false);
  });

  it('follows the titles the front page tells, changed in place on the drawn bar, and keeps a pick made across a redraw', async () => {
    const { platform, window } = await onDesktop();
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
    await running.windows()!.newMain(window);
    scheme.setScheme(2);
    for (const each of running.windows()!.mains() as ChromiumWindow[])
      await expect.poll(() => dark(each.page)).toBe(false);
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
        platform.tellOutside = notifyOutside(desktop.notifications);
        return desktop;
      },
    });
    const crash = async (): Promise<void> => {
      const page = pageOf(platform);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
    };
    await crash();
    const key = (): Promise<string | null> =>
      pageOf(platform)
        .evaluate(() => (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin.apiKey)
        .catch(() => null);
    await expect.poll(key, { timeout: 20_000 }).toBe(core.apiKey);
    await crash();
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => server.notified().map((one) => [one.title, one.body]), { timeout: 20_000 })
      .toEqual([['Velmarin', PAGE_GONE]]);
  });

  it.each([
    [false, null],
    [true, WORDS.testFailed],
  ])('sends the test notification to a server that is silent: %s', async (silent, failure) => {
    const { window, server } = await onDesktop({ silent });
    const outcome = await window.page.evaluate(() =>
      (globalThis as unknown as { velmarin: { testNotification(): Promise<void> } }).velmarin
        .testNotification()
        .then(
          () => null,
          (error: Error) => error.message,
        ),
    );
    expect(outcome).toBe(failure);
    expect(server.notified().map((one) => [one.title, one.actions])).toEqual([['Velmarin', ['default', '']]]);
  });
});

/** As much of a document as the tests reach into. */
interface TestDocument {
  createElement(tag: 'textarea'): {
    style: { cssText: string };
    value: string;
    focus(): void;
    setSelectionRange(start: number, end: number): void;
  };
  querySelector(selector: string): { value: string } | null;
  body: { append(node: unknown): void };
}

/** A project whose worktree "one" holds notes.txt, and that file as the page names it. */
async function fileIn(core: CoreHost) {
  const repo = tempRepo({ 'notes.txt': 'hello\n' });
  git(repo.root, 'worktree', 'add', '-q', '-b', 'one', '.velmarin/worktrees/one');
  const project = await core.projects.add(repo.root);
  const listed = () =>
    core.projects
      .state()
      .projects.find((one) => one.id === project.id)
      ?.worktrees.find((worktree) => worktree.path.endsWith('/one'));
  await expect.poll(listed, { timeout: 20_000 }).toBeDefined();
  return { repo, file: { projectId: project.id, worktree: listed()!.name, path: 'notes.txt' } };
}

/** The application's own page, built into a folder of the test's. */
async function realPage(): Promise<string> {
  const dist = tempDir('velmarin-page-');
  // Found at run time: the page's build script belongs to the page's workspace, not to this one.
  const script = resolve(fileURLToPath(import.meta.url), '../../../../../../web/scripts/bundle.ts');
  const { bundlePage } = (await import(pathToFileURL(script).href)) as {
    bundlePage(outdir: string): Promise<void>;
  };
  await bundlePage(dist);
  return dist;
}

describe('the context menus the page asks for', () => {
  /** Applications of a folder of their own: one entry for plain text, which records what it was opened on. */
  function applications(): { share: string; opened: string } {
    const share = tempDir('velmarin-share-');
    const opened = join(share, 'opened');
    const program = join(share, 'notes-editor');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    mkdirSync(join(share, 'applications'));
    writeFileSync(
      join(share, 'applications', 'notes-editor.desktop'),
      `[Desktop Entry]\nType=Application\nName=Notes Editor\nExec=${program} %f\nMimeType=text/plain;\n`,
    );
    // The index a desktop keeps of its entries' types, as its own tool writes it.
    writeFileSync(
      join(share, 'applications', 'mimeinfo.cache'),
      '[MIME Cache]\ntext/plain=notes-editor.desktop;\n',
    );
    return { share, opened };
  }

  /** A page that asks for `items` at a right-click, as the page's own menus do, and keeps each answer. */
  async function rightClickAsks(window: ChromiumWindow, items: unknown): Promise<void> {
    await window.page.evaluate((items) => {
      const page = globalThis as unknown as {
        answers: unknown[];
        velmarin: { popupMenu(ask: unknown): Promise<unknown> };
        addEventListener(
          name: string,
          listener: (event: { clientX: number; clientY: number; preventDefault(): void }) => void,
        ): void;
      };
      page.answers = [];
      page.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        void page.velmarin.popupMenu({ items, x: event.clientX, y: event.clientY }).then(
          (answer) => page.answers.push(answer),
          (failure: Error) => page.answers.push(failure.message),
        );
      });
    }, items);
  }

  const answers = (window: ChromiumWindow) =>
    window.page.evaluate(() => (globalThis as unknown as { answers: unknown[] }).answers);

  const pickDrawn = (window: ChromiumWindow, path: number[]) => clickDrawn(window, path, 'popupWhere');

  const popped = (window: ChromiumWindow) => inShellWorld(window, 'velmarinShell.popped()');

  it('shows Open With for a file from the desktop’s entries; a pick opens it there, and another answers its path', async () => {
    const { share, opened } = applications();
    const { core, platform } = await startApp({ env: { XDG_DATA_DIRS: share } });
    const { repo, file } = await fileIn(core);
    const window = platform.chromium.front()!;
    await rightClickAsks(window, [
      { header: 'notes.txt' },
      { label: 'Copy Path' },
      { separator: true },
      { label: 'Open With', apps: file },
      { label: 'Rename…', items: [{ label: 'Keep Type' }, { separator: true }, { label: 'Any Name' }] },
    ]);
    await window.page.bringToFront();
    await window.page.mouse.click(500, 350, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    // Open With's first entry is the default application, then the chooser for any other.
    await pickDrawn(window, [3]);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([3, 0])')).toBe('Notes Editor (default)');
    await pickDrawn(window, [3, 0]);
    await expect.poll(() => answers(window)).toEqual([null]);
    await expect.poll(() => existsSync(opened), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(opened, 'utf8')).toBe(
      `${join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt')}\n`,
    );
    expect(await popped(window)).toBe(false);

    // The path counts the header and the separator; the keys go into a submenu and down past its separator.
    await window.page.mouse.click(520, 360, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter'])
      await window.page.keyboard.press(key);
    await expect.poll(() => answers(window)).toEqual([null, [4, 2]]);
    await window.page.mouse.click(520, 360, { button: 'right' });
    await pickDrawn(window, [1]);
    await expect.poll(() => answers(window)).toEqual([null, [4, 2], [1]]);
  });

  it.each([
    ['Escape', (window: ChromiumWindow) => window.page.keyboard.press('Escape')],
    ['a click outside', (window: ChromiumWindow) => window.page.mouse.click(20, 20)],
  ])('closes the menu at %s, answering that nothing was picked', async (_how, close) => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    await rightClickAsks(window, [{ label: 'Only' }]);
    await window.page.bringToFront();
    await window.page.mouse.click(300, 300, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    await close(window);
    await expect.poll(() => answers(window)).toEqual([null]);
    expect(await popped(window)).toBe(false);
  });

  it('shows the text menu for a right-click the page left alone: and Cut there cuts the selection', async () => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    await window.page.evaluate(() => {
      const document = (globalThis as unknown as { document: TestDocument }).document;
      const field = document.createElement('textarea');
      field.style.cssText = 'position: fixed; left: 400px; top: 300px; width: 300px; height: 80px';
      field.value = 'cut me';
      document.body.append(field);
      field.focus();
      field.setSelectionRange(0, 6);
    });
    await window.page.bringToFront();
    // On the selected words, which a right-click keeps selected.
    await window.page.mouse.click(412, 312, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    const words = await inShellWorld(window, '[0, 1, 2].map((at) => velmarinShell.popupWords([at]))');
    expect(words).toEqual(['Cut', 'Copy', 'Paste']);
    await pickDrawn(window, [0]);
    const value = () =>
      window.page.evaluate(
        () => (globalThis as unknown as { document: TestDocument }).document.querySelector('textarea')!.value,
      );
    await expect.poll(value).toBe('');
    expect(await popped(window)).toBe(false);
  });

  it('shows the text menu for a selection in a frame of another origin, at the pointer', async () => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    const frame = window.page.frames().find((one) => one !== window.page.mainFrame())!;
    await frame.waitForSelector('p');
    await frame.evaluate(() => {
      const document = (globalThis as unknown as { document: TestDocument }).document;
      const words = document.querySelector('p')!;
      (globalThis as unknown as { getSelection(): { selectAllChildren(node: unknown): void } })
        .getSelection()
        .selectAllChildren(words);
    });
    const box = (await (await frame.$('p'))!.boundingBox())!;
    await window.page.bringToFront();
    await window.page.mouse.click(box.x + 10, box.y + box.height / 2, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([0])')).toBe('Copy');
    const where = await settledPlace(window, [0], 'popupWhere');
    // The menu opens at the pointer, its first row just below and right of it.
    expect(where.x).toBeGreaterThan(box.x + 10);
    expect(where.y).toBeGreaterThan(box.y);
    expect(where.y).toBeLessThan(box.y + box.height / 2 + 40);
    await window.page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
  });

  const text = (isEditable: boolean, selectionText: string) => ({
    isEditable,
    selectionText,
    editFlags: {
      canCut: isEditable && selectionText !== '',
      canCopy: selectionText !== '',
      canPaste: isEditable,
    },
    spellcheckEnabled: isEditable,
    misspelledWord: 'teh',
    dictionarySuggestions: ['the'],
  });
  it.each([
    ['bare text, nothing selected', text(false, ''), []],
    ['bare text, words selected', text(false, 'some words'), ['Copy:on']],
    ['a field, nothing selected', text(true, ''), ['Cut:off', 'Copy:off', 'Paste:on']],
    ['a field, words selected', text(true, 'it'), ['Cut:on', 'Copy:on', 'Paste:on']],
  ])('draws the edits this desktop can do for %s, and no separator alone', (_case, params, drawn) => {
    const entries = textEntries(
      textMenuItems(params, { replace() {}, learn() {}, lookUp() {} }),
      () => () => {},
    );
    expect(
      entries.map((entry) =>
        entry.kind === 'item' ? `${entry.label}:${entry.enabled ? 'on' : 'off'}` : entry.kind,
      ),
    ).toEqual(drawn);
  });

  it('reads a frame’s text ask as plain values, and refuses anything else', () => {
    expect(textMenuAsk('{"text":{"isEditable":"yes","selectionText":7},"x":3,"y":4}')).toEqual({
      params: {
        ...text(false, ''),
        editFlags: { canCut: false, canCopy: false, canPaste: false },
        spellcheckEnabled: false,
        misspelledWord: '',
        dictionarySuggestions: [],
      },
      x: 3,
      y: 4,
    });
    for (const payload of ['{"text":{},"x":"3","y":4}', '{"x":1,"y":2}', 'not json', '"ready"'])
      expect(textMenuAsk(payload)).toBeNull();
  });

  it('shows the built page’s menu for a changed file, Open With filled, and picks reach the acts; Add Project falls back on the page’s list', async () => {
    const { share, opened } = applications();
    const { core, platform } = await startApp({ env: { XDG_DATA_DIRS: share }, web: await realPage() });
    const { repo, file } = await fileIn(core);
    const full = join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt');
    writeFileSync(full, 'hello again\n');
    const window = platform.chromium.front()!;
    const { page } = window;
    // No desktop portal runs here: Add Project's chooser fails, and the page lists the folders itself.
    await page.getByRole('button', { name: 'Add project…' }).click();
    await page.getByRole('dialog', { name: 'Add project' }).waitFor();
    await page.getByRole('dialog', { name: 'Add project' }).getByRole('button', { name: 'Cancel' }).click();
    await page.locator(`[data-worktree="${file.worktree}"]`).click();
    const row = page.locator('button.file[data-path="notes.txt"]').first();
    await row.waitFor({ timeout: 20_000 });
    await page.bringToFront();

    await row.click({ button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    const words = await inShellWorld(window, '[0, 1, 2, 4, 6].map((at) => velmarinShell.popupWords([at]))');
    expect(words).toEqual(['Open', 'Open With', 'Show in Files', 'Copy Path', 'Move to Trash']);
    await pickDrawn(window, [1]);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([1, 0])')).toBe('Notes Editor (default)');
    await pickDrawn(window, [1, 0]);
    await expect.poll(() => existsSync(opened), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(opened, 'utf8')).toBe(`${full}\n`);

    // An item of the page's own: the path answered runs the page's act, which the shell's file act does.
    await row.click({ button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    await pickDrawn(window, [4]);
    await expect.poll(clipboard, { timeout: 20_000 }).toBe(full);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);

    // Zoomed, the menu still opens at the pointer: its first row stands where it stood at the actual size.
    const firstRow = async (): Promise<number> => {
      const box = (await row.boundingBox())!;
      const pointer = { x: box.x + 10, y: box.y + box.height / 2 };
      await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
      await expect.poll(() => popped(window)).toBe(true);
      const where = await settledPlace(window, [0], 'popupWhere');
      return where.x - pointer.x;
    };
    const actualSize = await firstRow();
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
    await page.evaluate(() =>
      (globalThis as unknown as { velmarin: { zoom(step: string): void } }).velmarin.zoom('in'),
    );
    await expect.poll(() => window.zoomFactor).toBeGreaterThan(1);
    expect(Math.abs((await firstRow()) - actualSize)).toBeLessThan(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
  });

  it('copies a file’s path to the display’s clipboard, where another program reads it', async () => {
    const { core, platform } = await startApp();
    const { repo, file } = await fileIn(core);
    const window = platform.chromium.front()!;
    // The page's own copy handlers and selection decide nothing: the shell's copy stops the event first.
    const seen = await window.page.evaluate(async (file) => {
      const page = globalThis as unknown as {
        velmarin: { fileAct(ask: unknown): Promise<void> };
        addEventListener(
          name: string,
          listener: (event: { clipboardData: { setData(type: string, data: string): void } }) => void,
        ): void;
      };
      let heard = 0;
      page.addEventListener('copy', (event) => {
        heard += 1;
        event.clipboardData.setData('text/plain', 'the page’s own words');
      });
      await page.velmarin.fileAct({ ...file, act: 'copy-path' });
      return heard;
    }, file);
    expect(seen).toBe(0);
    expect(await clipboard()).toBe(join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt'));
  });

  it('refuses a file act asked from a frame of another origin inside the page, and acts on nothing', async () => {
    const { core, platform, other } = await startApp();
    const { repo, file } = await fileIn(core);
    const page = pageOf(platform);
    const frame = page.frames().find((each) => each.url().startsWith(other))!;
    await frame.waitForLoadState();
    // Such a frame has no bridge object, but the shell's binding reaches every frame: ask through it as a
    // hostile site would.
    const answer = await frame.evaluate(
      async ({ file, binding, channel }) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        if (scope.velmarin !== undefined) return 'a bridge';
        const ask = scope[binding] as (name: string, given: boolean, payload: unknown) => Promise<unknown>;
        return ask(channel, true, { ...file, act: 'trash' }).then(
          () => 'acted',
          (failure: Error) => failure.message,
        );
      },
      { file, binding: ASK_BINDING, channel: FILE_ACT_CHANNEL },
    );
    expect(answer).toContain('Only Velmarin’s page may act on a file.');
    expect(existsSync(join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt'))).toBe(true);
  });

  it('reveals a script by opening its folder, and never launches the script’s handler', async () => {
    // A desktop of the test's own whose one application opens folders, scripts and text, and records it.
    const desktopHome = tempDir('velmarin-desktop-');
    const launched = join(desktopHome, 'launched');
    const recorder = join(desktopHome, 'recorder');
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${launched}'\n`, { mode: 0o755 });
    const types = ['inode/directory', 'application/x-shellscript', 'text/plain'];
    mkdirSync(join(desktopHome, 'data', 'applications'), { recursive: true });
    mkdirSync(join(desktopHome, 'config'));
    writeFileSync(
      join(desktopHome, 'data', 'applications', 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %U\nMimeType=${types.join(';')};\n`,
    );
    writeFileSync(
      join(desktopHome, 'config', 'mimeapps.list'),
      `[Default Applications]\n${types.map((type) => `${type}=recorder.desktop`).join('\n')}\n`,
    );
    const address = await privateBus();
    const { core, platform } = await startApp({
      env: {
        XDG_DATA_HOME: join(desktopHome, 'data'),
        XDG_CONFIG_HOME: join(desktopHome, 'config'),
        XDG_DATA_DIRS: join(desktopHome, 'none'),
      },
      // No file manager owns its name on this bus: the folder is opened as the desktop opens folders.
      desktop: (platform, env) =>
        linuxDesktop({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, () => undefined, platform.chromium),
    });
    const { repo, file } = await fileIn(core);
    const folder = join(repo.root, '.velmarin', 'worktrees', 'one');
    writeFileSync(join(folder, 'run-me.sh'), `#!/bin/sh\ntouch '${join(folder, 'ran')}'\n`, { mode: 0o755 });
    const window = platform.chromium.front()!;
    const answer = await window.page.evaluate(
      (file) =>
        (globalThis as unknown as { velmarin: { fileAct(ask: unknown): Promise<void> } }).velmarin
          .fileAct({ ...file, path: 'run-me.sh', act: 'reveal' })
          .then(() => 'done'),
      file,
    );
    expect(answer).toBe('done');
    await expect.poll(() => existsSync(launched) && readFileSync(launched, 'utf8')).toBe(`${folder}\n`);
    expect(existsSync(join(folder, 'ran'))).toBe(false);
    expect(await inShellWorld(window, 'velmarinShell.told()')).toEqual([]);
  });

  it('tells an act’s sentence as a sheet on the asking window; the act completes once it is dismissed', async () => {
    const { core, platform } = await startApp();
    const { file } = await fileIn(core);
    const window = platform.chromium.front()!;
    await window.page.evaluate((file) => {
      const page = globalThis as unknown as {
        done: boolean;
        velmarin: { fileAct(ask: unknown): Promise<void> };
      };
      page.done = false;
      void page.velmarin.fileAct({ ...file, path: 'gone.txt', act: 'open' }).then(() => (page.done = true));
    }, file);
    const told = () => inShellWorld(window, 'velmarinShell.told()');
    await expect.poll(told).toEqual([FILE_SAY.goneNow('gone.txt')]);
    const done = () => window.page.evaluate(() => (globalThis as unknown as { done: boolean }).done);
    expect(await done()).toBe(false);
    const ok = (await inShellWorld(window, 'velmarinShell.toldWhere()')) as { x: number; y: number };
    await window.page.mouse.click(ok.x, ok.y);
    await expect.poll(done).toBe(true);
    expect(await told()).toEqual([]);
  });
});

// Each test bundles the page and starts the application, a project's daemon and two chats: ten seconds on
// a quiet machine, several times that on a loaded one.
describe('every shortcut and menu command in the real window', { timeout: 120_000 }, () => {
  /** The built page on a desktop with the shell's surface, a worktree with a change and two chats. */
  async function shown() {
    const { control, env: agentEnv } = fakeAgent();
    const address = await privateBus();
    await notificationServer(address);
    // Shut down once the application is closed (cleanups run last first), so nothing starts them again.
    const homes: string[] = [];
    cleanups.push(async () => {
      for (const home of homes) {
        const running = await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null);
        await running?.shutdown();
      }
    });
    const app = await startApp({
      web: await realPage(),
      env: { PATH: agentEnv.PATH, FAKE_CONTROL: control, VN_DAEMON_ENDS_WITH_STARTER: '1' },
      desktop: (platform, env) =>
        linuxDesktop({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, () => undefined, platform.chromium),
    });
    const { repo, file } = await fileIn(app.core);
    // The project's daemon, and the one of the chats without a project.
    homes.push(repoHome(app.core.home, repo.root), join(app.data, 'standalone'));
    const worktree = join(repo.root, '.velmarin', 'worktrees', 'one');
    writeFileSync(join(worktree, 'notes.txt'), 'hello again\n');
    const chats = `/api/projects/${file.projectId}/worktrees/${file.worktree}/chats`;
    const makeChat = async (): Promise<string> => {
      const answer = await fetch(new URL(chats, app.core.url), {
        method: 'POST',
        headers: { 'x-velmarin-key': app.core.apiKey, 'content-type': 'application/json' },
        body: '{}',
      });
      return ((await answer.json()) as { chat: string }).chat;
    };
    const chatState = (id: string) =>
      app.core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .flatMap((one) => one.chats)
        .find((chat) => chat.id === id)?.state;
    // The first chat's agent ends its turn while no page shows it: it needs the person.
    const waiting = await makeChat();
    const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...session });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'hello', ...session });
    await step(control, 2, { hook_event_name: 'Stop', ...session });
    await expect.poll(() => chatState(waiting), { timeout: 20_000 }).toBe('needs-you');
    // Later agents find no steps of their own to run.
    for (const name of readdirSync(control)) if (name.startsWith('step-')) rmSync(join(control, name));
    const picked = await makeChat();
    // The worktree's Run server: a small HTTP server that says where it listens.
    const project = app.core.projects.get(file.projectId);
    await project.runs.setWorktreeCommand(project.shellWorktree(file.worktree).adminId, {
      command: `'${process.execPath}' -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('ready at 127.0.0.1:' + this.address().port) })"`,
      portFile: null,
      url: null,
    });
    const window = app.platform.chromium.front()!;
    const { page } = window;
    await page.bringToFront();
    await page.locator(`[data-worktree="${file.worktree}"]`).click();
    await page.locator(`[data-chat="${picked}"] button.chat`).click();
    await page.locator(`[data-chat="${picked}"].picked`).waitFor();
    return { ...app, window, page, worktree, waiting, picked };
  }

  /** Takes the focus off any terminal or field, as a click on the pane's title does. */
  const away = (page: Page) => page.locator('.worktree-pane h1').click();
  const focusIn = (page: Page, selector: string) =>
    page.evaluate(
      (selector) =>
        (
          globalThis as unknown as {
            document: { activeElement: { closest(selector: string): unknown } | null };
          }
        ).document.activeElement?.closest(selector) != null,
      selector,
    );
  const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
  const cancel = (page: Page) => page.locator('form.dialog').getByRole('button', { name: 'Cancel' }).click();

  it('carries out each shortcut of the Keyboard Shortcuts page with a worktree and a chat shown', async () => {
    const { page, window, worktree, waiting, picked, running, exited, core } = await shown();
    const rows = page.locator('.chats [data-chat]');
    // Read off the core: the Run server's pane may be folded away.
    const runState = () =>
      core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .find((one) => one.server !== null)?.server?.state;
    const said = () => page.locator('#outcome > span').textContent();
    // The worktree shown starts its Run server.
    await expect.poll(runState, { timeout: 20_000 }).toBe('running');
    const cases: [string, string, () => Promise<void>][] = [
      [
        'Ctrl+. asks before it stops the running Run server, and Enter stops it',
        'Control+Period',
        async () => {
          const ask = dialogNamed(page, 'Stop the Run server');
          await ask.waitFor();
          await page.keyboard.press('Enter');
          await ask.waitFor({ state: 'detached' });
          await expect.poll(runState).toBe('stopped');
        },
      ],
      [
        'Shift+Ctrl+R restarts the Run server',
        'Shift+Control+KeyR',
        () => expect.poll(runState, { timeout: 20_000 }).toBe('running'),
      ],
      [
        'Ctrl+K clears the Run server’s log',
        'Control+KeyK',
        () => expect.poll(said).toBe('Cleared the log of the Run server of one.'),
      ],
      [
        'Ctrl+1 goes to the changed files',
        'Control+Digit1',
        () => expect.poll(() => focusIn(page, 'section.files')).toBe(true),
      ],
      [
        'Ctrl+3 goes to the comments',
        'Control+Digit3',
        () => expect.poll(() => focusIn(page, 'section.comments')).toBe(true),
      ],
      [
        'Ctrl+2 opens the commits ahead',
        'Control+Digit2',
        async () => {
          await page.getByRole('dialog', { name: /^Commits ahead of/ }).waitFor();
          await cancel(page);
        },
      ],
      [
        'Ctrl+4 opens the worktree’s files',
        'Control+Digit4',
        async () => {
          await dialogNamed(page, 'Files').waitFor();
          await cancel(page);
        },
      ],
      [
        'Super+Ctrl+I folds the review column away',
        'Meta+Control+KeyI',
        () => page.locator('aside.review').waitFor({ state: 'hidden' }),
      ],
      ['Super+Ctrl+I brings it back', 'Meta+Control+KeyI', () => page.locator('aside.review').waitFor()],
      [
        'Alt+Ctrl+C opens Commit, whose message Ctrl+Z undoes, and commits',
        'Alt+Control+KeyC',
        async () => {
          const message = dialogNamed(page, 'Commit').getByRole('textbox', { name: 'Message' });
          await message.pressSequentially('first words');
          await page.keyboard.press('Control+KeyZ');
          await expect.poll(() => message.inputValue(), { message: 'undone' }).toBe('');
          await message.pressSequentially('Say hello again');
          const commit = dialogNamed(page, 'Commit').getByRole('button', { name: 'Commit', exact: true });
          await commit.click();
          // No identity is known here: the page asks for one, as it does on the button's commit.
          await page.getByText('Set your name and email first.').waitFor();
          await page.getByLabel('Name', { exact: true }).fill('Ann Example');
          await page.getByLabel('Email').fill('ann@example.com');
          await commit.click();
          await expect
            .poll(() => git(worktree, 'log', '-1', '--format=%s').trim(), {
              timeout: 20_000,
              message: 'committed',
            })
            .toBe('Say hello again');
        },
      ],
      [
        'Alt+Ctrl+P syncs the worktree with origin, which had none of it',
        'Alt+Control+KeyP',
        () => expect.poll(said, { timeout: 20_000 }).toBe('Pushed one to origin.'),
      ],
      [
        'Super+Ctrl+↓ picks the chat that needs you',
        'Meta+Control+ArrowDown',
        () => page.locator(`[data-chat="${waiting}"].picked`).waitFor(),
      ],
      [
        'Ctrl+N makes a chat in the worktree and picks it',
        'Control+KeyN',
        async () => {
          await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
          const made = page.locator('.chats [data-chat].picked');
          await expect.poll(() => made.getAttribute('data-chat')).not.toMatch(`^(${waiting}|${picked})$`);
        },
      ],
      [
        'Shift+Ctrl+N asks for a new worktree',
        'Shift+Control+KeyN',
        async () => {
          const form = page.getByRole('dialog', { name: /^New worktree in/ });
          await form.getByRole('textbox', { name: 'Name' }).fill('two');
          await form.getByRole('button', { name: 'Create' }).click();
          await page.locator('[data-worktree="two"]').waitFor({ timeout: 20_000 });
        },
      ],
      ['Ctrl+= zooms in', 'Control+Equal', () => expect.poll(() => window.zoomFactor).toBeGreaterThan(1)],
      ['Ctrl+0 zooms back', 'Control+Digit0', () => expect.poll(() => window.zoomFactor).toBe(1)],
      [
        'Ctrl+/ shows the shortcuts',
        'Control+Slash',
        () => page.getByRole('table', { name: 'Keyboard Shortcuts' }).waitFor(),
      ],
      [
        'Ctrl+W closes the shortcuts shown, back onto the worktree',
        'Control+KeyW',
        () => page.locator('.worktree-pane h1').waitFor(),
      ],
      [
        'Ctrl+, shows Settings',
        'Control+Comma',
        () => page.locator('.settings-pane, [aria-label="Settings"]').first().waitFor(),
      ],
      [
        'Ctrl+W closes Settings, back onto the worktree',
        'Control+KeyW',
        () => page.locator('.worktree-pane h1').waitFor(),
      ],
      [
        'Alt+Ctrl+N makes a chat without a project',
        'Alt+Control+KeyN',
        () => page.locator('.standalone-pane [data-terminal]').waitFor({ timeout: 20_000 }),
      ],
      [
        'Alt+Shift+Ctrl+N opens window 2',
        'Alt+Shift+Control+KeyN',
        () => expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(2),
      ],
    ];
    for (const [name, keys, did] of cases) {
      try {
        if (await page.locator('.worktree-pane h1').isVisible()) await away(page);
        await page.keyboard.press(keys);
        await did();
      } catch (failure) {
        throw new Error(`${name}: ${String(failure)}`);
      }
    }
    // Window 2 closes at Ctrl+W, with no sheet to close first; Ctrl+Q quits from window 1.
    const second = running.windows()!.mains().at(-1) as ChromiumWindow;
    await second.page.bringToFront();
    await second.page.locator('body').click();
    // The window goes at the key's press, before its release reaches the page.
    await second.page.keyboard.press('Control+KeyW').catch(() => undefined);
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(1);
    await page.bringToFront();
    await page.keyboard.press('Control+KeyQ').catch(() => undefined);
    await expect(exited).resolves.toBe(0);
    // A table of real acts, each waited on; a loaded machine makes the whole of it long.
  }, 240_000);

  it('leaves a terminal its own Ctrl chords', async () => {
    const { page, running } = await shown();
    await page.locator('[data-terminal] .xterm').click();
    await expect.poll(() => focusIn(page, '.xterm')).toBe(true);
    await page.keyboard.press('Control+KeyW');
    await page.keyboard.press('Control+KeyN');
    // Shift with Ctrl is no terminal's chord: the shortcut answers it.
    await page.keyboard.press('Shift+Control+KeyN');
    await page.getByRole('dialog', { name: /^New worktree in/ }).waitFor();
    expect(running.windows()!.mains()).toHaveLength(1);
    await expect(page.locator('.chats [data-chat]').count()).resolves.toBe(2);
  });

  it('draws Help with Keyboard Shortcuts, reached with the arrow keys, which opens its window', async () => {
    const { window, running } = await shown();
    await window.page.keyboard.press('F10');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.keyed()')).toEqual([0]);
    const keyed = () => inShellWorld(window, 'velmarinShell.keyed()');
    await window.page.keyboard.press('ArrowRight');
    await expect.poll(keyed).toEqual([1]);
    expect(await inShellWorld(window, 'velmarinShell.words([1])')).toBe('File');
    await window.page.keyboard.press('ArrowLeft');
    await expect.poll(keyed).toEqual([0]);
    // Left from the first title comes round to the last one drawn, Help.
    await window.page.keyboard.press('ArrowLeft');
    await window.page.keyboard.press('ArrowDown');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.keyed()')).toEqual([7, 0]);
    expect(await inShellWorld(window, 'velmarinShell.words([7])')).toBe('Help');
    expect(await inShellWorld(window, 'velmarinShell.words([7, 0])')).toBe('Keyboard Shortcuts');
    await window.page.keyboard.press('Enter');
    await expect.poll(() => running.windows()!.shortcuts(), { timeout: 20_000 }).not.toBeNull();
    expect(await inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
    // Ctrl+W in the Keyboard Shortcuts window closes that window, and only it.
    const shortcuts = running.windows()!.shortcuts() as ChromiumWindow;
    await shortcuts.page.getByRole('table', { name: 'Keyboard Shortcuts' }).waitFor();
    await shortcuts.page.bringToFront();
    await shortcuts.page.keyboard.press('Control+KeyW').catch(() => undefined);
    await expect.poll(() => shortcuts.isLive(), { timeout: 20_000 }).toBe(false);
    expect(running.windows()!.mains()).toHaveLength(1);
  });

  it('picks the enabled items of the drawn Worktree and Chat menus as their controls would', async () => {
    const { window, page, waiting, platform, core } = await shown();
    // The worktree opened its Run server, whose Preview shows beside it.
    const server = () =>
      core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .find((one) => one.server !== null)?.server?.state;
    await expect.poll(server, { timeout: 20_000 }).toBe('running');
    // Every item on while the worktree and a chat show: each is one a control or an act carries out.
    const bar = (platform.chromium as unknown as { appMenu: { drawn(): DrawnItem[] } }).appMenu;
    const on = (items: readonly DrawnItem[], at: string): string[] =>
      items.flatMap((item) =>
        !item.shown || !item.enabled || item.kind === 'separator' || item.kind === 'header'
          ? []
          : item.kind === 'submenu'
            ? on(item.items, `${at}${item.label} › `)
            : [`${at}${item.label}`],
      );
    await expect
      .poll(() => on(bar.drawn(), ''))
      .toEqual([
        'Velmarin › Settings…',
        'Velmarin › Quit Velmarin',
        'File › New Chat',
        'File › New Chat Without a Project',
        'File › New Worktree…',
        'File › New Window',
        'File › Add Project…',
        'File › Project Settings…',
        'File › Remove from Velmarin…',
        'File › Close Window',
        'Edit › Redo',
        'Edit › Cut',
        'Edit › Copy',
        'Edit › Paste',
        'Edit › Select All',
        'Edit › Find › Find…',
        'Edit › Find › Find Next',
        'Edit › Find › Find Previous',
        'Edit › Clear to Start',
        'View › Hide Review Column',
        'View › Changes',
        'View › Commits',
        'View › Comments',
        'View › Files',
        'View › Preview',
        'View › Preview Page › Back',
        'View › Preview Page › Forward',
        'View › Preview Page › Open Location…',
        'View › Preview Page › Reload Page',
        'View › Actual Size',
        'View › Zoom In',
        'View › Zoom Out',
        'View › Toggle Full Screen',
        'View › Reload',
        'Chat › Next Chat That Needs You',
        'Chat › Rename…',
        'Chat › Pin to Top',
        'Chat › Show Events',
        'Chat › Refresh Usage',
        'Chat › Archive',
        'Chat › Delete…',
        'Worktree › Commit…',
        'Worktree › Sync',
        'Worktree › Pull from Base',
        'Worktree › Merge into main…',
        'Worktree › New Chat › Fable · Claude Code',
        'Worktree › New Chat › Opus · Claude Code',
        'Worktree › New Chat › Sonnet · Claude Code',
        'Worktree › New Chat › Haiku · Claude Code',
        'Worktree › New Chat › Without a Project…',
        'Worktree › New Chat › Conversation ID…',
        'Worktree › New Chat › Manage Chat Presets…',
        'Worktree › Rename…',
        'Worktree › Show in Files',
        'Worktree › Open in Terminal',
        'Worktree › Copy Branch Name',
        'Worktree › Stop Server',
        'Worktree › Restart Server',
        'Worktree › Remove Worktree…',
        'Help › Keyboard Shortcuts',
        'Help › Show Welcome',
        'Help › Show App Log in Files',
      ]);
    const words = (path: number[]) => inShellWorld(window, `velmarinShell.words(${JSON.stringify(path)})`);
    await page.keyboard.press('F10');
    // Chat › Next Chat That Needs You.
    await clickDrawn(window, [4]);
    expect(await words([4, 0])).toBe('Next Chat That Needs You');
    await clickDrawn(window, [4, 0]);
    await page.locator(`[data-chat="${waiting}"].picked`).waitFor();
    // Worktree › Commit…, the first of its items.
    await page.keyboard.press('F10');
    await clickDrawn(window, [5]);
    expect(await words([5, 0])).toBe('Commit…');
    await clickDrawn(window, [5, 0]);
    await dialogNamed(page, 'Commit').waitFor();
    // Edit › Undo, picked with the pointer, undoes the typing of the field that keeps the focus.
    const message = dialogNamed(page, 'Commit').getByRole('textbox', { name: 'Message' });
    await message.pressSequentially('first words');
    await page.keyboard.press('F10');
    await clickDrawn(window, [2]);
    expect(await words([2, 0])).toBe('Undo');
    await clickDrawn(window, [2, 0]);
    await expect.poll(() => message.inputValue()).toBe('');
  });
});
