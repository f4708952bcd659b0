// A worktree's Run server and setup set from the page, in a real headless Chromium against a real core and
// its session daemon. A server whose output names its port in words Velmarin does not read: the pane says
// so after a while, with the server's log beside it, and the port file set in Run command is the way out;
// one that says only "port <n>" is shown running there once it accepts a connection.
// The project's setup command, set on the page, counts at once and runs in the next new worktree.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { until } from '@velmarin/daemon/testing/daemon';
import { panelTab } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';
import { masterProject } from './master-project.js';

const { started, opened } = pageSuite();

/**
 * The node that runs the tests, so the server does not depend on what PATH finds. The quotes keep
 * a path with spaces one word in the shell.
 */
const node = `'${process.execPath}'`;
/**
 * A server that says its port in `words` (its number put after them), and writes it to `.port` when
 * `portFile` is true.
 */
const server = (portFile: boolean, words = 'Serving the app at '): string =>
  `${node} -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { ` +
  (portFile ? `require('fs').writeFileSync('.port', String(this.address().port)); ` : '') +
  `console.log('${words}' + this.address().port) })"`;

describe('a Run server that shows no address', () => {
  // The pane waits ten seconds of the run before it says no address was seen: the usual limit would
  // leave the rest of the test too little on a loaded machine.
  it('says after a while that no address was seen and how to tell the port, and a port file set on the page works', async () => {
    const core = await started();
    const { id } = await masterProject(core);
    await core.projects.get(id).refresh();
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('web');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="web"]').click();
    await panelTab(page, 'Run server');
    const run = page.getByRole('region', { name: 'Run server' });

    await page.getByRole('button', { name: 'Run command…' }).click();
    const settings = page.getByRole('dialog', { name: 'Run command' });
    // This server writes no port file, and its line reads like "Serving the app at 43210", so the
    // number is in the log but not in a form that is taken as an address.
    await settings.getByLabel('Command').fill(server(false));
    await settings.getByLabel('Command').press('Enter');
    await settings.waitFor({ state: 'detached' });
    await run.getByRole('button', { name: 'Start' }).click();
    const log = run.getByRole('log', { name: 'Server log' });
    // Once this line is logged the server is already listening. The "Starting…" checked next
    // therefore means its port was not recognised, not that it is slow to start.
    await log.getByText(/^Serving the app at \d+$/).waitFor();
    await expect(run.locator('.state').textContent()).resolves.toBe('Starting…');
    const hint = run.locator('.no-address');
    // Twenty seconds covers the ten the pane waits, with room for a slow machine.
    await hint.waitFor({ timeout: 20_000 });
    await expect(hint.textContent()).resolves.toContain('No address was seen in the server’s output yet');
    await expect(hint.textContent()).resolves.toContain('Port file');

    // The hint's button opens the same dialog as before. `settings` is a locator, looked up anew
    // at each use, so it finds the reopened dialog as well.
    await hint.getByRole('button', { name: 'Run command…' }).click();
    await settings.getByLabel('Command').fill(server(true));
    // The same name the script writes to. The printed words stay as they were, so the port file is
    // the only thing that can make the difference.
    await settings.getByLabel('Port file').fill('.port');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.waitFor({ state: 'detached' });
    // The server still starts, so Restart asks first.
    await run.getByRole('button', { name: 'Restart' }).click();
    // Looked up inside the dialog, because the pane behind it has a Restart button of the same
    // name.
    await page
      .getByRole('dialog', { name: 'Restart the Run server' })
      .getByRole('button', { name: 'Restart' })
      .click();
    // The state changes step by step during a restart, so it is polled. The pattern takes any
    // number because the server listens on port 0, which lets the system choose a free one.
    await expect
      .poll(() => run.locator('.state').textContent(), { timeout: 20_000 })
      .toMatch(/^Running on port \d+$/);
    // `count` does not wait: the hint has to be gone by the time the pane says the server runs.
    await expect(hint.count()).resolves.toBe(0);
    const listed = stateOf(core).projects[0]!.worktrees.find((worktree) => worktree.name === 'web')!;
    // The core's own state must hold the port as well, not only the page's text; a missing port
    // fails here too.
    expect(listed.server?.port).toBeGreaterThan(0);
  }, 60_000);
});

