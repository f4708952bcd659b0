/*
 * Launches the whole application on a fake platform but over a real core, each on a temporary data
 * folder, and checks what reaches windows, boxes, sheets, log lines and the lock file. setup()
 * builds one launch and returns its handles; a test first awaits `running` for the launch's answer
 * and then `done` for the end of the start. Two launches compete for the one-copy claim only when
 * their platforms share a FakeClaims. The later tests add a fake desktop and call the window's
 * channels as the page would, refused asks included.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { COMMAND_CHANNEL } from '@velmarin/shared/desktop/command';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { tempDir, testGitEnv } from '@velmarin/core/testing/helpers';
import type { AppPaths } from '../core-host/app-paths.js';
import { API_KEY_CHANNEL } from '../core-host/host-error.js';
import { startCore, type CoreHost } from '../core-host/start-core.js';
import { FakeClaims, FakePlatform, type FakeWindow } from '../platform/fake-platform.js';
import { PAGE_GONE } from '../windows/windows.js';
import { alreadyRuns, launch } from './launch.js';
import type { DesktopServices } from '../linux/desktop-services.js';
import { bareDesktop, noDisplay, updateSlot } from './run.js';
import { fakeMenus } from '../testing/fake-menus.js';
import { ACCENT_CHANNEL, APPEARANCE_CHANNEL, ZOOM_CHANNEL } from '@velmarin/shared/desktop/appearance';
import {
  DATA_PLACES_CHANNEL,
  NOTIFICATION_SETTINGS_CHANNEL,
  SHOW_PLACE_CHANNEL,
  TEST_NOTIFICATION_CHANNEL,
  type DataPlaces,
} from '@velmarin/shared/desktop/data-places';
import { WORDS } from '../platform/platform-words.js';
import { APPEARANCE_REFUSED, PLACE_REFUSED, ZOOM_REFUSED } from '../windows/appearance.js';
import { FakeNotifications } from '../platform/fake-notifications.js';
import { LOGIN_ITEM_CHANNEL, SET_LOGIN_ITEM_CHANNEL } from '@velmarin/shared/desktop/login-item';
import { UPDATE_ACT_CHANNEL, UPDATE_CHANNEL } from '@velmarin/shared/desktop/updates';
import {
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
} from '@velmarin/shared/desktop/preview-tools';
import { PREVIEW_NAV_CHANNEL, PREVIEW_NAVIGATED_CHANNEL } from '@velmarin/shared/desktop/preview-nav';
import { stepScript } from '../preview/preview-frames.js';
import type { ReleaseParts } from '../updates/release-of.js';

/**
 * Holds the cores that setup started, in starting order. The clean-up empties the list, so
 * cores[0] is the first core of the running test.
 */
const cores: CoreHost[] = [];

afterEach(async () => {
  // The real clock comes back before the cores close, since a close that waits on a timer could
  // not finish under a stopped one.
  vi.useRealTimers();
  for (const core of cores.splice(0)) await core.close();
});

/**
 * setup's start ignores the paths it is handed and gives startCore a temporary web folder, so no
 * core is started from these places.
 */
const PATHS: AppPaths = {
  dev: true,
  bridge: '/nowhere/bridge.cjs',
  node: process.execPath,
  daemon: '/nowhere/main.js',
  webDist: '/nowhere/web',
  pageUrl: null,
  buildFile: '/nowhere/build.json',
  release: false,
};

interface Setup {
  readonly platform: FakePlatform;
  readonly data: string;
  readonly lines: string[];
  readonly events: EventEmitter;
  /** Resolves the core's start; until then it is under way. */
  readonly started: Promise<CoreHost>;
}

/**
 * A launch on the fake platform whose core is a real one on a data folder of its own. `gate` holds the
 * start until it settles; `wrap` changes the started core (a close that hangs).
 */
