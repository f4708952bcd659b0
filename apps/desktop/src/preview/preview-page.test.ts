// Preview's tools from the real page, in the whole application on a virtual display: the machine's
// Chromium shows the built page, whose Preview frames a worktree's server run by the project's daemon,
// and the page's find and comments reach into that frame only through the shell.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { Comment } from '@velmarin/shared/comment';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { DAEMON_START_MS, REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { git, removeFolder, tempRepo, testGitEnv, writeFile } from '@velmarin/core/testing/helpers';
import { devPaths } from '../testing/dev-paths.js';
import { startCore, type CoreHost } from '../core-host/start-core.js';
import { previewHooks } from './preview-frames.js';
import { launch } from '../start-up/launch.js';
import { bundleBridge } from '../bridge/bridge-bundle.js';
import { linuxPlatform, type LinuxPlatform } from '../linux/linux-platform.js';
import { instanceSocket } from '../linux/single-instance.js';
import { startDisplay, stopDisplay } from '../linux/chromium/test-display.js';

tieDaemons();

/**
 * The limit for the page's own waits and for the saved comment to appear.
 */
const LIMIT_MS = 20_000;

/**
 * Port 0 lets the system choose a free port, and the printed line is the only place the script
 * tells it. The text has "needle" three times for the find count. The link's text sits in an inner
 * span with three spaces in a row, so the comment must both name the link and fold the spaces.
 */
const SERVER_SCRIPT = `
require('http')
  .createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<body style="margin:0"><p>one needle, two needle, three needle</p>' +
      '<a href="/docs" style="display:block;font-size:32px"><span id="inner">Read   the docs</span></a></body>');
  })
  .listen(0, '127.0.0.1', function () {
    console.log('ready at 127.0.0.1:' + this.address().port);
  });
`;

let folder: string;
let xvfb: ChildProcess | undefined;
let platform: LinuxPlatform | undefined;
let core: CoreHost | undefined;
/**
 * Set once a project has been added, so the clean-up knows whether there is a daemon to look for.
 */
let daemonHome: string | undefined;
let page: Page;

/** The page as its own bundle script builds it; imported by address, as the page is no part of this build. */
async function builtPage(into: string): Promise<void> {
  // The address is worked out at run time, so the import has no types of its own and the cast
  // supplies them.
  const script = new URL('../../../../web/scripts/bundle.ts', import.meta.url).href;
  const { bundlePage } = (await import(script)) as { bundlePage(outdir: string): Promise<void> };
  await bundlePage(into);
}

beforeAll(async () => {
  // Everything the start writes goes under this one folder, which the clean-up removes last.
  folder = mkdtempSync(join(tmpdir(), 'velmarin-preview-page-'));
  const bridge = join(folder, 'bridge.cjs');
  const web = join(folder, 'web');
  // One after the other: each build ends the bundler's one service process when it is done.
  await bundleBridge(bridge);
  await builtPage(web);
  // Must come before the environment is put together, as the display's name goes into it.
  const display = await startDisplay();
  xvfb = display.server;
  const data = join(folder, 'data');
  // The spread comes first, so the entries after it win over any of the same name.
  const env: NodeJS.ProcessEnv = {
    ...testGitEnv,
    HOME: join(folder, 'home'),
    VELMARIN_HOME: data,
    PORT: '0',
    DISPLAY: display.name,
  };
  platform = linuxPlatform({
    profile: join(data, 'window'),
    socket: instanceSocket(data),
    bridge,
    env,
    say: () => undefined,
    // Does nothing, so a call to it cannot end the test process.
    exit: () => undefined,
    signals: false,
    folders: [],
  });
  // Given as a function of the origin, because the core that serves the page starts only inside
  // the launch below. It is set before that launch, so the hooks are in place when Preview's frame
  // first loads.
  platform.chromium.hookFrames((origin) => previewHooks(origin));
  // The whole start, as the application's own launch runs it, on a core whose page is the built one.
  const running = await launch({
    platform,
    paths: () => devPaths(bridge, web, REAL_DAEMON.daemon),
    // Keeps the core as it is started, since the test reads its state, address and key and the
    // clean-up closes it.
    start: async (_paths, startEnv) =>
      (core = await startCore({ env: startEnv, webDist: web, streams: [new PassThrough()] })),
    data,
    env,
    home: env.HOME!,
    events: new EventEmitter(),
    report: () => undefined,
  });
  await running!.done;
  page = platform.chromium.front()!.page;
  // Covers Playwright's waits only. Vitest's expect.poll keeps a limit of its own, which is why
  // the poll for the saved comment is given one.
  page.setDefaultTimeout(LIMIT_MS);
}, 120_000);

// The optional calls let this run after a start that failed halfway. The browser closes before the
// display it draws on, and the folder goes last because the browser's profile and the core's data
// are inside it.
afterAll(async () => {
  if (daemonHome !== undefined)
    await (await new ProjectDaemon(daemonHome, REAL_DAEMON).running().catch(() => null))?.shutdown();
  await platform?.chromium.close();
  await core?.close();
  await platform?.release();
  await stopDisplay(xvfb);
  await removeFolder(folder);
}, 60_000);

