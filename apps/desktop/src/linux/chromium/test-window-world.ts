// The real window for the window tests: the machine's Chromium on a virtual display of its own, the core in
// the test's process. Each test file calls `useWindowWorld()` once; the app it starts closes after each test.
import { execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { git, tempDir, tempRepo, testGitEnv } from '@velmarin/core/testing/helpers';
import { devPaths } from '../../testing/dev-paths.js';
import { startCore, type CoreHost } from '../../core-host/start-core.js';
import { launch } from '../../start-up/launch.js';
import type { Running } from '../../start-up/run.js';
import type { ChromiumWindow } from './chromium-window.js';
import { bundleBridge } from '../../bridge/bridge-bundle.js';
import { linuxPlatform, type LinuxPlatform } from '../linux-platform.js';
import { instanceSocket } from '../single-instance.js';
import { NO_SANDBOX } from './chromium-windows.js';
import type { DesktopServices } from '../desktop-services.js';
import { startDisplay, stopDisplay } from './test-display.js';

const run = promisify(execFile);
const XCLIP = '/usr/bin/xclip';
const FRAME_PAGE = '<!doctype html><title>frame</title><p>another origin</p>';

let display: string;
export const cleanups: (() => Promise<void> | void)[] = [];

let xvfb: ChildProcess | undefined;
let bridgeFile: string;

let bridgeDir: string;

/** The display, the bridge's bundle and the closing of what each test started, for one test file. */
export function useWindowWorld(): void {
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
}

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

export interface Started {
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
export async function startApp(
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

export function pageOf(platform: LinuxPlatform) {
  const window = platform.chromium.front();
  if (window === undefined) throw new Error('no window is open');
  return window.page;
}

/** Runs `expression` in the shell's own world of the window's top frame, where its surface draws. */
export async function inShellWorld(window: ChromiumWindow, expression: string): Promise<unknown> {
  await expect.poll(() => window.shellContext !== undefined).toBe(true);
  const { result } = (await window.session!.send('Runtime.evaluate', {
    expression,
    contextId: window.shellContext!,
    returnByValue: true,
  })) as { result: { value?: unknown } };
  return result.value;
}

/** The display's clipboard as another program of the desktop reads it. */
export async function clipboard(): Promise<string> {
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
export type Place = { x: number; y: number };

/**
 * Where the drawn item `path` stands once the bar or the menu has stopped moving (a font or a redraw may
 * still shift it, later on a loaded machine): two looks in a row agree.
 */
export async function settledPlace(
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
export async function clickDrawn(
  window: ChromiumWindow,
  path: number[],
  on: 'where' | 'popupWhere' = 'where',
): Promise<void> {
  const { x, y } = await settledPlace(window, path, on);
  await window.page.mouse.move(x, y);
  await window.page.mouse.click(x, y);
}
/** A project whose worktree "one" holds notes.txt, and that file as the page names it. */
export async function fileIn(core: CoreHost) {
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
export async function realPage(): Promise<string> {
  const dist = tempDir('velmarin-page-');
  // Found at run time: the page's build script belongs to the page's workspace, not to this one.
  const script = resolve(fileURLToPath(import.meta.url), '../../../../../../web/scripts/bundle.ts');
  const { bundlePage } = (await import(pathToFileURL(script).href)) as {
    bundlePage(outdir: string): Promise<void>;
  };
  await bundlePage(dist);
  return dist;
}