function setup(
  o: {
    platform?: FakePlatform;
    data?: string;
    gate?: Promise<void>;
    wrap?: (core: CoreHost) => CoreHost;
    folders?: readonly string[];
    desktop?: DesktopServices;
    release?: ReleaseParts;
  } = {},
): Setup & { running: ReturnType<typeof launch> } {
  const platform = o.platform ?? new FakePlatform();
  const data = o.data ?? tempDir('velmarin-data-');
  const lines: string[] = [];
  const events = new EventEmitter();
  let resolveStarted!: (core: CoreHost) => void;
  const started = new Promise<CoreHost>((resolve) => (resolveStarted = resolve));
  // Home and data folder are fresh temporary ones, so a test neither reads nor changes the
  // developer's own. Port 0 asks the system for a free port, which lets two cores run side by
  // side.
  const env: NodeJS.ProcessEnv = {
    ...testGitEnv,
    HOME: tempDir('velmarin-home-'),
    VELMARIN_HOME: data,
    PORT: '0',
  };
  const running = launch({
    platform,
    events,
    data,
    env,
    home: env.HOME!,
    paths: () => PATHS,
    start: async (_paths, startEnv) => {
      // Waiting here, before startCore, leaves a time in which the launch has answered but no core
      // exists. Without a gate this awaits undefined and goes straight on.
      await o.gate;
      const core = await startCore({
        env: startEnv,
        webDist: tempDir('velmarin-web-'),
        streams: [new PassThrough(), new PassThrough()],
      });
      // The core is listed before it is wrapped, so the clean-up closes the real one even where a
      // test hands the application a close that never ends.
      cores.push(core);
      const handed = o.wrap ? o.wrap(core) : core;
      resolveStarted(handed);
      return handed;
    },
    report: (line) => lines.push(line),
    ...(o.folders === undefined ? {} : { folders: o.folders }),
    ...(o.desktop === undefined ? {} : { desktop: o.desktop }),
    ...(o.release === undefined ? {} : { release: o.release }),
  });
  return { platform, data, lines, events, started, running };
}

/**
 * Looks for the lock file itself, so it tells whether the folder is held by any copy, not by which
 * one.
 */
const locked = (data: string): boolean => existsSync(join(data, HOME_LOCK));

describe('the update item', () => {
  it.each([
    ['no updater', null, null],
    ['an updater that has not checked', { kind: 'idle' }, 'check-for-updates'],
    ['an updater downloading', { kind: 'downloading', version: '1.2.0', percent: 40 }, 'check-for-updates'],
    ['an updater ready', { kind: 'ready', version: '1.2.0', restartsChats: false }, 'restart-to-update'],
  ] as const)('with %s is %s', (_name, state, slot) => {
    // A null state in the table means there is no updater at all, not an updater that answers
    // null. A download under way still gives the check item; only a ready update changes it to the
    // restart.
    expect(updateSlot(state === null ? null : { state: () => state })).toBe(slot);
  });
});

