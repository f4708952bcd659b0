// What each branch act says it did, and the questions before an act that ends running work, in a real
// headless Chromium against a real core, real git with an origin, and a fake Claude Code as the agent.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { commitFiles, git, tempDir, writeFile } from '@velmarin/core/testing/helpers';
import type { Page } from 'playwright-core';
import { type Core, headerAct, pageSuite, projectAct, stateOf } from './browser.js';
import { masterProject } from './master-project.js';
import { newWorktreeOnPage } from './project-daemon.js';

const { started, opened } = pageSuite();

/**
 * Reads the core's state afresh at each call, so it can be polled. It gives undefined once the
 * worktree is gone, which the archive and remove checks rely on.
 */
const worktreeOf = (core: Core, name: string) =>
  stateOf(core).projects[0]!.worktrees.find((made) => made.name === name);

/** The outcome line once it says `line`. */
async function said(page: Page, line: string | RegExp): Promise<void> {
  // A bare timeout would say only that the line never came. The rethrown error adds what the
  // notice and the outcome line say at that moment, so a refused act shows its reason in the
  // test's output.
  await page
    .locator('#outcome')
    .getByText(line)
    .waitFor()
    .catch(async (failure: unknown) => {
      throw new Error(
        `${String(failure)}; the notice says ${await page.locator('#notice').textContent()}; the outcome ${await page.locator('#outcome').textContent()}`,
      );
    });
}

describe('the outcome of each branch act', () => {
  // Seven acts one after the other, each a round of git, the core and the page: on a loaded machine
  // the usual limit is too little for all of them.
  it('says what Commit, Push, Pull, Pull Base In, Merge, Land and Archive did', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    const { root, origin } = await masterProject(core);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'shout');
    await page.locator('[data-worktree="shout"]').click();
    // The Archive question further down must name this chat as one it ends, so its agent has to be
    // running first.
    await until(() => starts(control).length === 1, 'the first chat’s agent to start');
    const path = worktreeOf(core, 'shout')!.path;
    writeFile(path, 'shout.txt', 'HELLO\n');

    await page.getByRole('button', { name: 'Commit…' }).click();
    await page.getByLabel('Message').fill('Shout hello');
    // Control+Enter sends the commit from the message field. No identity is known yet, so the page
    // asks for a name and an email, and Enter in the last field sends the commit with them.
    await page.getByLabel('Message').press('Control+Enter');
    await page.getByLabel('Name', { exact: true }).fill('Ann Example');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Email').press('Enter');
    await until(() => worktreeOf(core, 'shout')?.ahead === 1, 'the commit');
    // HEAD is read after the wait above, so it is the new commit; seven digits is the length the
    // page prints.
    await said(page, `Committed “Shout hello” on shout as ${git(path, 'rev-parse', '--short=7', 'HEAD')}.`);

    await page.getByRole('button', { name: 'Push', exact: true }).click();
    await said(page, 'Pushed shout to origin.');
    // Nothing new on origin: the pull did nothing, and says why.
    await page.getByRole('button', { name: 'Pull', exact: true }).click();
    await said(page, "Already up to date: origin's shout has nothing new.");

    // master moves on origin: pulling it in brings its commit.
    const clone = join(tempDir('velmarin-clone-'), 'clone');
    // A second clone plays another person: what it pushes moves origin without the project's own
    // repository knowing.
    git(root, 'clone', '-q', origin, clone);
    commitFiles(clone, { 'theirs.txt': 'theirs\n' }, 'theirs');
    git(clone, 'push', '-q', 'origin', 'master');
    // The fetch updates the project's view of origin and the refresh has the core read it, so the
    // count behind master becomes 1 without waiting for a check of the core's own.
    git(root, 'fetch', '-q', 'origin');
    await core.projects.get(stateOf(core).projects[0]!.id).refresh();
    await until(() => worktreeOf(core, 'shout')?.behind === 1, 'the worktree to be behind master');
    await page.getByRole('button', { name: 'Pull master In' }).click();
    // Passes with or without the count: “Pulled 1 commit from master into shout.” and “Pulled
    // master into shout.” both match.
    await said(page, /^Pulled (1 commit from )?master into shout\.$/);
    await page.getByRole('button', { name: 'Merge…' }).click();
    // Exact, because a plain 'Merge' would match the 'Merge…' button as well. Nothing is picked in
    // the dialog, so this merges what it proposes, origin/master, which the pull just before
    // already brought in.
    await page.getByRole('button', { name: 'Merge', exact: true }).click();
    await said(page, 'Already up to date: origin/master has nothing new.');
    // An act that did nothing still closes its dialog.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Land…' }).click();
    await page.getByLabel('Squash').check();
    await page.getByRole('button', { name: 'Land', exact: true }).click();
    // The commit and the merge of master that Pull Base In made.
    await until(() => worktreeOf(core, 'shout')?.merged != null, 'the landing');
    const landed = worktreeOf(core, 'shout')!.merged!.sha.slice(0, 7);
    // Two commits count: “Shout hello” and the merge of master. The other clone's “theirs” is in
    // the branch too, but master already has it.
    await said(page, `Landed 2 commits onto master as ${landed}.`);

    // The landing took origin's copy, so it went; a commit pushed there since is not on master.
    git(clone, 'fetch', '-q', 'origin');
    // Branched from master as it stands after the landing, which the fetch above brought in, so
    // “late” is the one commit on origin's shout that master lacks. That is what makes the Archive
    // question warn.
    git(clone, 'checkout', '-q', '-b', 'shout', 'origin/master');
    commitFiles(clone, { 'late.txt': 'late\n' }, 'late');
    git(clone, 'push', '-q', 'origin', 'shout');
    git(root, 'fetch', '-q', 'origin');
    // The core has to know of origin's new branch before Archive is pressed, or the question would
    // have no origin/shout to name.
    await core.projects.get(stateOf(core).projects[0]!.id).refresh();
    await until(() => worktreeOf(core, 'shout')?.origin === 'on-origin', 'origin’s copy to show');

    // Archive asks first, naming the agent it ends and origin's branch it deletes; Cancel changes nothing.
    const chat = worktreeOf(core, 'shout')!.chats[0]!.name;
    await page.getByRole('button', { name: 'Archive…' }).click();
    const question = page.getByRole('dialog', { name: 'Archive shout' });
    await expect(question.textContent()).resolves.toContain(
      'and delete origin/shout, which has commits not on master?',
    );
    await expect(question.textContent()).resolves.toContain(`This ends the chat “${chat}”.`);
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to leave the page makes sure the Cancel was handled before the
    // worktree and origin's branch are checked.
    await question.waitFor({ state: 'detached' });
    expect(worktreeOf(core, 'shout')).toBeDefined();
    expect(git(origin, 'branch', '--list', 'shout')).not.toBe('');
    // The Cancel is the person's last act: the line says it did nothing.
    await said(page, 'Nothing was done: shout and its branch shout are kept.');

    // Asked again, and this time confirmed. The button is looked up inside the dialog because the
    // name 'Archive' also matches the 'Archive…' button behind it.
    await page.getByRole('button', { name: 'Archive…' }).click();
    await page
      .getByRole('dialog', { name: 'Archive shout' })
      .getByRole('button', { name: 'Archive' })
      .click();
    await said(
      page,
      'Archived shout: its folder and the branch shout here and on origin are gone; it is on the Done list.',
    );
    // The outcome line comes after the work, so the state and origin are checked at once, without
    // polling. `git branch --list` prints nothing for a branch that does not exist.
    expect(worktreeOf(core, 'shout')).toBeUndefined();
    expect(git(origin, 'branch', '--list', 'shout')).toBe('');
  }, 90_000);
});

