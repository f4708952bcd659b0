// Preview on the page, in a real headless Chromium against a real core: the worktree's Run server is a
// real node HTTP server in the project's real session daemon, which counts the loads of its page.
import { writeFileSync } from 'node:fs';
import { panelTab } from './project-daemon.js';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { repoHome } from '@velmarin/core/host/paths';
import { DAEMON_START_MS, daemonsEndedAfterEach, tieDaemons } from '@velmarin/core/testing/daemons';
import { git, tempDir, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { REFUSES_FRAMING, WAITS_FOR_SERVER } from '../src/preview/preview-pane.js';
import { KEY, ownPages, stateOf, type Core } from './browser.js';

tieDaemons();
const homes = daemonsEndedAfterEach();
const own = ownPages();

// Each load of "/" into a frame is counted on the page itself (the core reads the page too, to learn its
// framing); "deny" as an argument makes the server refuse framing, "late <file>" makes it name its address
// and listen there only once the file exists.
const SERVER_SCRIPT = `
let loads = 0;
const deny = process.argv.includes('deny');
const late = process.argv.includes('late');
const server = require('http').createServer((request, response) => {
  if (request.url === '/' && request.headers['sec-fetch-dest'] === 'iframe') loads++;
  response.setHeader('content-type', 'text/html');
  if (deny) response.setHeader('x-frame-options', 'DENY');
  response.end('<p id="loads">' + loads + '</p><a href="/next">next</a>');
});
if (late) {
  const probe = require('net').createServer().listen(0, '127.0.0.1', () => {
    const port = probe.address().port;
    probe.close(() => {
      console.log('ready at 127.0.0.1:' + port);
      // It listens once the test says so, by the file named after "late".
      const go = process.argv[process.argv.indexOf('late') + 1];
      const look = setInterval(() => {
        if (!require('fs').existsSync(go)) return;
        clearInterval(look);
        server.listen(port, '127.0.0.1');
      }, 50);
    });
  });
} else {
  server.listen(0, '127.0.0.1', function () {
    console.log('ready at 127.0.0.1:' + this.address().port);
  });
}
`;

/**
 * What `opened` hands to a test: `worktree` is the folder on disk to write into, and `setCommand`
 * sets how the server is run without starting it.
 */
interface Opened {
  readonly page: Page;
  readonly core: Core;
  readonly worktree: string;
  readonly faults: string[];
  setCommand(...args: string[]): Promise<void>;
}

/**
 * A page on a core with the worktree "feature" selected; `bridge` gives it a shell's bridge whose Preview
 * steps and menu states are recorded in `shellSteps` and `shellMenus`, and whose pushes and commands the
 * test sends with `shellPush` and `shellCommand`.
 */
async function opened(bridge: boolean): Promise<Opened> {
  const core = await own.started();
  const { root } = tempRepo();
  // The worktree has to exist before its admin id is looked up further down, so git makes it
  // before the core is given the repository.
  git(root, 'worktree', 'add', '-q', '-b', 'feature', join(root, WORKTREES_DIR, 'feature'));
  await core.projects.add(root);
  homes.push(repoHome(core.home, root));
  const script = join(tempDir(), 'server.cjs');
  writeFileSync(script, SERVER_SCRIPT);
  const project = core.projects.get(stateOf(core).projects[0]!.id);
  // Looked up once and held by `setCommand`, which names the worktree by this id and not by its
  // branch.
  const adminId = project.shellWorktree('feature').adminId;
  const page = await own.page();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  // Runs in the browser before the page's scripts, with its values passed as an argument since it
  // cannot see this file's variables. The lists belong to one document, so loading the page again
  // would start them empty.
  await page.addInitScript(
    ({ key, bridge }) => {
      const steps: unknown[] = [];
      const listeners: ((nav: unknown) => void)[] = [];
      const commands: ((command: unknown) => void)[] = [];
      const menus: unknown[] = [];
      Object.assign(window, {
        shellSteps: steps,
        shellMenus: menus,
        // Hands the test's message to the listeners the page has registered so far, and does
        // nothing when there are none. Anything sent before the page subscribes is lost.
        shellPush: (nav: unknown) => listeners.forEach((listener) => listener(nav)),
        shellCommand: (command: unknown) => commands.forEach((listener) => listener(command)),
      });
      const shell = {
        // Only records the ask and resolves; the frame itself does not move. A test that wants the
        // page to see a step's outcome has to send it with `shellPush`.
        previewNav: (ask: unknown) => {
          steps.push(ask);
          return Promise.resolve();
        },
        onPreviewNav: (listener: (nav: unknown) => void) => {
          listeners.push(listener);
          return () => listeners.splice(listeners.indexOf(listener), 1);
        },
        onCommand: (listener: (command: unknown) => void) => {
          commands.push(listener);
          return () => commands.splice(commands.indexOf(listener), 1);
        },
        // `push` returns the list's new length, and `void` keeps that from reaching the page as an
        // answer.
        menuState: (state: unknown) => void menus.push(state),
      };
      // Without `bridge` the page finds the key and nothing more, as in a plain browser tab. The
      // recording lists and senders are on the window in both cases, but then nothing feeds them.
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze(bridge ? { apiKey: key, ...shell } : { apiKey: key }),
      });
    },
    { key: KEY, bridge },
  );
  await page.goto(core.url);
  await page.locator('[data-worktree="feature"]').click();
  return {
    page,
    core,
    worktree: join(root, WORKTREES_DIR, 'feature'),
    faults,
    // Each part is put in single quotes, so a path with spaces stays one argument.
    // `setCommand('late', go)` gives the node binary, the script, late and the file's path, each
    // quoted, with spaces between.
    setCommand: (...args) =>
      project.runs.setWorktreeCommand(adminId, {
        command: [process.execPath, script, ...args].map((part) => `'${part}'`).join(' '),
        portFile: null,
        url: null,
      }),
  };
}