describe('the application start', () => {
  it('opens window 1 on the core’s page, whose main frame alone gets the key', async () => {
    const { platform, lines, running } = setup();
    await (await running)!.done;
    const core = await cores[0]!;
    expect(platform.windows).toHaveLength(1);
    const [window] = platform.windows;
    expect(window!.request.url).toBe(core.url);
    expect(window!.request.origin).toBe(new URL(core.url).origin);
    expect(window!.ask(API_KEY_CHANNEL)).toBe(core.apiKey);

    const frame = 'http://localhost:5173/preview';
    // False marks the ask as coming from a child frame. The second ask has an address below the
    // core's own, which shows that the right origin does not earn the key without being the main
    // frame.
    expect(window!.ask(API_KEY_CHANNEL, frame, false)).toBeNull();
    expect(window!.ask(API_KEY_CHANNEL, `${core.url}inner.html`, false)).toBeNull();
    expect(lines).toEqual([
      `The key was asked from ${frame}: not given.`,
      `The key was asked from ${core.url}inner.html: not given.`,
    ]);
  });

  it('opens no window for a quit during the start, and exits once the started core has stopped', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { platform, data, running } = setup({ gate });
    // This resolves while the gate is still shut, so launch hands over the lifecycle before the
    // core has started; a quit can therefore be asked during the start.
    const { life, done } = (await running)!;
    platform.quit();
    expect(life.quitting()).toBe(true);
    // The quit is held: the core's stop waits for the start still running, and the gate keeps that
    // start from ending.
    expect(platform.status).toBeUndefined();
    open();
    expect(await platform.exited).toBe(0);
    await done;
    expect(platform.windows).toHaveLength(0);
    // The core did start after the gate opened, and so took the lock; its absence shows that the
    // stop ran to the end before the exit.
    expect(locked(data)).toBe(false);
  });

  it('keeps running when its last window closes, and a second launch with a folder brings it back and adds it', async () => {
    const claims = new FakeClaims();
    // The claims object is shared with the second launch below, which makes that launch lose the
    // claim as another process would.
    const first = setup({ platform: new FakePlatform(claims) });
    await (await first.running)!.done;
    await first.platform.windows[0]!.close();
    expect(first.platform.status).toBeUndefined();
    expect(locked(first.data)).toBe(true);
    const folder = tempDir('velmarin-project-');
    // The folder is given to the second platform but must arrive as a command in the first one's
    // window, so it has to travel with the refused claim.
    const second = setup({ platform: new FakePlatform(claims, 'data', [folder]), data: first.data });
    expect(await second.running).toBeUndefined();
    // The second launch's answer says nothing about the first copy's progress, so the new window
    // is polled for instead of expected at once.
    await expect.poll(() => first.platform.windows.length).toBe(2);
    const window = first.platform.windows[1]!;
    expect(window.isLive()).toBe(true);
    // The command follows a real-path look-up, so it comes later than the window. The comparison
    // uses realpathSync because the temporary folder may itself lie behind a symbolic link.
    await expect
      .poll(() => window.pushes)
      .toEqual([[COMMAND_CHANNEL, { id: 'add-project', arg: realpathSync(folder) }]]);
  });

  it('opens every kept window at once, then sends the folders named at the start in order', async () => {
    const data = tempDir('velmarin-data-');
    const R = { x: 0, y: 0, width: 900, height: 600 };
    mkdirSync(data, { recursive: true });
    // The file is written before setup, as the launch reads the kept windows while it starts.
    // Numbers 2 and 5 leave out 1, so window 1 appearing would show that the kept list was not
    // used.
    writeFileSync(
      join(data, 'desktop.json'),
      JSON.stringify({
        version: 3,
        bounds: {},
        windows: [
          { n: 2, bounds: R },
          { n: 5, bounds: R },
        ],
      }),
    );
    // The first two folders do not exist: their look-up fails and the path is sent as given. The
    // relative one is expected as a full path, so it must be resolved before it reaches the held
    // folders, which refuse a relative path.
    const { platform, running } = setup({ data, folders: ['/nowhere/a', '/nowhere/b', 'relative'] });
    const { done, held, windows } = (await running)!;
    await done;
    await held.settled();
    // The kept windows are opened together, so their order is not part of the promise and the
    // addresses are sorted before comparing.
    expect(platform.windows.map((window) => new URL(window.request.url).search).sort()).toEqual([
      '?w=2',
      '?w=5',
    ]);
    const front = windows()!.front() as FakeWindow;
    await expect
      .poll(() => front.pushes.map(([, command]) => command))
      .toEqual([
        { id: 'add-project', arg: '/nowhere/a' },
        { id: 'add-project', arg: '/nowhere/b' },
        { id: 'add-project', arg: resolve('relative') },
      ]);
  });

  it('opens window 1 over a damaged desktop.json, moved aside untouched, and says so on a sheet', async () => {
    const data = tempDir('velmarin-data-');
    // The text breaks off inside a string, so it cannot be parsed. The same broken text is looked
    // for in the file moved aside, to show that nothing was repaired or rewritten.
    writeFileSync(join(data, 'desktop.json'), '{"version": 3, "win');
    const { platform, running } = setup({ data });
    await (await running)!.done;
    expect(platform.windows).toHaveLength(1);
    const aside = join(data, 'desktop.unreadable.json');
    expect(platform.sheets).toEqual([
      {
        window: platform.windows[0],
        sentence: `Velmarin could not read ${join(data, 'desktop.json')} (it is not JSON) and keeps it untouched as ${aside}; the windows start afresh.`,
      },
    ]);
    expect(readFileSync(aside, 'utf8')).toBe('{"version": 3, "win');
  });

  it('ends the application 10 s after the quit when the core’s stop hangs, with the lock gone', async () => {
    const { platform, data, lines, running } = setup({
      // Only close is replaced, by a promise that never settles; the rest of the core works as
      // usual. This forces the quit to depend on the limit.
      wrap: (core) => ({ ...core, close: () => new Promise<void>(() => undefined) }),
    });
    await (await running)!.done;
    // The clock is faked only now, because the real core needs real timers to start. The limit's
    // timer is set by the quit below and so falls under the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform.quit();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(platform.status).toBeUndefined();
    expect(locked(data)).toBe(true);
    // A second quit one millisecond before the limit must neither begin another stop nor start the
    // 10,000 ms again. The exit after one more millisecond shows that the first timer still
    // counts.
    platform.quit();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.status).toBe(0);
    expect(lines).toContain('Core did not stop within 10 s; the app quits anyway.');
    // The stop never finished, so the lock was given back by the release at the last moment of the
    // quit.
    expect(locked(data)).toBe(false);
  });

  it('makes a second launch on the same data folder bring the first window forward and quit', async () => {
    const claims = new FakeClaims();
    const first = setup({ platform: new FakePlatform(claims) });
    await (await first.running)!.done;
    const second = setup({ platform: new FakePlatform(claims), data: first.data });
    expect(await second.running).toBeUndefined();
    expect(await second.platform.exited).toBe(0);
    // The full list is compared: the second launch reports that Velmarin already runs and nothing
    // else, since it returns before any start.
    expect(second.lines).toEqual([alreadyRuns(first.data)]);
    expect(first.platform.windows[0]!.focused).toBe(1);
    expect(first.platform.status).toBeUndefined();
    expect(locked(first.data)).toBe(true);
  });

  it('shows the start failure in a box and exits with status 1, running no quit', async () => {
    const data = tempDir('velmarin-data-');
    // This first copy has a claims object of its own, so the second one below wins its claim too
    // and goes on to a core start, where the lock on the data folder stops it.
    const holder = setup({ data });
    await (await holder.running)!.done;
    // Another copy on the same data folder, that the one-copy claim did not stop (another machine's claim).
    const { platform, running } = setup({ data });
    expect(await platform.exited).toBe(1);
    expect(platform.boxes).toEqual([
      { kind: 'error', sentence: expect.stringMatching(/^Another Velmarin already runs from this home/) },
    ]);
    expect(platform.windows).toHaveLength(0);
    // The start's promise resolves even though the start failed: the failure has been shown in the
    // box and is not thrown again to the caller.
    await (await running)!.done;
    // The lock still there belongs to the first copy. A failed start must not remove it on its way
    // out, or a third copy could open the same data.
    expect(locked(data)).toBe(true);
  });

  it('says in one sentence that no display is there, and keeps the core running', async () => {
    const platform = new FakePlatform();
    platform.display = false;
    const { lines, running, data } = setup({ platform });
    await (await running)!.done;
    const core = cores[0]!;
    expect(lines).toEqual([noDisplay(core.url)]);
    expect(platform.windows).toHaveLength(0);
    expect(platform.status).toBeUndefined();
    expect(locked(data)).toBe(true);
    // A request over the network, with the core's key, shows that the core still serves without a
    // window, which an undefined exit status alone would not.
    const answer = await fetch(new URL('/api/health', core.url), {
      headers: { 'x-velmarin-key': core.apiKey },
    });
    expect(answer.status).toBe(200);
  });

  it('quits through the ordinary quit at an unhandled failure, the core stopping first, with status 1', async () => {
    const { platform, data, lines, events, running } = setup();
    await (await running)!.done;
    // The failure goes to the emitter given to launch, not to the process, so the test runner does
    // not take it for a failure of its own.
    events.emit('unhandledRejection', new Error('nobody caught this'));
    // failFast quits with 1, the lifecycle holds that quit and later quits again without a status;
    // the exit must still carry the 1.
    expect(await platform.exited).toBe(1);
    expect(lines[0]).toMatch(/^Error: nobody caught this\n/);
    expect(locked(data)).toBe(false);
  });

  it('reloads a page that stopped once and ends its window with a box when it stops again within a minute', async () => {
    const { platform, lines, running } = setup();
    await (await running)!.done;
    const [window] = platform.windows;
    const { pageGone } = window!.request.events;
    // The two calls follow each other directly, well within the minute: the first is answered with
    // a reload, the second with a close and the box.
    expect(pageGone('crashed', '139')).toBe('reload');
    expect(pageGone('crashed', '139')).toBe('close');
    expect(lines).toEqual(['page process gone: crashed (exit 139)', 'page process gone: crashed (exit 139)']);
    expect(platform.boxes).toEqual([{ kind: 'message', sentence: PAGE_GONE }]);
  });

  it('tells a window that could not load its page, runs on, and opens it again for a second launch', async () => {
    const claims = new FakeClaims();
    const platform = new FakePlatform(claims);
    const loading = Promise.reject(new Error('the page would not load'));
    // The rejection exists before the platform uses it, so a handler is attached here to keep Node
    // from reporting it as unhandled. The promise itself stays rejected for whoever awaits it
    // later.
    loading.catch(() => undefined);
    platform.loading = loading;
    const first = setup({ platform });
    await (await first.running)!.done;
    expect(platform.boxes).toEqual([
      { kind: 'message', sentence: expect.stringMatching(/^Velmarin could not open its window\. /) },
    ]);
    expect(platform.windows[0]!.isLive()).toBe(false);
    expect(platform.status).toBeUndefined();
    expect(locked(first.data)).toBe(true);

    // Loading works again from here on, so the second launch can show that the earlier failure
    // left the application able to open a window.
    platform.loading = undefined;
    const second = setup({ platform: new FakePlatform(claims), data: first.data });
    expect(await second.running).toBeUndefined();
    await expect.poll(() => platform.windows.length).toBe(2);
    expect(platform.windows[1]!.isLive()).toBe(true);
  });

  it('wires a release build’s updater and login item, checking once the windows show', async () => {
    // Takes one entry for each check the updater is asked for, so the test can tell a single check
    // from repeated ones.
    const checks: number[] = [];
    const release: ReleaseParts = {
      updaters: {
        app: {
          configure: () => undefined,
          onEvent: () => undefined,
          check: () => void checks.push(Date.now()),
          quitAndInstall: () => undefined,
        },
        native: { onEvent: () => () => undefined, fetch: () => undefined },
        inApplications: () => true,
        relaunch: () => undefined,
      },
      loginItem: { read: () => ({ openAtLogin: true }), set: () => undefined },
      failedInstall: null,
    };
    const menus = fakeMenus();
    const { platform, running } = setup({ release, desktop: { ...bareDesktop(), menu: menus.make } });
    const started = (await running)!;
    await started.done;
    // The release's menu bar offers its update item in Help.
    expect(menus.made.at(-1)!.at('Help', 'Check for Updates…').enabled).toBe(true);
    const [window] = platform.windows;
    // The fake updater never sends an event, so this state comes from the asking for a check, not
    // from an answer to it.
    expect(await window!.call(UPDATE_CHANNEL)).toEqual({ kind: 'checking' });
    expect(window!.pushes.filter(([channel]) => channel === UPDATE_CHANNEL)).toEqual([
      [UPDATE_CHANNEL, { kind: 'checking' }],
    ]);
    expect(checks).toHaveLength(1);
    expect(await window!.call(LOGIN_ITEM_CHANNEL)).toBe('on');
    platform.quit();
    await platform.exited;
  });

  it('installs the update and login-item channels in order before any window opens', async () => {
    const order: string[] = [];
    // Both overrides note the call and then pass it on, so the launch runs as usual and a single
    // list holds channels and windows in their true order.
    class Recording extends FakePlatform {
      override handle(channel: string, handler: Parameters<FakePlatform['handle']>[1]): void {
        order.push(channel);
        super.handle(channel, handler);
      }
      override openWindow(request: Parameters<FakePlatform['openWindow']>[0]) {
        order.push('window');
        return super.openWindow(request);
      }
    }
    const { running } = setup({ platform: new Recording() });
    await (await running)!.done;
    const wanted = [UPDATE_CHANNEL, UPDATE_ACT_CHANNEL, LOGIN_ITEM_CHANNEL, SET_LOGIN_ITEM_CHANNEL, 'window'];
    // Other channels are filtered out, so adding one does not break the test. Comparing the whole
    // remaining list also shows that each of the four is installed once and that one window opens.
    expect(order.filter((name) => wanted.includes(name))).toEqual(wanted);
  });

  it('answers no updater and no login item for a build that is no release', async () => {
    const menus = fakeMenus();
    const { platform, running } = setup({ desktop: { ...bareDesktop(), menu: menus.make } });
    await (await running)!.done;
    const help = menus.made
      .at(-1)!
      .at('Help')
      .submenu.map((item) => item.label);
    expect(help.filter((label) => /Update/.test(label))).toEqual([]);
    const [window] = platform.windows;
    // Null is an answer, not a refusal: the channels are installed in such a build too, and a page
    // can ask without handling a missing channel.
    expect(await window!.call(UPDATE_CHANNEL)).toBeNull();
    expect(await window!.call(LOGIN_ITEM_CHANNEL)).toBeNull();
  });
});