/** Selects the worktree "feature" of a project whose run command serves SERVER_SCRIPT; answers Preview's frame. */
async function previewed(): Promise<{ frame: Frame; origin: string }> {
  const { root } = tempRepo();
  // The worktree exists before the project is added, with its branch made in the same command.
  git(root, 'worktree', 'add', '-q', '-b', 'feature', join(root, WORKTREES_DIR, 'feature'));
  const script = join(folder, 'server.cjs');
  writeFileSync(script, SERVER_SCRIPT);
  const added = await core!.projects.add(root);
  daemonHome = repoHome(core!.home, root);
  // The quotes keep a path with spaces in one piece.
  const run = { command: `'${process.execPath}' '${script}'`, portFile: null, url: null };
  writeFile(root, '.velmarin/config.json', JSON.stringify({ run }));
  const project = core!.projects.get(added.id);
  // The configuration was written after the project was added, so it is read again first. Only
  // then does the view hold the id of the change to accept.
  await project.refresh();
  await project.accept(undefined, project.view().configChangeId);
  await page.locator('[data-worktree="feature"]').click();
  const address = page.getByRole('textbox', { name: 'Preview address' });
  // Has a limit of its own, as the address can appear only after the daemon has started and run
  // the server.
  await address.waitFor({ timeout: DAEMON_START_MS });
  // Read from the page, because the port is not known beforehand.
  const origin = new URL(await address.inputValue()).origin;
  // The frame may not be on the server's address yet; once this passes, the lookup below finds it.
  await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(origin))).toBe(true);
  const frame = page.frames().find((one) => one.url().startsWith(origin))!;
  // A frame can have its address before its document is there, and the test needs the link.
  await frame.locator('#inner').waitFor();
  return { frame, origin };
}

/**
 * Reads the core's state anew on each call and answers an empty list while the project or worktree
 * is not there, so it can be polled.
 */
const commentsOf = (): readonly Comment[] =>
  core!.projects.state().projects[0]?.worktrees.find((tree) => tree.name === 'feature')?.comments ?? [];

describe('Preview’s tools from the page', () => {
  it('finds a word of the previewed page, comments on a span in a link as the link, and asks the inspector', async () => {
    const { frame } = await previewed();
    // The capital differs from the page's text on purpose: three matches show that case is
    // ignored, and the selected text comes back as the page spells it.
    await page.getByRole('searchbox', { name: 'Find in Preview' }).fill('Needle');
    await expect.poll(() => page.locator('.preview-find .find-count').textContent()).toBe('3 matches');
    expect(
      await frame.evaluate(() =>
        (globalThis as unknown as { getSelection(): { toString(): string } }).getSelection().toString(),
      ),
    ).toBe('needle');

    // Without exact, the name would also match "Add comment", since Playwright matches part of a
    // name in any case.
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    // Playwright measures from the main page's viewport even for an element in a frame, so the
    // numbers can go straight to the page's mouse.
    const inner = (await frame.locator('#inner').boundingBox())!;
    await page.mouse.click(inner.x + 5, inner.y + inner.height / 2);
    const form = page.getByRole('dialog', { name: 'Comment on /' });
    await expect(form.locator('.element').textContent()).resolves.toBe('link “Read the docs”');
    await form.getByRole('textbox', { name: 'Comment' }).fill('Make the link a button.');
    await form.getByRole('button', { name: 'Add comment' }).click();
    // Until the comment is saved the first entry is undefined, which fails the match and makes the
    // poll try again.
    await expect
      .poll(() => commentsOf()[0], { timeout: LIMIT_MS })
      .toMatchObject({
        kind: 'page',
        path: '/',
        scroll: { x: 0, y: 0 },
        element: { role: 'link', name: 'Read the docs' },
        picture: expect.stringMatching(/\.png$/),
      });

    // The picture is the frame as it shows, at the window's own scale.
    const [comment] = commentsOf();
    const projectId = core!.projects.state().projects[0]!.id;
    const answer = await fetch(
      `${core!.url}api/projects/${projectId}/worktrees/feature/comments/${comment!.id}/picture`,
      { headers: { 'x-velmarin-key': core!.apiKey } },
    );
    const png = Buffer.from(await answer.arrayBuffer());
    // Byte 0 of the PNG signature is not a letter, so the name is in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const width = await page.locator('iframe.preview-frame').evaluate((element) => element.clientWidth);
    // The width is a big-endian number at byte 16, after 8 bytes of signature, 4 of chunk length
    // and 4 of chunk type. Equality with the frame's CSS width means one picture pixel for each
    // CSS pixel.
    expect(png.readUInt32BE(16)).toBe(width);
    // naturalWidth is 0 until the image has loaded, so it is polled.
    await expect
      .poll(() =>
        page
          .locator('.comment-picture img')
          .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(width);

    // The docked tools cannot show here; the ask is still answered, and a wrong one refused.
    const inspector = (ask: unknown) =>
      page.evaluate(
        (ask) =>
          (globalThis as unknown as { velmarin: { previewInspector(ask: unknown): Promise<void> } }).velmarin
            .previewInspector(ask)
            .then(
              () => 'done',
              (failure: Error) => failure.message,
            ),
        ask,
      );
    const ask = { box: { x: 0, y: 300, width: 600, height: 200 }, frame: { x: 4, y: 4 }, panel: 'network' };
    // The helper turns a refusal into its message, so success and failure both compare as plain
    // text.
    expect(await inspector(ask)).toBe('done');
    expect(await inspector(null)).toBe('done');
    // Only the panel differs from the ask that was accepted, so the refusal comes from that field
    // alone.
    expect(await inspector({ ...ask, panel: 'sources' })).toBe(
      'previewInspector takes a box and a point of the frame, or null.',
    );
  }, 120_000);
});
