// Setting a worktree's and the project's run command from its panel, and the project's co-author switch
// from the project's Landing settings.
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import type { RunAnswer } from '@velmarin/shared/runs';
import { featureProject, panelTab } from './project-daemon.js';
import { KEY, pageSuite, pickFromMenu, stateOf, type Core } from './browser.js';
import { CO_AUTHOR_NOTE } from '../src/sidebar/landing-settings.js';

tieDaemons();

const { started, opened } = pageSuite();

/**
 * Asks the core over HTTP, not the page, so the assertions see what was stored and not what the
 * form shows. It takes the first project and the worktree named feature, so featureProject must
 * have run before it.
 */
async function runOf(core: Core): Promise<RunAnswer> {
  const id = stateOf(core).projects[0]!.id;
  const answer = await fetch(new URL(`/api/projects/${id}/worktrees/feature/run`, core.url), {
    headers: { 'x-velmarin-key': KEY },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as RunAnswer;
}

describe('a worktree’s run settings on the page', () => {
  it('sets the worktree’s and the project’s run command, and clears one', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();

    // Goes through the dialog once. The scope is picked before the command is typed because
    // picking one puts that scope's own command in the field, which would replace text typed
    // earlier.
    const save = async (scope: string, command: string, url = ''): Promise<void> => {
      await panelTab(page, 'Run server');
      await page.getByRole('button', { name: 'Run command…' }).click();
      const form = page.locator('form.dialog');
      await form.getByLabel('For').selectOption(scope);
      await form.getByLabel('Command').fill(command);
      await form.getByLabel('Address').fill(url);
      await form.getByRole('button', { name: 'Save' }).click();
      // The reads after each save ask the core once, without polling, so the dialog has to be gone
      // before they start. It also leaves a single form for the next locator to match.
      await form.waitFor({ state: 'detached' });
    };
    await save('worktree', 'sleep 300', 'http://localhost:4000/');
    // The whole answer is compared: saving for the worktree leaves the project at null, and a port
    // file the form was never given reads null.
    await expect(runOf(core)).resolves.toEqual({
      worktree: { command: 'sleep 300', portFile: null, url: 'http://localhost:4000/' },
      project: null,
    });
    await save('project', 'sleep 200');
    // The Address left empty for the project comes back as null, not as an empty string.
    await expect(runOf(core)).resolves.toMatchObject({
      worktree: { command: 'sleep 300' },
      project: { command: 'sleep 200', portFile: null, url: null },
    });

    // The form shows each scope's own command, so the one opened first is the worktree's.
    await page.getByRole('button', { name: 'Run command…' }).click();
    const command = page.locator('form.dialog').getByLabel('Command');
    // Polled because the field may fill in only after the dialog opens. After the scope changes,
    // the value is read just once, so the switch has to be immediate.
    await expect.poll(() => command.inputValue()).toBe('sleep 300');
    await page.locator('form.dialog').getByLabel('For').selectOption('project');
    await expect(command.inputValue()).resolves.toBe('sleep 200');
    await page.locator('form.dialog').getByRole('button', { name: 'Cancel' }).click();
    // Saving an empty command removes that scope's setting altogether: the worktree's turns null
    // while the project's sleep 200 stays.
    await save('worktree', '');
    await expect(runOf(core)).resolves.toMatchObject({ worktree: null, project: { command: 'sleep 200' } });
  });
});

describe('a project’s landing settings on the page', () => {
  it('turns co-author lines off and on again from the project’s ⋯, saying why Commit… credits no agent', async () => {
    const core = await started();
    await featureProject(core);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    // Not in the worktree's panel any more, where nobody looked for a project's setting.
    await expect(page.getByText('Credit agents as co-authors when landing').count()).resolves.toBe(0);

    // Locators look the element up at each use, so these two can be made before the dialog opens
    // and serve its second opening too.
    const landing = page.getByRole('dialog', { name: 'Landing in repo' });
    const coAuthor = landing.getByLabel('Credit agents as co-authors when landing');
    await pickFromMenu(
      page,
      page.locator('.sidebar').getByRole('button', { name: 'More for repo' }),
      'Landing…',
    );
    await expect(landing.getByText(CO_AUTHOR_NOTE).count()).resolves.toBe(1);
    await expect(coAuthor.isChecked()).resolves.toBe(true);
    await coAuthor.uncheck();
    // Enter on the checkbox submits the dialog here; the second round uses the Save button, so
    // both ways of saving are covered.
    await coAuthor.press('Enter');
    await landing.waitFor({ state: 'detached' });
    await until(() => stateOf(core).projects[0]!.coAuthor === false, 'the switch to be off');
    await page.locator('#outcome').getByText('Landings in repo credit no agent as co-author.').waitFor();

    await pickFromMenu(
      page,
      page.locator('.sidebar').getByRole('button', { name: 'More for repo' }),
      'Landing…',
    );
    // This has to come before check(), which does nothing on a ticked box and would hide a dialog
    // that forgot the stored value.
    await expect(coAuthor.isChecked()).resolves.toBe(false);
    await coAuthor.check();
    await landing.getByRole('button', { name: 'Save' }).click();
    await until(() => stateOf(core).projects[0]!.coAuthor === true, 'the switch to be on again');
  });
});