/** The desktop's services in memory: notifications, the places shown, a scheme the test changes. */
function fakeDesktop() {
  const notifications = new FakeNotifications();
  const shown: string[] = [];
  let scheme: 'light' | 'dark' = 'dark';
  // Keeps the listeners the shell registers, so that setScheme can play a change of the desktop's
  // scheme while the application runs.
  const schemeListeners: ((scheme: 'light' | 'dark') => void)[] = [];
  const desktop: DesktopServices = {
    ...bareDesktop(),
    notifications,
    places: {
      showItem: (path) => Promise.resolve(void shown.push(path)),
      notificationSettings: () => Promise.resolve(void shown.push('notification settings')),
    },
    scheme: { now: () => scheme, onChange: (listener) => schemeListeners.push(listener) },
  };
  return {
    desktop,
    notifications,
    shown,
    setScheme(next: 'light' | 'dark') {
      // The value changes before the listeners are told, so a listener that reads now() again gets
      // the new scheme and not the old one.
      scheme = next;
      for (const listener of schemeListeners) listener(next);
    },
  };
}

describe('the shell’s appearance, zoom, places and test notification', () => {
  // Waits for the whole start, so that the channels are installed and the first window is open
  // before a test calls them.
  async function started() {
    const fake = fakeDesktop();
    const run = setup({ desktop: fake.desktop });
    await (await run.running)!.done;
    const core = cores[0]!;
    return { ...run, ...fake, core, window: run.platform.windows[0]! };
  }

  it('shows the theme on every page, following the desktop’s scheme for system', async () => {
    const { platform, window, setScheme } = await started();
    // The page has set nothing yet, so the dark here is the desktop's own scheme, the fake's first
    // value.
    expect(platform.scheme).toBe('dark');
    await window.call(APPEARANCE_CHANNEL, {}, 'light');
    expect(platform.scheme).toBe('light');
    setScheme('light');
    await window.call(APPEARANCE_CHANNEL, {}, 'system');
    // The desktop changes after the page chose system, so the platform can only turn dark by
    // following the listener; the scheme read at the choice was light.
    setScheme('dark');
    expect(platform.scheme).toBe('dark');
    await expect(window.call(APPEARANCE_CHANNEL, {}, 'sepia')).rejects.toThrow(APPEARANCE_REFUSED);
    await expect(window.call(APPEARANCE_CHANNEL, { url: 'http://localhost:9/' }, 'dark')).rejects.toThrow(
      'Only Velmarin’s page may set its appearance.',
    );
  });

  it('zooms the asking page: two steps in show it at 1.2, reset at its actual size', async () => {
    const { window } = await started();
    await window.call(ZOOM_CHANNEL, {}, 'in');
    await window.call(ZOOM_CHANNEL, {}, 'in');
    // Compared to ten decimals, because adding tenths in floating point need not land exactly on
    // 1.2: 1.1 + 0.1 gives 1.2000000000000002.
    expect(window.zoomFactor).toBeCloseTo(1.2, 10);
    await window.call(ZOOM_CHANNEL, {}, 'reset');
    expect(window.zoomFactor).toBe(1);
    await expect(window.call(ZOOM_CHANNEL, {}, 'far')).rejects.toThrow(ZOOM_REFUSED);
  });

  it('runs Preview’s spot and find in the window’s Preview frame', async () => {
    const { window } = await started();
    const scripts: string[] = [];
    window.frames = [
      {
        url: 'http://localhost:5173/',
        // Records the script and gives the same answer whichever it is. The find is checked by
        // that answer, the spot by its script alone.
        run: (script) => (scripts.push(script), Promise.resolve({ found: true, total: 2 })),
      },
    ];
    expect(
      await window.call(PREVIEW_FIND_CHANNEL, {}, { origin: 'http://localhost:5173', words: 'a', step: 0 }),
    ).toEqual({
      found: true,
      total: 2,
    });
    await window.call(PREVIEW_SPOT_CHANNEL, {}, { origin: 'http://localhost:5173', x: 1, y: 1 });
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toContain('window.find(');
    // The point appears in the script as plain numbers, which is how spotScript writes its checked
    // coordinates.
    expect(scripts[1]).toContain('elementFromPoint(1, 1)');
  });

  it('answers the Web Inspector’s asks from the page, drawing nothing, and refuses any other', async () => {
    const { window } = await started();
    const ask = { box: { x: 0, y: 300, width: 800, height: 200 }, frame: { x: 4, y: 4 }, panel: 'console' };
    expect(await window.call(PREVIEW_INSPECTOR_CHANNEL, {}, ask)).toBeUndefined();
    // Null is the other ask the channel takes besides a box with a point, and is answered like the
    // first, with nothing.
    expect(await window.call(PREVIEW_INSPECTOR_CHANNEL, {}, null)).toBeUndefined();
    await expect(window.call(PREVIEW_INSPECTOR_CHANNEL, {}, { ...ask, panel: 'sources' })).rejects.toThrow(
      'The Web Inspector takes a box and a point of the frame, or null.',
    );
    await expect(
      window.call(PREVIEW_INSPECTOR_CHANNEL, { url: 'http://localhost:5173/' }, ask),
    ).rejects.toThrow('Only Velmarin’s page may show the Web Inspector.');
  });

  it('steps Preview’s frame for the page and tells the page each place the frame went', async () => {
    const { window } = await started();
    const scripts: string[] = [];
    const frame = {
      url: 'http://localhost:5173/docs',
      run: (script: string) => {
        scripts.push(script);
        return Promise.resolve({ url: 'http://localhost:5173/docs', back: true, forward: false });
      },
      attached: () => true,
    };
    window.frames = [frame];
    expect(await window.call(PREVIEW_NAV_CHANNEL, {}, { origin: 'http://localhost:5173', act: 'back' })).toBe(
      true,
    );
    expect(scripts).toEqual([stepScript('back', 'http://localhost:5173')]);
    // The ask is the same as the accepted one except for the frame it comes from, so the refusal
    // rests on that alone.
    await expect(
      window.call(
        PREVIEW_NAV_CHANNEL,
        { mainFrame: false },
        { origin: 'http://localhost:5173', act: 'back' },
      ),
    ).rejects.toThrow('Only Velmarin’s page may move Preview.');
    // The push carries back and forward, which the navigation itself does not give here; they come
    // from a script run in the frame, so the push arrives later and is polled for.
    window.childNavigated(frame);
    await expect
      .poll(() => window.pushes.filter(([channel]) => channel === PREVIEW_NAVIGATED_CHANNEL))
      .toEqual([
        [PREVIEW_NAVIGATED_CHANNEL, { url: 'http://localhost:5173/docs', back: true, forward: false }],
      ]);
  });

  it('answers the data places and shows each, the app log selected in its folder', async () => {
    const { window, shown, core } = await started();
    const places = (await window.call(DATA_PLACES_CHANNEL, {})) as DataPlaces;
    expect(places.data).toBe(core.home);
    await window.call(SHOW_PLACE_CHANNEL, {}, 'data');
    await window.call(NOTIFICATION_SETTINGS_CHANNEL, {});
    expect(shown).toEqual([core.home, 'notification settings']);
    // A refused name must show nothing, so the last entry checked below is the log's and not one
    // left by this ask.
    await expect(window.call(SHOW_PLACE_CHANNEL, {}, 'home')).rejects.toThrow(PLACE_REFUSED);
    await window.call(SHOW_PLACE_CHANNEL, {}, 'log');
    expect(shown.at(-1)).toBe(places.log);
    expect(await window.call(ACCENT_CHANNEL, {})).toBeNull();
  });

  it('answers a sentence, and logs the desktop’s words, where nothing could show the data folder', async () => {
    const fake = fakeDesktop();
    const gio = 'gio: file:///d: Failed to find default application for content type ‘inode/directory’';
    const desktop = {
      ...fake.desktop,
      places: { ...fake.desktop.places, showItem: () => Promise.reject(new Error(gio)) },
    };
    const run = setup({ desktop });
    await (await run.running)!.done;
    const core = cores[0]!;
    // The page gets a sentence with just the folder's last name, while the desktop's own words go
    // to the log under "show place".
    await expect(run.platform.windows[0]!.call(SHOW_PLACE_CHANNEL, {}, 'data')).rejects.toThrow(
      WORDS.noFileManager(basename(core.home)),
    );
    expect(run.lines).toContain(`show place: ${gio}`);
  });

  it('sends the test notification, and fails with its sentence where none can be shown', async () => {
    const { window, notifications } = await started();
    await window.call(TEST_NOTIFICATION_CHANNEL, {});
    expect(notifications.made.map((made) => made.spec.title)).toEqual(['Velmarin']);
    // Support is withdrawn after one notification went through, so the failure that follows comes
    // from this change and not from the wiring.
    notifications.isSupported = false;
    await expect(window.call(TEST_NOTIFICATION_CHANNEL, {})).rejects.toThrow(WORDS.testFailed);
  });
});
