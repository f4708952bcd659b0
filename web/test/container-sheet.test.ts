// The container's sheet in a real headless Chromium against a real core: the place, and on the test engine
// choosing the container with its step lines, the commit question and the agents' and tools' switches.
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineSocket } from '@velmarin/shared/testing/docker-engine';
import { useDefaultsFolder } from '@velmarin/core/container/default-files';
import { engineEnv, onCleanupProject, testDefaultsFolder } from '@velmarin/core/testing/container-project';
import { fakeProgram, tempDir, tempRepo } from '@velmarin/core/testing/helpers';
import { pageSuite, projectAct, stateOf, type Core } from './browser.js';

const { started, opened } = pageSuite();

// useDefaultsFolder sets something outside any one core, and the engine test below points it at
// its own folder. Calling it with no argument after each test, failed ones included, keeps that
// folder from carrying over into the next test.
afterEach(() => useDefaultsFolder());

/**
 * Puts a fresh repository into the core and finds its id by looking the root up in the core's
 * state, so the root must be there exactly as tempRepo gave it. The cleanup needs that id, which
 * is why it is registered last.
 */
async function listed(core: Core, files?: Record<string, string>): Promise<{ id: string; root: string }> {
  const { root } = tempRepo(files);
  await core.projects.add(root);
  const id = stateOf(core).projects.find((each) => each.root === root)!.id;
  onCleanupProject(root, id);
  return { id, root };
}

describe('the container sheet', () => {
  it.each([
    { on: 'Linux', mac: false, here: 'this computer' },
    { on: 'the Mac', mac: true, here: 'this Mac' },
  ])(
    'shows a project run here on $on as a chip on its line, with the choice of its container in its ⋯',
    async ({ mac, here }) => {
      const core = await started();
      const { id } = await listed(core);
      const { page } = await opened(core);
      if (mac) {
        // The page reads its platform once, as it loads.
        await page.addInitScript(() =>
          Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }),
        );
        // An init script runs only in documents loaded after it was added, and opened has already
        // loaded this one. Without the reload the page would keep the platform it read first and
        // the chip would say "this computer".
        await page.reload();
      }
      const listedProject = page.locator(`[data-project="${id}"]`);
      await expect(listedProject.locator('.project-head .place-chip').textContent()).resolves.toBe(here);
      // Nothing of a container is drawn for a project that has never run in one.
      await expect(listedProject.locator('.container-sheet').count()).resolves.toBe(0);
      await listedProject
        .locator('.project-head')
        .getByRole('button', { name: /^More for / })
        .click();
      const menu = page.getByRole('menu');
      await expect(
        menu.getByRole('menuitem', { name: 'Use the container', exact: true }).count(),
      ).resolves.toBe(1);
    },
  );

  it('opens the devcontainer file with the desktop’s opener, and says so in Linux’s words when it cannot', async () => {
    // The fake opener writes its first argument to this file. printf %s adds no newline, so the
    // content can be compared with the path as it is.
    const said = join(tempDir(), 'said');
    const bin = fakeProgram('xdg-open', `printf %s "$1" > ${said}`);
    // The fake's folder stands first in PATH, so it is found before a real xdg-open, and the rest
    // of PATH stays for the other programs the core runs.
    const core = await started({ env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
    const { id, root } = await listed(core, { 'README.md': 'hi\n', '.devcontainer.json': '{}\n' });
    const file = join(root, '.devcontainer.json');
    const { page } = await opened(core);
    await projectAct(page, id, 'Open .devcontainer.json');
    // The outcome has to be on the page before the file is read: until the opener has run, there
    // is no file to read.
    await page.locator('#outcome').getByText('Opened .devcontainer.json.').waitFor();
    expect(readFileSync(said, 'utf8')).toBe(file);

    // An opener that finds no application for the file, as on a desktop with none for JSON.
    fakeProgram('xdg-open', 'exit 3', bin);
    // The second fake went into the same folder as the first and took its place. The running core
    // got its PATH at the start, so this is how it meets another opener without being started
    // again.
    await projectAct(page, id, 'Open .devcontainer.json');
    await page
      .locator('#notice')
      .getByText(`This computer could not open ${file}; open it from the file manager instead.`)
      .waitFor();
  });
});

describe.skipIf(engineSocket === null)('the container sheet on the test engine', () => {
  it('chooses the container: its lines go done, it runs, the commit question closes, the switches show', async () => {
    useDefaultsFolder(testDefaultsFolder());
    const core = await started({
      env: engineEnv(),
    });
    const { id } = await listed(core, { 'README.md': 'hi\n', '.velmarin/config.json': '{"agents": []}\n' });
    const { page } = await opened(core);
    const sheet = page.locator(`[data-project="${id}"] .container-sheet`);
    await projectAct(page, id, 'Use the container');

    // Everything read once below leans on this wait. The count and evaluateAll calls do not wait
    // for anything, so reading the step lines before the container runs could find one still under
    // way.
    await expect.poll(() => sheet.getAttribute('data-state'), { timeout: 120_000 }).toBe('running');
    const lines = sheet.locator('.container-steps li');
    await expect(
      lines.evaluateAll((items) => items.map((item) => item.getAttribute('data-state'))),
    ).resolves.toEqual(['done', 'done', 'done']);
    // evaluateAll answers in document order, so this also holds the order in which the steps are
    // drawn: docker, then files, then build.
    await expect(
      lines.evaluateAll((items) => items.map((item) => item.getAttribute('data-step'))),
    ).resolves.toEqual(['docker', 'files', 'build']);
    await expect(sheet.locator('.place span').textContent()).resolves.toBe('In its container · running');
    await expect(sheet.getByRole('button', { name: 'Stop' }).count()).resolves.toBe(1);

    const question = sheet.locator('.commit-devcontainer');
    await question.getByRole('button', { name: 'Keep uncommitted' }).click();
    await expect.poll(() => question.count()).toBe(0);
    // The question leaving the page is only half of it: the core's own state must say false too,
    // or the answer would have stayed in the page.
    expect(stateOf(core).projects.find((each) => each.id === id)!.place.devcontainerWritten).toBe(false);

    const agents = sheet.locator('.container-agents label');
    // Compared with the core's own list, not with a fixed number, so an agent added to the core
    // needs no change here.
    await expect(agents.count()).resolves.toBe(stateOf(core).agents.length);
    await expect(sheet.locator('.container-tools label').count()).resolves.toBeGreaterThan(0);

    await sheet.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => sheet.getAttribute('data-state'), { timeout: 60_000 }).toBe('stopped');
  });
});
