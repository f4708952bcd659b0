// A real core over a fresh data folder, the page built into a folder of its own, and a headless
// Chromium driving it as the window program would: the bridge object holds the key, frozen.
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { State } from '@velmarin/shared/model-schema';
import type { MenuState } from '@velmarin/shared/desktop/menu-state';
import { commandOf } from '@velmarin/shared/desktop/command';
import { serverParts } from '@velmarin/core/api/server-parts';
import { HOST, startServer } from '@velmarin/core/http/server';
import { Projects } from '@velmarin/core/model/projects/projects';
import type { ServiceOptions } from '@velmarin/core/usage/service-hosts';
import { removeFolder, testGitEnv } from '@velmarin/core/testing/helpers';
import { bundlePage } from '../scripts/bundle.js';
import { RENDERER_CHOICE } from '../src/terminal/gl-renderer.js';

export const KEY = 'a1'.repeat(32);

/** A folder that lives until `removeFolders`, unlike a test helper's folder, which goes after each test. */
export function folder(prefix: string): string {
  const made = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  folders.push(made);
  return made;
}

const folders: string[] = [];

/** Removes them once whatever still writes there (a closed browser's helpers in its profile) has ended. */
export async function removeFolders(): Promise<void> {
  for (const made of folders.splice(0)) await removeFolder(made);
}

/** Debian's chromium, found on PATH as the setup installs it. */
export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, 'chromium');
    if (dir !== '' && existsSync(file)) return file;
  }
  throw new Error('no chromium on PATH: run scripts/setup, which installs it');
}

// Chromium gives WebGL2 through its software GL even without a GPU; the tests read a terminal's text from
// the DOM renderer's rows, so they run without WebGL2 unless a test asks for it.
const NO_WEBGL = '--disable-webgl2';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserOptions {
  /**
   * Whether pages get WebGL2 (Chromium's software GL here). True also chooses it for the terminals, which
   * would not take a software context by themselves; "offered" leaves them to choose.
   */
  readonly webgl?: boolean | 'offered';
}

/** One browser for a test file, in a new profile folder. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<BrowserContext> {
  const webgl = options.webgl ?? false;
  const context = await chromium.launchPersistentContext(folder('velmarin-chromium-'), {
    executablePath: chromiumOnPath(),
    headless: true,
    args: webgl === false ? [...FLAGS, NO_WEBGL] : FLAGS,
    // Chromium's sandbox cannot run as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1280, height: 900 },
  });
  if (webgl === true) {
    await context.addInitScript((key) => localStorage.setItem(key, 'webgl'), RENDERER_CHOICE);
  }
  return context;
}

/** The page built once per test file. */
export async function builtPage(): Promise<string> {
  const dist = folder('velmarin-page-');
  await bundlePage(dist);
  return dist;
}

export interface Core {
  readonly url: string;
  readonly port: number;
  readonly home: string;
  readonly projects: Projects;
  close(): Promise<void>;
}

export interface CoreOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The data folder of an earlier core, to start the same core again. */
  readonly home?: string;
  readonly port?: number;
  /** The outside services the limits readers ask, in place of the real ones. */
  readonly services?: ServiceOptions;
}

export async function startCore(webDist: string, options: CoreOptions = {}): Promise<Core> {
  const home = options.home ?? folder('velmarin-data-');
  const projects = new Projects(
    home,
    { ...testGitEnv, HOME: folder('velmarin-home-'), ...options.env },
    null,
    options.services,
  );
  const server = await startServer({
    host: HOST,
    port: options.port ?? 0,
    webDist,
    projects,
    apiKey: KEY,
    ...(await serverParts(projects)),
  });
  await projects.load();
  return {
    url: server.url,
    port: server.port,
    home,
    projects,
    close: async () => {
      await Promise.allSettled([projects.close(), server.close()]);
    },
  };
}

export interface Watched {
  readonly page: Page;
  /** Every address the page asked for: requests and sockets. */
  readonly addresses: string[];
  /** Every address the frames inside the page asked for. */
  readonly framed: string[];
  /** Page errors and content security policy refusals. */
  readonly faults: string[];
  /** The frames the page sent on each event socket that opened, in order. */
  readonly told: string[][];
}

/** What the bridge gives besides the key: a folder picker that answers these folders in turn. */
export interface BridgeOptions {
  readonly folders?: readonly (string | null)[];
  /** Each problem sentence the page handed the picker, in order. */
  readonly problems?: (string | null)[];
  /** The picker fails every ask with this sentence, as a desktop without a folder chooser does. */
  readonly pickFails?: string;
  /** The popup menu: its answers in turn (null, as when nothing is picked, once they run out). */
  readonly menus?: readonly unknown[];
  /** Each popup ask the page made, in order. */
  readonly popups?: unknown[];
  /** The file and worktree acts: each ask the page made, with its channel's member name. */
  readonly acts?: { readonly member: 'fileAct' | 'worktreeAct'; readonly ask: unknown }[];
  /** The acts fail with this sentence, as a refused call does. */
  readonly actFails?: string;
  /** The shell's menu bar: the page tells it its state, and `shellCommand` picks an item as the shell does. */
  readonly shellMenus?: true;
  /** The page's timers on Playwright's clock from the start, so a test can move a long period on at once. */
  readonly clock?: true;
}