describe('questions before an act that ends running work', () => {
  it('names the running chat before a switch to the container, and Cancel changes nothing', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    await masterProject(core);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'feature');
    // The question names chats that the switch would end, so the agent must have started before
    // the act is picked.
    await until(() => starts(control).length === 1, 'the first chat’s agent to start');
    const chat = worktreeOf(core, 'feature')!.chats[0]!.name;
    await projectAct(page, stateOf(core).projects[0]!.id, 'Use the container');
    const question = page.getByRole('dialog', { name: 'Use the container' });
    await expect(question.textContent()).resolves.toContain(`Switching ends the chat “${chat}” in feature.`);
    // Escape counts as Cancel here and gives the same kind of “Nothing was done” line.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await said(page, `Nothing was done: ${stateOf(core).projects[0]!.name} still runs on this computer.`);
    expect(stateOf(core).projects[0]!.place.place).not.toBe('container');
    // The place unchanged is not enough: the chat the question named must have been left running
    // as well.
    expect(worktreeOf(core, 'feature')!.chats[0]!.state).not.toBe('ended');
  });

  it('names the running chat and origin’s branch in Remove once the branch is to go too', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    await masterProject(core);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'gone');
    await until(() => starts(control).length === 1, 'the first chat’s agent to start');
    const path = worktreeOf(core, 'gone')!.path;
    // A commit that is on origin's branch but not on master, so deleting that branch would lose
    // it; without it the line about origin/gone below would not apply.
    commitFiles(path, { 'gone.txt': 'gone\n' }, 'gone');
    git(path, 'push', '-q', 'origin', 'gone');
    await core.projects.get(stateOf(core).projects[0]!.id).refresh();
    await until(() => worktreeOf(core, 'gone')?.origin === 'on-origin', 'origin to hold the branch');
    const chat = worktreeOf(core, 'gone')!.chats[0]!.name;

    await page.locator('[data-worktree="gone"]').click();
    await headerAct(page, 'Remove…');
    const question = page.getByRole('dialog', { name: 'Remove gone' });
    await expect(question.textContent()).resolves.toContain(`This ends the chat “${chat}”.`);
    // The first opening checks the named chat and the way out; the second goes through with the
    // removal.
    await page.keyboard.press('Escape');
    await said(page, 'Nothing was done: gone and its branch gone are kept.');
    await headerAct(page, 'Remove…');
    const originLine = question.getByText('This also deletes origin/gone, which has commits not on master.');
    // Deleting the branch is a choice in this dialog, so the warning about origin stays hidden
    // until the box is ticked.
    await expect(originLine.isVisible()).resolves.toBe(false);
    await question.getByLabel('Delete the branch gone too').check();
    await originLine.waitFor();
    // Enter on the checkbox submits the dialog, so the removal needs no button press.
    await question.getByLabel('Delete the branch gone too').press('Enter');
    await said(page, 'Removed gone.');
    expect(worktreeOf(core, 'gone')).toBeUndefined();
  });
});