/**
 * Needs a command set by `setCommand` beforehand. It returns once Preview shows an address, which
 * is no proof that the frame has loaded, or even that the server listens: with "late" it returns
 * before either.
 */
async function started(page: Page): Promise<string> {
  await panelTab(page, 'Run server');
  await page.getByRole('region', { name: 'Run server' }).getByRole('button', { name: 'Start' }).click();
  const field = page.getByRole('textbox', { name: 'Preview address' });
  await field.waitFor({ timeout: DAEMON_START_MS });
  return field.inputValue();
}

/**
 * The number is the server's own count, written into the page it served, and it is raised before
 * the reply, so a first load reads 1. It tells how often the frame really fetched "/".
 */
const loads = (page: Page) => page.frameLocator('iframe.preview-frame').locator('#loads').textContent();

describe('Preview', { timeout: 2 * DAEMON_START_MS }, () => {
  it('shows the running server in a sandboxed frame, loads it again on Reload, and goes on Stop', async () => {
    const { page, core, worktree, faults, setCommand } = await opened(false);
    await setCommand();
    const preview = page.getByRole('complementary', { name: 'Preview' });
    // Checked before the start, so that the pane's appearance later is owed to the running server.
    await expect(preview.isHidden()).resolves.toBe(true);
    const address = await started(page);
    expect(address).toBe(
      stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.server!.url,
    );
    const frame = preview.locator('iframe.preview-frame');
    await expect.poll(() => frame.getAttribute('src')).toBe(address);
    await expect(frame.getAttribute('sandbox')).resolves.toBe('allow-scripts allow-forms allow-same-origin');
    await expect.poll(() => loads(page)).toBe('1');

    // A redraw of the pane, for a change the core saw, leaves the frame loaded as it is.
    writeFile(worktree, 'new.txt', 'new\n');
    // Asks the core to look at the worktree now, so the test need not wait for it to notice the
    // new file by itself.
    await core.projects.get(stateOf(core).projects[0]!.id).refresh();
    // Under Preview's tab, the Changes it hides are drawn all the same.
    await page.getByRole('region', { name: 'Changes', includeHidden: true }).waitFor({ state: 'attached' });
    // Read only after the Changes are attached, when the page has drawn the new state. A frame put
    // in anew by that redraw would have fetched "/" again and would show 2.
    expect(await loads(page)).toBe('1');
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => loads(page)).toBe('2');
    // Without the shell the page cannot see the frame's history.
    await expect(page.getByRole('button', { name: 'Back' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Forward' }).isDisabled()).resolves.toBe(true);
    await expect(preview.locator('.preview-refused').isHidden()).resolves.toBe(true);

    // A typed address loads on the server's own origin only.
    const field = page.getByRole('textbox', { name: 'Preview address' });
    // A bare path is taken against the server's origin. The attribute is read once without
    // polling, so Enter must have set it by the time the key press is done.
    await field.fill('/next');
    await field.press('Enter');
    await expect(frame.getAttribute('src')).resolves.toBe(`${new URL(address).origin}/next`);
    // Another host and port, hence another origin: the field goes back to the last good address
    // and the frame keeps its own. Checking both catches a page that refuses the load but leaves
    // the wrong address standing.
    await field.fill('http://127.0.0.2:1/');
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe(`${new URL(address).origin}/next`);
    await expect(frame.getAttribute('src')).resolves.toBe(`${new URL(address).origin}/next`);

    // Stopping takes two clicks, one in the region and one in the dialog that asks. Both buttons
    // are called Stop, so each is looked up inside its own container.
    await panelTab(page, 'Run server');
    await page.getByRole('region', { name: 'Run server' }).getByRole('button', { name: 'Stop' }).click();
    await page
      .getByRole('dialog', { name: 'Stop the Run server' })
      .getByRole('button', { name: 'Stop' })
      .click();
    await expect.poll(() => frame.count()).toBe(0);
    await expect(preview.isHidden()).resolves.toBe(true);
    expect(faults).toEqual([]);
  });

  it('loads the frame only once a server that named its address before it listened answers', async () => {
    const { page, setCommand } = await opened(false);
    // The folder exists but the file does not. Its absence is what keeps the server from
    // listening, so the test decides when that ends.
    const go = join(tempDir(), 'listen');
    await setCommand('late', go);
    const address = await started(page);
    const preview = page.getByRole('complementary', { name: 'Preview' });
    const frame = preview.locator('iframe.preview-frame');
    // Loaded at once, the frame would keep the browser's error page.
    await expect(preview.getByText(WAITS_FOR_SERVER(address)).count()).resolves.toBe(1);
    // The frame is already there but has no `src` at all, so nothing has been tried at the address
    // yet.
    expect(await frame.getAttribute('src')).toBeNull();
    // An empty file will do, because the server looks only for its existence, every 50
    // milliseconds. The generous wait below also leaves the page time to learn that the server
    // answers.
    writeFileSync(go, '');
    await expect.poll(() => frame.getAttribute('src'), { timeout: 20_000 }).toBe(address);
    await expect.poll(() => loads(page)).toBe('1');
    await expect(preview.getByText(WAITS_FOR_SERVER(address)).isHidden()).resolves.toBe(true);
  });

  it('says, outside the shell only, that a server refuses framing, with a link that opens it', async () => {
    // Each round has its own page and the same refusing server, so the bridge is the difference
    // under test.
    for (const bridge of [false, true]) {
      const { page, core, setCommand } = await opened(bridge);
      await setCommand('deny');
      const address = await started(page);
      const framing = () =>
        stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.server!.framing;
      // Both rounds wait until the core knows of the refusal. Without this, the shell's round
      // could find the notice hidden merely because nobody had learned of it yet.
      await expect.poll(framing, { timeout: DAEMON_START_MS }).toBe('refused');
      const refused = page.locator('.preview-refused');
      if (bridge) {
        // The shell lifts the refusal for Preview's frame, so there is nothing to tell.
        await panelTab(page, 'Run server');
        // The address in the Run server region shows that the page has drawn the running server,
        // so the hidden notice is not just a page that lags behind.
        await page.getByRole('region', { name: 'Run server' }).locator('.address').waitFor();
        await expect(refused.isHidden()).resolves.toBe(true);
        continue;
      }
      await expect.poll(() => refused.textContent()).toContain(REFUSES_FRAMING);
      const link = refused.getByRole('link', { name: 'Open it in the browser' });
      await expect(link.getAttribute('href')).resolves.toBe(address);
      await expect(link.getAttribute('target')).resolves.toBe('_blank');
    }
  });

  it('steps through the shell’s bridge and shows where the shell says the frame went', async () => {
    const { page, faults, setCommand } = await opened(true);
    await setCommand();
    const address = await started(page);
    const origin = new URL(address).origin;
    const back = page.getByRole('button', { name: 'Back' });
    const forward = page.getByRole('button', { name: 'Forward' });
    // The first load is waited for, so that the count checked after Reload starts from a settled
    // 1.
    await expect.poll(() => loads(page)).toBe('1');
    const push = (nav: unknown) =>
      page.evaluate((nav) => (window as unknown as { shellPush(nav: unknown): void }).shellPush(nav), nav);
    const steps = () => page.evaluate(() => (window as unknown as { shellSteps: unknown[] }).shellSteps);

    // Plays the shell reporting a move; the frame stays on its first page. One push carries the
    // address and both button states, so once the field has changed the buttons can be read
    // without polling.
    await push({ url: `${origin}/next`, back: true, forward: false });
    const field = page.getByRole('textbox', { name: 'Preview address' });
    await expect.poll(() => field.inputValue()).toBe(`${origin}/next`);
    await expect(back.isEnabled()).resolves.toBe(true);
    await expect(forward.isDisabled()).resolves.toBe(true);
    await back.click();
    // The recorded Back moved nothing, so its outcome is pushed by hand. Forward is off until
    // then, and the click that follows needs it on.
    await push({ url: `${origin}/`, back: false, forward: true });
    await expect.poll(() => forward.isEnabled()).toBe(true);
    await forward.click();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(steps).toEqual([
      { origin, act: 'back' },
      { origin, act: 'forward' },
      { origin, act: 'reload' },
    ]);
    // Reload is the shell's step here: the page set no address of its own.
    expect(await loads(page)).toBe('1');
    // A place on another origin is not this frame's, and one that does not read is no place at all.
    await push({ url: 'http://127.0.0.2:1/', back: true, forward: true });
    // Here the origin is right but `back` is a string, not a boolean, so the whole message is
    // dropped. Had this push or the one before been taken, the field would show another address
    // and Back would be on.
    await push({ url: `${origin}/x`, back: 'yes', forward: true });
    await expect(field.inputValue()).resolves.toBe(`${origin}/`);
    await expect(back.isDisabled()).resolves.toBe(true);
    expect(faults).toEqual([]);
  });

  it('carries out the menu’s Preview commands as its controls would, offering them while it shows', async () => {
    const { page, faults, setCommand } = await opened(true);
    // Looks at the latest menu state only, and keeps the ids that belong to Preview or to finding.
    // Before the page has sent any state it gives an empty list.
    const offered = () =>
      page.evaluate(() => {
        const menus = (window as unknown as { shellMenus: { items: Record<string, unknown> }[] }).shellMenus;
        return Object.keys(menus.at(-1)?.items ?? {}).filter(
          (id) => id.startsWith('preview-') || id.startsWith('find'),
        );
      });
    const command = (id: string) =>
      page.evaluate(
        (id) => (window as unknown as { shellCommand(c: unknown): void }).shellCommand({ id }),
        id,
      );
    const steps = () => page.evaluate(() => (window as unknown as { shellSteps: unknown[] }).shellSteps);
    await expect.poll(offered).toEqual([]);
    await setCommand();
    const origin = new URL(await started(page)).origin;
    // No find bar without the shell's find, so no find commands.
    await expect
      .poll(offered)
      .toEqual(['preview-back', 'preview-forward', 'preview-reload', 'preview-address']);
    // Back with no earlier page is off, as its button is.
    await command('preview-back');
    await command('preview-reload');
    await expect.poll(steps).toEqual([{ origin, act: 'reload' }]);
    // This command leaves no step on the bridge; its effect is the focus moving to the address
    // field, which the poll reads by its label.
    await command('preview-address');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Preview address');
    await panelTab(page, 'Run server');
    await page.getByRole('region', { name: 'Run server' }).getByRole('button', { name: 'Stop' }).click();
    await page
      .getByRole('dialog', { name: 'Stop the Run server' })
      .getByRole('button', { name: 'Stop' })
      .click();
    // The commands must be withdrawn once the server has gone, so the last menu state has to be
    // free of Preview's ids again, as it was before the start.
    await expect.poll(offered).toEqual([]);
    expect(faults).toEqual([]);
  });
});
