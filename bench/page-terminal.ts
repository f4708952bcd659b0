// A large file printed by a worktree's shell into the page's terminal view in a real headless Chromium,
// against the same print read by a plain WebSocket client on the same shell socket, each round one after
// the other so a busy moment of the shared machine weighs on both alike. The page's figure runs from the
// Enter to the view showing the print's end: the view pauses the socket while xterm has more to draw than
// it keeps up with, and the core then sends a fresh screen in place of what it skipped.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { chromium, type Page } from 'playwright-core';
import { SHELL_SOCKET_PREFIX } from '../packages/shared/src/terminal-address.js';
import { WORKTREES_DIR } from '../packages/shared/src/velmarin-dir.js';
import { serverParts } from '../packages/core/src/api/server-parts.js';
import { ProjectDaemon } from '../packages/core/src/chats/project-daemon.js';
import { repoHome } from '../packages/core/src/host/paths.js';
import { HOST, startServer } from '../packages/core/src/http/server.js';
import { Projects } from '../packages/core/src/model/projects.js';
import { bundlePage } from '../web/scripts/bundle.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { bigFile } from './big-file.js';
import { benchEnv, sh } from './repos.js';
import { alternate, row } from './timing.js';

const KEY = 'b2'.repeat(32);

const FILE_BYTES = 16 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;
// Typed with quotes that the shell drops, so that the echo of the command never holds the mark; a mark of
// its own per round, since a view opened again first shows the screen the last round left.
let rounds = 0;
function print(): { mark: string; command: string } {
  const round = ++rounds;
  return { mark: `BENCHEND${round}`, command: `cat big.txt; echo BENCH''END${round}` };
}

/** Milliseconds from the Enter to the page's view showing the mark. */
async function throughPage(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open shell' }).click();
  const rows = page.locator('.shell-terminal .xterm-rows');
  await rows.waitFor();
  await page.locator('.shell-terminal .xterm').click();
  const { mark, command } = print();
  await page.keyboard.type(command);
  const start = performance.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (mark) => document.querySelector('.shell-terminal .xterm-rows')?.textContent?.includes(mark) === true,
    mark,
    { polling: 20, timeout: 300_000 },
  );
  const ms = performance.now() - start;
  await page.getByRole('button', { name: 'Close shell' }).click();
  return ms;
}

/** Milliseconds of the same print read on a plain client of the shell socket, to the mark. */
async function throughClient(port: number, path: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?cols=120&rows=40`, ['velmarin'], {
    headers: { 'x-velmarin-key': KEY },
  });
  let start = 0;
  let first = true;
  let tail = '';
  const { mark, command } = print();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      if (first) {
        first = false;
        start = performance.now();
        socket.send(Buffer.from(`${command}\r`));
        return;
      }
      const text = tail + data.toString('latin1');
      if (text.includes(mark)) resolve();
      tail = text.slice(-mark.length);
    });
  });
  const ms = performance.now() - start;
  socket.close();
  return ms;
}

/** A repository with a worktree "feature" that holds the large file. */
function repository(dir: string): string {
  const root = join(dir, 'repo');
  mkdirSync(root);
  sh(root, ['init', '-q', '-b', 'main']);
  sh(root, ['commit', '-q', '--allow-empty', '-m', 'start']);
  const tree = join(root, WORKTREES_DIR, 'feature');
  sh(root, ['worktree', 'add', '-q', '-b', 'feature', tree]);
  bigFile(tree, FILE_BYTES);
  return root;
}

async function run(dir: string): Promise<void> {
  buildDaemon();
  process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';
  const web = join(dir, 'web');
  await bundlePage(web);
  const home = join(dir, 'data');
  const projects = new Projects(home, { ...benchEnv, HOME: dir, SHELL: '/bin/sh', PS1: '$ ' }, null);
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: web,
    projects,
    apiKey: KEY,
    ...(await serverParts(projects)),
  });
  await projects.load();
  const root = repository(dir);
  await projects.add(root);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(60_000);
    // The bridge the window program gives the page.
    await page.addInitScript((key) => {
      Object.defineProperty(window, 'velmarin', { value: Object.freeze({ apiKey: key }) });
    }, KEY);
    await page.goto(server.url);
    await page.locator('[data-worktree="feature"]').click();
    const path = `${SHELL_SOCKET_PREFIX}${projects.state().projects[0]!.id}/feature`;
    // One round of each first, so the shell, the daemon and the page's code are warm.
    await throughPage(page);
    await throughClient(server.port, path);
    const { ms, baseMs } = await alternate(
      ROUNDS,
      () => throughPage(page),
      () => throughClient(server.port, path),
    );
    const rate = (taken: number): string => `${(FILE_BYTES / MiB / (taken / 1000)).toFixed(1)} MiB/s`;
    row(
      `${FILE_BYTES / MiB} MiB shown in the page's view (${rate(ms)})`,
      ms,
      baseMs,
      `a plain WebSocket client (${rate(baseMs)})`,
      52,
    );
  } finally {
    await browser.close();
    const daemon = new ProjectDaemon(repoHome(home, root), {
      node: process.execPath,
      daemon: join(process.cwd(), 'packages/daemon/dist/main.js'),
    });
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
    await Promise.allSettled([projects.close(), server.close()]);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vt-page-bench-'));
try {
  await run(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