describe('a Run server that says only the port it listens on', () => {
  it('is shown running at that port once it accepts a connection there, and Preview shows it', async () => {
    const core = await started();
    const { id } = await masterProject(core);
    await core.projects.get(id).refresh();
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('api');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="api"]').click();
    await panelTab(page, 'Run server');
    const run = page.getByRole('region', { name: 'Run server' });
    await page.getByRole('button', { name: 'Run command…' }).click();
    const settings = page.getByRole('dialog', { name: 'Run command' });
    // The words replace the default ones, giving a line like "Express started on port 43210". No
    // port file is written or set, so that line is all there is to go by.
    await settings.getByLabel('Command').fill(server(false, 'Express started on port '));
    await settings.getByLabel('Command').press('Enter');
    await settings.waitFor({ state: 'detached' });
    await run.getByRole('button', { name: 'Start' }).click();
    await expect
      .poll(() => run.locator('.state').textContent(), { timeout: 20_000 })
      .toMatch(/^Running on port \d+$/);
    // Removing everything but digits turns "Running on port 43210" into "43210", so the Preview
    // address is checked against the port the pane shows.
    const port = (await run.locator('.state').textContent())!.replace(/\D/g, '');
    const field = page.getByRole('textbox', { name: 'Preview address' });
    // The field is filled by the page, not by the test, hence the poll. It shows `localhost`
    // although the server listens on 127.0.0.1.
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(`http://localhost:${port}`);
  }, 60_000);
});

describe('a settings dialog answered after the person typed', () => {
  /** Holds the dialog's read of what is saved until the person has typed, then lets it through. */
  async function typedBeforeAnswer(page: Page, path: RegExp, type: () => Promise<void>): Promise<void> {
    const held: Route[] = [];
    // Only the GET is held; a save to the same address by another method goes through. A held
    // route leaves its request pending until `continue` is called on it.
    await page.route(path, (route) =>
      route.request().method() === 'GET' ? void held.push(route) : route.continue(),
    );
    // Typing starts only when the read is known to be waiting, so the answer cannot have come
    // before it.
    await expect.poll(() => held.length).toBe(1);
    await type();
    // The wait is set up before the request is let go; started afterwards, it could miss a quick
    // response.
    const answered = page.waitForResponse((response) => path.test(response.url()));
    await held[0]!.continue();
    // A response is reported once its headers are in; `finished` waits for the body too.
    await (await answered).finished();
    // Later openings of the dialog in the same test must read from the core without being held.
    await page.unroute(path);
    // The answer's handler runs in the page's next tasks.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  }

  it('keeps the typed run command and port file, and saves them', async () => {
    const core = await started();
    await masterProject(core);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('web');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="web"]').click();
    const settings = page.getByRole('dialog', { name: 'Run command' });
    await panelTab(page, 'Run server');
    await page.getByRole('button', { name: 'Run command…' }).click();
    // A saved command that differs from the one typed later: if the late answer overwrote the
    // field, it would read "echo old".
    await settings.getByLabel('Command').fill('echo old');
    await settings.getByLabel('Command').press('Enter');
    await settings.waitFor({ state: 'detached' });

    const opening = page.getByRole('button', { name: 'Run command…' }).click();
    // The pattern matches addresses ending in `/run`, so the page's other requests are not held.
    // The click's promise is awaited inside the typing step, so the fields are filled only after
    // the click is done.
    await typedBeforeAnswer(page, /\/run$/, async () => {
      await opening;
      await settings.getByLabel('Command').fill('echo new');
      await settings.getByLabel('Port file').fill('.port');
    });
    // By now the held answer has reached the page, so these values show that it did not replace
    // what was typed.
    await expect(settings.getByLabel('Command').inputValue()).resolves.toBe('echo new');
    await expect(settings.getByLabel('Port file').inputValue()).resolves.toBe('.port');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.waitFor({ state: 'detached' });
    await page.locator('#outcome').getByText('web’s run command is echo new.').waitFor();
    // Opened again, the dialog shows what was saved.
    await page.getByRole('button', { name: 'Run command…' }).click();
    // The reopened dialog fills its fields after reading what is saved, so the first field is
    // polled; once it is filled, the command is read directly.
    await expect.poll(() => settings.getByLabel('Port file').inputValue()).toBe('.port');
    await expect(settings.getByLabel('Command').inputValue()).resolves.toBe('echo new');
  });

  it('keeps a setup command cleared before the saved one came, and saves none', async () => {
    const core = await started();
    const { id } = await masterProject(core);
    const { page } = await opened(core);
    const dialog = page.getByRole('dialog', { name: 'Setup command of repo' });
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('first');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="first"]').click();
    await panelTab(page, 'Run server');
    await page.getByRole('button', { name: 'Setup command…' }).click();
    // A command has to be saved first, so that the late answer has something to put back into the
    // cleared field.
    await dialog.getByLabel('Setup command').fill('echo ready');
    await dialog.getByLabel('Setup command').press('Enter');
    await page.locator('#outcome').getByText('repo’s setup command is echo ready.').waitFor();

    const opening = page.getByRole('button', { name: 'Setup command…' }).click();
    // Typing x and then clearing it makes the empty field the result of an edit, which is
    // different from a field that was never touched and still waits for its value.
    await typedBeforeAnswer(page, /\/setup$/, async () => {
      await opening;
      await dialog.getByLabel('Setup command').fill('x');
      await dialog.getByLabel('Setup command').fill('');
    });
    await expect(dialog.getByLabel('Setup command').inputValue()).resolves.toBe('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('#outcome').getByText('repo has no setup command now.').waitFor();
    // Saving an empty field leaves no command, null, rather than an empty one.
    expect(core.projects.get(id).acceptedSetup()).toBeNull();
  });
});