/** A new page on the core; `key` false gives the page no bridge object at all. */
export async function openPage(
  browser: BrowserContext,
  core: Core,
  key: string | false = KEY,
  bridge: BridgeOptions = {},
): Promise<Watched> {
  const page = await browser.newPage();
  // Well inside the test's own time, so a wait that fails says what it waited for.
  page.setDefaultTimeout(10_000);
  const addresses: string[] = [];
  const framed: string[] = [];
  const faults: string[] = [];
  // Preview's frame shows a run server's site, whose requests are its own; the page's are its top frame's.
  page.on('request', (request) => {
    if (request.frame().parentFrame() === null) addresses.push(request.url());
    else framed.push(request.url());
  });
  const told: string[][] = [];
  page.on('websocket', (socket) => {
    addresses.push(socket.url());
    if (!socket.url().endsWith('/ws/events')) return;
    const frames: string[] = [];
    socket.on('framereceived', () => {
      if (!told.includes(frames)) told.push(frames);
    });
    socket.on('framesent', ({ payload }) => frames.push(String(payload)));
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) faults.push(`csp: ${message.text()}`);
  });
  await page.exposeFunction('velmarinTestViolation', (directive: string) => faults.push(`csp: ${directive}`));
  const folders = bridge.folders === undefined ? null : [...bridge.folders];
  await page.exposeFunction('velmarinTestPick', (problem: string | null) => {
    bridge.problems?.push(problem);
    if (bridge.pickFails !== undefined) throw new Error(bridge.pickFails);
    return folders?.shift() ?? null;
  });
  const menus = bridge.menus === undefined ? null : [...bridge.menus];
  await page.exposeFunction('velmarinTestPopup', (ask: unknown) => {
    bridge.popups?.push(ask);
    return menus?.shift() ?? null;
  });
  await page.exposeFunction('velmarinTestAct', (member: 'fileAct' | 'worktreeAct', ask: unknown) => {
    bridge.acts?.push({ member, ask });
    if (bridge.actFails !== undefined) throw new Error(bridge.actFails);
    return null;
  });
  await page.addInitScript(
    ({ key, picks, popups, shellMenus }) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { velmarinTestViolation(d: string): void }).velmarinTestViolation(
          event.violatedDirective,
        );
      });
      if (key !== false) {
        const pickFolder = (problem: string | null): Promise<string | null> =>
          (
            window as unknown as { velmarinTestPick(p: string | null): Promise<string | null> }
          ).velmarinTestPick(problem);
        const test = window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
        const commands: ((command: unknown) => void)[] = [];
        const menuBar = {
          menuState: (state: unknown) => {
            (window as unknown as { velmarinMenuState: unknown }).velmarinMenuState = state;
          },
          onCommand: (listener: (command: unknown) => void) => {
            commands.push(listener);
            return () => undefined;
          },
        };
        Object.defineProperty(window, 'velmarinTestCommand', {
          value: (command: unknown) => commands.forEach((listener) => listener(command)),
        });
        const desktop = {
          popupMenu: (ask: unknown) => test.velmarinTestPopup!(ask),
          fileAct: async (ask: unknown) => void (await test.velmarinTestAct!('fileAct', ask)),
          worktreeAct: async (ask: unknown) => void (await test.velmarinTestAct!('worktreeAct', ask)),
        };
        Object.defineProperty(window, 'velmarin', {
          value: Object.freeze({
            apiKey: key,
            ...(picks ? { pickFolder } : {}),
            ...(popups ? desktop : {}),
            ...(shellMenus ? menuBar : {}),
          }),
          writable: false,
          configurable: false,
          enumerable: true,
        });
      }
    },
    {
      key,
      picks: folders !== null || bridge.pickFails !== undefined,
      popups: menus !== null || bridge.acts !== undefined,
      shellMenus: bridge.shellMenus === true,
    },
  );
  if (bridge.clock === true) await page.clock.install();
  await page.goto(core.url);
  return { page, addresses, framed, faults, told };
}

/**
 * Picks the shell's menu item `id` (a built id) on a page opened with `shellMenus`, as the shell's click
 * sends it; `arg` for a row of one of its lists.
 */
export async function shellCommand(page: Page, id: string, arg?: string): Promise<void> {
  const command = arg === undefined ? commandOf(id) : { id, arg };
  await page.evaluate(
    (picked) => (window as unknown as { velmarinTestCommand(c: unknown): void }).velmarinTestCommand(picked),
    command,
  );
}

