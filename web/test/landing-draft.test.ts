// The landing sheet's drafts on the page, against a real core over a repository with a bare origin: a
// branch whose first commit has a body, a merge of the base into it and a later commit, one of them an
// agent's.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { commitFiles, git, writeFile } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { featureProject } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('the landing sheet', () => {
  it('drafts a squash from the first commit’s subject and body, then every later subject, merge commits too', async () => {
    const core = await started();
    const { root } = await featureProject(core);
    const agent = stateOf(core).agents[0]!.name;
    // The person landing made the commits the agent did not, so no line credits them to themselves.
    await core.projects.commitAs.setCommitAs({ name: 'Test Person', email: 'test@example.com' });
    const folder = join(root, WORKTREES_DIR, 'feature');
    writeFile(folder, 'shout.txt', 'HEY\n');
    git(folder, 'add', '-A');
    git(
      folder,
      'commit',
      '-q',
      `--author=${agent} <agent@example.com>`,
      '-m',
      'Add shout',
      '-m',
      'Shout louder, so the person hears it.',
    );
    // The base moved on, on origin too; merged in, its own commit is no commit the landing adds.
    commitFiles(root, { 'base.txt': 'on main\n' }, 'Move main on');
    git(root, 'push', '-q', 'origin', 'main');
    git(folder, 'merge', '-q', '--no-ff', '-m', 'Merge main into feature', 'main');
    commitFiles(folder, { 'shout.txt': 'HEY!\n' }, 'Tidy the shout');
    const id = stateOf(core).projects[0]!.id;
    await core.projects.refresh(id);
    await until(
      () =>
        stateOf(core).projects[0]!.worktrees.some((made) => made.commits?.[0]?.subject === 'Tidy the shout'),
      'the commits ahead in the State',
    );
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'Land…' }).click();
    const message = page.locator('form.dialog').getByLabel('Message');
    await expect
      .poll(() => message.inputValue())
      .toBe(
        [
          'Add shout',
          '',
          'Shout louder, so the person hears it.',
          '',
          'Merge main into feature',
          'Tidy the shout',
          '',
          `Co-Authored-By: ${agent} <agent@example.com>`,
        ].join('\n'),
      );
    // The merge draft names the branch and the target, with the same trailer.
    await page.locator('form.dialog').getByLabel('Merge').check();
    await expect(message.inputValue()).resolves.toBe(
      `Merge feature into main\n\nCo-Authored-By: ${agent} <agent@example.com>`,
    );
    await page.screenshot({ path: '/tmp/i54-landing.png' });
  });
});