describe('the setup command on the page', () => {
  it('is saved into the config, accepted at once, and runs in the next new worktree', async () => {
    const core = await started();
    const { id, root } = await masterProject(core);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('first');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="first"]').click();

    await panelTab(page, 'Run server');
    await page.getByRole('button', { name: 'Setup command…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Setup command of repo' });
    await expect(dialog.getByLabel('Setup command').inputValue()).resolves.toBe('');
    // The command writes a file under a relative path, so the folder it ran in can be told
    // afterwards by where the file is.
    await dialog.getByLabel('Setup command').fill('echo ready > set-up.txt');
    await dialog.getByLabel('Setup command').press('Enter');
    await page.locator('#outcome').getByText('repo’s setup command is echo ready > set-up.txt.').waitFor();
    const config = JSON.parse(readFileSync(join(root, '.velmarin/config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The whole object is compared: a save that lost `base` or added another key would fail here.
    expect(config).toEqual({ base: 'master', setup: 'echo ready > set-up.txt' });
    // Accepted with it: no line waits for the person's yes.
    expect(stateOf(core).projects[0]!.configChange).toBeNull();
    expect(core.projects.get(id).acceptedSetup()).toBe('echo ready > set-up.txt');

    // The worktree "first" was made before there was a setup command, so a new one is needed to
    // see it run.
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('second');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="second"]').waitFor();
    const path = stateOf(core).projects[0]!.worktrees.find((worktree) => worktree.name === 'second')!.path;
    // The worktree's row can show before its setup has run, so the file is waited for separately.
    await until(() => existsSync(join(path, 'set-up.txt')), 'the setup to run in the new worktree');
    expect(readFileSync(join(path, 'set-up.txt'), 'utf8')).toBe('ready\n');

    await page.getByRole('button', { name: 'Setup command…' }).click();
    // Polled, since the dialog opens before the saved command is in its field; clearing the field
    // earlier would not test removing a saved command.
    await expect.poll(() => dialog.getByLabel('Setup command').inputValue()).toBe('echo ready > set-up.txt');
    await dialog.getByLabel('Setup command').fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('#outcome').getByText('repo has no setup command now.').waitFor();
    // Removing the command needs no separate acceptance either: the core has none as soon as the
    // page says so.
    expect(core.projects.get(id).acceptedSetup()).toBeNull();
  });
});
