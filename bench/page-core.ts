// A real core over a fresh data folder with one project whose worktree is "feature", the page built and
// shown in a headless Chromium with the bridge the window program gives it: what the page benchmarks run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WORKTREES_DIR } from '../packages/shared/src/velmarin-dir.js';
import { serverParts } from '../packages/core/src/api/server-parts.js';
import { ProjectDaemon } from '../packages/core/src/sessions/project-daemon.js';
import { repoHome } from '../packages/core/src/host/paths.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import { bundlePage } from '../web/scripts/bundle.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { benchEnv, sh } from './repos.js';
import { RENDERER_CHOICE } from '../web/src/terminal/gl-renderer.js';

export const KEY = 'b2'.repeat(32);

export interface PageCore {
  readonly dir: string;
  readonly projects: Projects;
  readonly port: number;
  /** The page's address on the core. */
  readonly url: string;
  /** The worktree's folder. */
  readonly tree: string;
  readonly page: Page;
  /**
   * Another page on the core, in a browser of its own started with `flags` (`page` draws through the DOM);
   * with `renderer`, its terminals are told to draw with it whatever context the browser gives.
   */
  pageWith(flags: readonly string[], renderer?: 'webgl' | 'dom'): Promise<Page>;
}

/** Runs `work` on a fresh core and page, with `env` over the core's environment; removes all after. */
export async function withPageCore(
  env: NodeJS.ProcessEnv,
  work: (core: PageCore) => Promise<void>,
): Promise<void> {
  buildDaemon();
  process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';
  const dir = mkdtempSync(join(tmpdir(), 'vt-page-bench-'));
  const web = join(dir, 'web');
  await bundlePage(web);
  const home = join(dir, 'data');
  const projects = new Projects(home, { ...benchEnv, HOME: dir, SHELL: '/bin/sh', PS1: '$ ', ...env }, null);
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: web,
    projects,
    apiKey: KEY,
    ...(await serverParts(projects)),
  });
  await projects.load();
  const root = join(dir, 'repo');
  mkdirSync(root);
  sh(root, ['init', '-q', '-b', 'main']);
  sh(root, ['commit', '-q', '--allow-empty', '-m', 'start']);
  const tree = join(root, WORKTREES_DIR, 'feature');
  sh(root, ['worktree', 'add', '-q', '-b', 'feature', tree]);
  await projects.add(root);
  const browsers: Browser[] = [];
  /** A page on the worktree in a new browser started with `flags`. */
  const pageWith = async (flags: readonly string[], renderer?: 'webgl' | 'dom'): Promise<Page> => {
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--headless', '--no-first-run', ...flags],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(60_000);
    await page.addInitScript((key) => {
      Object.defineProperty(window, 'velmarin', { value: Object.freeze({ apiKey: key }) });
    }, KEY);
    if (renderer !== undefined) {
      await page.addInitScript(
        ([choice, name]) => localStorage.setItem(choice, name),
        [RENDERER_CHOICE, renderer],
      );
    }
    await page.goto(server.url);
    await page.locator('[data-worktree="feature"]').click();
    return page;
  };
  try {
    // The benches read a terminal's text from the DOM renderer's rows, so this page has no WebGL2.
    const page = await pageWith(['--disable-gpu', '--disable-webgl2']);
    await work({ dir, projects, port: server.port, url: server.url, tree, page, pageWith });
  } finally {
    for (const browser of browsers) await browser.close();
    const daemon = new ProjectDaemon(repoHome(home, root), {
      node: process.execPath,
      daemon: join(process.cwd(), 'packages/daemon/dist/main.js'),
    });
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
    await Promise.allSettled([projects.close(), server.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
