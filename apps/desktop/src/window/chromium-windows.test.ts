// The real window: the machine's Chromium on a virtual display of its own, the core in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { tempDir, testGitEnv } from '@velmarin/core/testing/helpers';
import type { AppPaths } from '../core-host/app-paths.js';
import { startCore, type CoreHost } from '../core-host/start-core.js';
import { launch } from '../start-up/launch.js';
import type { Running } from '../start-up/run.js';
import { bundleBridge } from './bridge-bundle.js';
import { linuxPlatform, type LinuxPlatform } from './linux-platform.js';
import { instanceSocket } from './single-instance.js';

/**
 * The server is started by its full path, so `startDisplay` can check for it first and fail with
 * the command that installs it.
 */
const XVFB = '/usr/bin/Xvfb';
const FRAME_PAGE = '<!doctype html><title>frame</title><p>another origin</p>';

let display: string;
/**
 * Undo steps, pushed as each resource starts and run last first: the browser and core close before
 * the other site's server, whose `close` waits for its open connections to end.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/** A virtual display of its own; its number is the one the server picked and wrote to fd 3. */
function startDisplay(): Promise<{ name: string; server: ChildProcess }> {
  if (!existsSync(XVFB)) throw new Error(`${XVFB} is missing: run "bash scripts/setup" to install xvfb`);
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // The number may come in pieces, so text gathers until the newline: "9" and then "9\n" give
    // ":99", where the first piece alone would name ":9".
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ name: `:${text.trim()}`, server });
    });
    // Once the display has been named this rejection does nothing, because the promise is settled;
    // only an earlier exit fails the start.
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before naming its display`)));
  });
}

let xvfb: ChildProcess | undefined;
let bridgeFile: string;

// The bundled bridge and the display are made once and shared by all tests; the browser, core,
// data folder and second site are new for each `startApp`.
beforeAll(async () => {
  bridgeFile = join(tempDir('velmarin-bridge-'), 'bridge.cjs');
  await bundleBridge(bridgeFile);
  const { name, server } = await startDisplay();
  display = name;
  xvfb = server;
});

afterAll(async () => {
  // A server that never started or has already ended is left alone: its `exit` event would not
  // come again, and waiting for it would hang.
  if (xvfb === undefined || xvfb.exitCode !== null || xvfb.signalCode !== null) return;
  const gone = new Promise((resolve) => xvfb!.once('exit', resolve));
  xvfb.kill('SIGKILL');
  await gone;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no step is run again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A second origin on this machine, for frames and links the page must not trust. */
async function otherSite(): Promise<string> {
  const server: Server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(FRAME_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Port 0 had the system pick a free port, so the number can be read only now that the server is
  // listening.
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
  // `JSON.stringify` turns the address into a quoted script literal. The page loads this file
  // after its links, so `document.body` exists by the time the frame is appended.
  writeFileSync(
    join(web, 'page.js'),
    `const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(`${other}/frame`)}; document.body.append(frame);`,
  );
  return web;
}

interface Started {
  readonly platform: LinuxPlatform;
  readonly running: Running;
  readonly core: CoreHost;
  readonly data: string;
  /**
   * What the platform says and what `launch` reports, in one list in order of arrival.
   */
  readonly lines: string[];
  /**
   * Addresses meant for the person's browser, recorded here instead of being opened.
   */
  readonly opened: string[];
  /**
   * Resolves with the status the application would end with; the test process itself goes on.
   */
  readonly exited: Promise<number>;
  readonly other: string;
}

/**
 * Starts the whole application on folders of its own and returns once its core is up. Everything
 * it starts is closed by `afterEach`, so a test need not stop anything itself.
 */
async function startApp(): Promise<Started> {
  const other = await otherSite();
  const data = tempDir('velmarin-data-');
  const web = pageFolder(other);
  const lines: string[] = [];
  const opened: string[] = [];
  // The promise's executor runs at once, so `exit` is set before the platform is given it.
  let exit!: (status: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const env: NodeJS.ProcessEnv = {
    ...testGitEnv,
    HOME: tempDir('velmarin-home-'),
    VELMARIN_HOME: data,
    PORT: '0',
    DISPLAY: display,
  };
  // The profile lies in this test's data folder, and `browserOf` later finds the browser by that
  // same path.
  const platform = linuxPlatform({
    profile: join(data, 'window'),
    socket: instanceSocket(data),
    bridge: bridgeFile,
    env,
    say: (line) => lines.push(line),
    exit,
    signals: false,
  });
  // Filled by `start` below. The cleanup is registered before `launch` runs, so a start that fails
  // halfway still has its browser and any core closed.
  const cores: CoreHost[] = [];
  cleanups.push(async () => {
    await platform.chromium.close();
    for (const core of cores) await core.close();
  });
  // `start` ignores these paths and runs the core in this process; `pageFolder` writes no
  // `main.js`, `bridge.cjs` or `build.json`.
  const paths: AppPaths = {
    dev: true,
    bridge: join(web, 'bridge.cjs'),
    node: process.execPath,
    daemon: join(web, 'main.js'),
    webDist: web,
    pageUrl: null,
    buildFile: join(web, 'build.json'),
    release: false,
  };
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
    report: (line) => lines.push(line),
    // `push` returns the new length, at least 1, so this records the address and answers true in
    // one step.
    browse: async (address) => opened.push(address) > 0,
  });
  await running!.done;
  const core = (await running!.core)!;
  return { platform, running: running!, core, data, lines, opened, exited, other };
}

/**
 * Looks the page up anew at each call, because a window gets another page after a crash; a page
 * kept from before then is a closed one.
 */
function pageOf(platform: LinuxPlatform) {
  const window = platform.chromium.front();
  if (window === undefined) throw new Error('no window is open');
  return window.page;
}

const locked = (data: string): boolean => existsSync(join(data, HOME_LOCK));

/** The browser's own process for a profile folder (the one of its processes that is no helper), and its arguments. */
function browserOf(profile: string): { pid: number; args: string[] } {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in `cmdline` are separated by NUL bytes, so splitting there keeps an
      // argument with spaces whole.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and this read, so one that cannot be read is passed
      // over.
      continue;
    }
    // Helper processes carry the same profile argument but also a `--type=`, which the browser's
    // main process lacks.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return { pid: Number(entry), args };
    }
  }
  throw new Error(`no browser runs on ${profile}`);
}

describe('the Chromium window', () => {
  it('opens on the page, whose top frame alone has the key and answers the health route with it', async () => {
    const { platform, core, data, lines, other } = await startApp();
    const page = pageOf(platform);
    expect(page.url()).toBe(core.url);
    // `Object.isFrozen` is true for undefined as well; that the bridge exists is shown by the next
    // step, which reads `apiKey` from it.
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
    // Init scripts run again for each new document, so the frame is checked after a navigation
    // too. `onRequest` lets this one through, since it holds only top frames to the page origin.
    await frame.goto(`${other}/elsewhere`);
    expect(await absent()).toBe('undefined');
    expect(lines).toEqual([]);

    // The mask drops the file type bits, leaving the permissions: 0o40700 becomes 0o700, open to
    // the owner alone.
    expect((statSync(join(data, 'window')).mode & 0o777).toString(8)).toBe('700');
    const { args } = browserOf(join(data, 'window'));
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(args).toContain('--disable-background-networking');
    // Chromium's own sandbox cannot start as root; anyone else keeps it.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('keeps the page in its window: links off its origin and popups go to the browser, other schemes nowhere', async () => {
    const { platform, core, opened, other } = await startApp();
    const page = pageOf(platform);
    await page.click('#away');
    await page.click('#mail');
    // This popup belongs to no window, so `onRequest` aborts its navigation and passes the address
    // on through the front window; `newPage` then closes the popup, as it has an opener.
    await page.evaluate(() =>
      (globalThis as unknown as { open(url: string): unknown }).open('https://example.com/x'),
    );
    // Requests reach the handler some time after the clicks, hence the poll. The exact list also
    // shows that the `mailto:` link was not passed on.
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([`${other}/away`, 'https://example.com/x']);
    expect(page.url()).toBe(core.url);
    await expect.poll(() => page.context().pages().length, { timeout: 10_000 }).toBe(1);
  });

  it('grants the page origin the clipboard and nothing else', async () => {
    const { platform } = await startApp();
    const states = await pageOf(platform).evaluate(async () => {
      const { permissions } = (
        globalThis as unknown as {
          navigator: { permissions: { query(o: { name: string }): Promise<{ state: string }> } };
        }
      ).navigator;
      const state = async (name: string): Promise<string> => (await permissions.query({ name })).state;
      return {
        clipboard: await state('clipboard-read'),
        camera: await state('camera'),
        place: await state('geolocation'),
      };
    });
    expect(states.clipboard).toBe('granted');
    // Either "denied" or "prompt" would pass here; what matters is that the page does not hold the
    // permission.
    expect(states.camera).not.toBe('granted');
    expect(states.place).not.toBe('granted');
  });

  it('reloads a page whose process stopped, with its key again', async () => {
    const { platform, core, lines } = await startApp();
    const page = pageOf(platform);
    const session = await page.context().newCDPSession(page);
    // The process that would answer is the one being stopped, so a failure of this call is
    // expected and ignored.
    await session.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() => lines, { timeout: 20_000 })
      .toEqual(['page process gone: crashed (exit unknown)']);
    // The window shows a fresh page in place of the stopped one.
    const key = (): Promise<string | null> =>
      pageOf(platform)
        .evaluate(() => (globalThis as unknown as { velmarin: { apiKey: string } }).velmarin.apiKey)
        .catch(() => null);
    // While the fresh page is still blank, reading the key throws and counts as null, so the poll
    // goes on until the bridge is there.
    await expect.poll(key, { timeout: 20_000 }).toBe(core.apiKey);
    expect(pageOf(platform).url()).toBe(core.url);
    // `pageGone` puts the fresh page in the window before it closes this one, so the close is not
    // taken for the window closing.
    expect(page.isClosed()).toBe(true);
  });

  it('stops the core when the window is closed, the lock gone before the application ends', async () => {
    const { platform, data, exited } = await startApp();
    // Checked first, so that the lock's absence at the end shows it was released and not that it
    // was never there.
    expect(locked(data)).toBe(true);
    await pageOf(platform).close({ runBeforeUnload: false });
    expect(await exited).toBe(0);
    // Read once, without polling: the lock must already be gone when the exit status arrives.
    expect(locked(data)).toBe(false);
    expect(existsSync(instanceSocket(data))).toBe(false);
  });

  it('counts a browser that ended as the window closing, and quits in order', async () => {
    const { data, exited } = await startApp();
    // SIGKILL leaves the browser no chance to close its windows; the context's `close` event is
    // what marks them ended and lets the quit begin.
    process.kill(browserOf(join(data, 'window')).pid, 'SIGKILL');
    expect(await exited).toBe(0);
    expect(locked(data)).toBe(false);
  });
});