/** The menu state the page last told the shell's menu bar, on a page opened with `shellMenus`. */
export async function shellMenuState(page: Page): Promise<MenuState | null> {
  return page.evaluate(
    () => (window as unknown as { velmarinMenuState?: MenuState }).velmarinMenuState ?? null,
  );
}

/** Whether the page last told the shell's menu bar that item `id` is on. */
export async function shellItemOn(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (item) =>
      (window as unknown as { velmarinMenuState?: { items: Record<string, { enabled: boolean }> } })
        .velmarinMenuState?.items[item]?.enabled === true,
    id,
  );
}

/** The core's State now, as the page would get it. */
export function stateOf(core: Core): State {
  return core.projects.state();
}

export interface Suite {
  /** A core of the test's own, closed after it. */
  started(options?: CoreOptions): Promise<Core>;
  /** A page on the core, checked after the test for faults and for the key in any address. */
  opened(core: Core, key?: string | false, bridge?: BridgeOptions): Promise<Watched>;
}

/** One browser and one built page for a test file; a core and a page per test. */
export function pageSuite(options: BrowserOptions = {}): Suite {
  let browser: BrowserContext | undefined;
  let dist: string;
  const cores: Core[] = [];
  const watched: Watched[] = [];

  beforeAll(async () => {
    dist = await builtPage();
    browser = await launchBrowser(options);
  });

  afterEach(async () => {
    const pages = watched.splice(0).map((made) => ({ ...made, host: new URL(made.page.url()).host }));
    // Everything closes first, so a failed check below leaves nothing running.
    for (const { page } of pages) await page.close();
    for (const core of cores.splice(0)) await core.close();
    // Whatever a test did, the page met no fault and never put the key in an address; every request and
    // socket went to the page's own host, since the core refuses any other name.
    for (const { addresses, framed, faults, host } of pages) {
      expect(faults).toEqual([]);
      expect(addresses.length).toBeGreaterThan(0);
      expect([...addresses, ...framed].filter((address) => address.includes(KEY))).toEqual([]);
      expect(addresses.filter((address) => new URL(address).host !== host)).toEqual([]);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await removeFolders();
  });

  return {
    async started(options) {
      const core = await startCore(dist, options);
      cores.push(core);
      return core;
    },
    async opened(core, key = KEY, bridge = {}) {
      const made = await openPage(browser!, core, key, bridge);
      watched.push(made);
      return made;
    },
  };
}

export interface OwnPages {
  readonly browser: () => BrowserContext;
  readonly dist: () => string;
  /** A core of the test's own, closed after it. */
  started(options?: CoreOptions): Promise<Core>;
  /** A blank page of the test's own, closed after it, for a test that gives it a bridge of its own. */
  page(): Promise<Page>;
}

/** One browser and one built page for a test file whose tests make their pages themselves. */
export function ownPages(): OwnPages {
  let browser: BrowserContext | undefined;
  let dist = '';
  const cores: Core[] = [];
  const pages: Page[] = [];
  beforeAll(async () => {
    dist = await builtPage();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
    for (const core of cores.splice(0)) await core.close();
  });
  afterAll(async () => {
    await browser?.close();
    await removeFolders();
  });
  return {
    browser: () => browser!,
    dist: () => dist,
    async started(options) {
      const core = await startCore(dist, options);
      cores.push(core);
      return core;
    },
    async page() {
      const page = await browser!.newPage();
      page.setDefaultTimeout(10_000);
      pages.push(page);
      return page;
    },
  };
}

/** Picks `label` from the page's menu that `opener` opens, as a person does in a plain browser tab. */
export async function pickFromMenu(page: Page, opener: Locator, label: string): Promise<void> {
  await opener.click();
  await page.getByRole('menu').getByRole('menuitem', { name: label, exact: true }).click();
}

/** Picks `label` from the `⋯` of the chat shown. */
export function chatAct(page: Page, label: string): Promise<void> {
  return pickFromMenu(page, page.locator('.chat-tools').getByRole('button', { name: /^More for / }), label);
}

/** Picks `label` from New chat's list, beside its `+`. */
export function newChatAct(page: Page, label: string): Promise<void> {
  return pickFromMenu(
    page,
    page.locator('main').getByRole('button', { name: 'More ways to start a chat' }),
    label,
  );
}

/** Picks `label` from the `⋯` of the worktree's header. */
export function headerAct(page: Page, label: string): Promise<void> {
  return pickFromMenu(page, page.locator('main header').getByRole('button', { name: /^More for / }), label);
}

/** Picks `label` from the `⋯` on the line of the project `id` in the sidebar. */
export function projectAct(page: Page, id: string, label: string): Promise<void> {
  return pickFromMenu(
    page,
    page.locator(`[data-project="${id}"] .project-head`).getByRole('button', { name: /^More for / }),
    label,
  );
}
