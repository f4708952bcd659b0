// The page in a real headless Chromium against a real core and real git repositories.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { commitFiles, git, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { NO_KEY } from '../src/core-link/key.js';
import { type Core, headerAct, pageSuite, projectAct, stateOf } from './browser.js';

/**
 * Uses the page as a person would and checks the outcome against the core's state, git and the
 * requests the page made. Each test starts a core of its own; many seed it with listed before
 * opening the page. Besides the page, opened hands over what it records: addresses asked for,
 * faults seen and words told over sockets. Pushed States and answers to requests can arrive in
 * either order, so the tests poll, and some change files behind the page or hold a request back to
 * force one order.
 */
const { started, opened } = pageSuite();

/** A project added through the core's own model, for tests about what comes after. */
async function listed(core: Core, files?: Record<string, string>): Promise<{ id: string; root: string }> {
  const { root } = tempRepo(files);
  await core.projects.add(root);
  // The project is found by its root, which is known here, while its id is the core's to give. The
  // lookup works straight after the add because the add has been awaited.
  const project = stateOf(core).projects.find((made) => made.root === root)!;
  return { id: project.id, root };
}

/** The ids of the projects the page lists, in its order. */
function projectOrder(page: Page): Promise<(string | null)[]> {
  // Reading the sections does not wait for them: before the list is drawn the answer is an empty
  // array, so callers poll it. The order is that of the document, which is the order shown.
  return page
    .locator('section.project')
    .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-project')));
}

describe('the page', () => {
  it('without the bridge’s key shows the sentence that says how to open it, and asks the core nothing', async () => {
    const core = await started();
    const { page, addresses } = await opened(core, false);
    await expect(page.getByRole('alert').textContent()).resolves.toBe(NO_KEY);
    // Read after the alert is up, so the page has already decided what to do without a key. Its
    // own scripts and styles may be fetched; calls to the core's api and sockets may not.
    expect(addresses.filter((address) => address.includes('/api/') || address.includes('/ws/'))).toEqual([]);
  });

  it('with a key that is not the core’s shows the core’s refusal, and stops asking', async () => {
    const core = await started();
    const { page, addresses } = await opened(core, 'f'.repeat(64));
    const notice = page.locator('#notice');
    await notice.getByText(NO_KEY).waitFor();
    // Counted once the refusal shows, then compared after a quiet second and a half: one retry in
    // that time would raise the number.
    const asked = addresses.length;
    await page.waitForTimeout(1500);
    expect(addresses.length).toBe(asked);
    // A refused key must not be treated as a lost connection, which is what this line of text is
    // for.
    await expect(page.getByText('Reconnecting to Velmarin…').count()).resolves.toBe(0);
  });

  it('adds a project picked through the folder list, and shows its worktree with branch and distance', async () => {
    const core = await started();
    const { root } = tempRepo();
    // A worktree the project holds already, ahead of main by one commit.
    git(root, 'worktree', 'add', '-q', '-b', 'ready', join(root, WORKTREES_DIR, 'ready'));
    // The commit is made in the worktree and main stays where it was, so the row reads 1 ahead of
    // main.
    commitFiles(join(root, WORKTREES_DIR, 'ready'), { 'a.txt': 'a\n' });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Add project…' }).click();
    const where = page.getByLabel('Folder', { exact: true });
    // Made before the folder is listed, so the box for hidden folders is what decides whether it
    // shows.
    mkdirSync(join(dirname(root), '.kept'));
    await where.fill(dirname(root));
    await page.getByRole('button', { name: 'List' }).click();
    // Seeing origin.git proves the listing has arrived; without this wait the count of zero for
    // .kept could merely mean that nothing is drawn yet.
    await page.locator('[data-folder="origin.git"]').waitFor();
    await expect(page.locator('[data-folder=".kept"]').count()).resolves.toBe(0);
    await page.getByLabel('Show hidden folders').check();
    await page.locator('[data-folder=".kept"]').waitFor();
    await page.locator('[data-folder="repo"]').click();
    await expect.poll(() => where.inputValue()).toBe(root);
    // The exact match is needed because Add project… contains the word as well.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const project = page.locator('section.project', { hasText: 'repo' });
    await project.waitFor();
    const ready = project.locator('[data-worktree="ready"]');
    // Its branch is named as it is, so the row names it once.
    await expect(ready.locator('.branch').count()).resolves.toBe(0);
    await expect(ready.locator('.distance').textContent()).resolves.toBe('1 ahead of main');
    // The file is committed and the worktree has nothing uncommitted, so this count is of files
    // that differ from the base.
    await expect(ready.locator('.count').textContent()).resolves.toBe('1 changed');
    expect(stateOf(core).projects.map((made) => made.root)).toEqual([root]);
  });

  it('makes a worktree, and shows a changed file, its patch, and a comment added on one of its lines', async () => {
    const core = await started();
    const { id } = await listed(core, { 'notes.txt': 'one\ntwo\nthree\n' });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('feature');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="feature"]').waitFor();
    // The State that lists the worktree can come before the create's answer, which selects it.
    await expect.poll(() => page.locator('article h1').textContent()).toBe('feature');

    const worktree = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!;
    expect(worktree.branch).toBe('feature');
    writeFile(worktree.path, 'notes.txt', 'one\nTWO\nthree\n');
    // The file was written straight to disk, so the core is told to read the project again; the
    // page then learns of the change from the core.
    await core.projects.refresh(id);
    await page.locator('[data-path="notes.txt"]').first().click();
    const patch = page.getByRole('region', { name: 'Patch' });
    await patch.locator('tr.add', { hasText: 'TWO' }).waitFor();
    await expect(patch.locator('tr.del').textContent()).resolves.toContain('two');
    // The patch shown follows the worktree: a new read of it asks for the patch again.
    writeFile(worktree.path, 'notes.txt', 'one\nTWO\nTHREE\n');
    await core.projects.refresh(id);
    await patch.locator('tr.add', { hasText: 'THREE' }).waitFor();

    await patch
      .locator('tr.add', { hasText: 'TWO' })
      .getByRole('button', { name: 'Comment on line 2' })
      .click();
    const words = page.getByLabel('Comment', { exact: true });
    await words.fill('Why upper case?');
    // The agent writes on while the person writes the comment: the patch is read again, and the comment
    // being written stays on its line with its words and the keys.
    writeFile(worktree.path, 'notes.txt', 'one\nTWO\nTHREE\nfour\n');
    await core.projects.refresh(id);
    await patch.locator('tr.add', { hasText: 'four' }).waitFor();
    await expect(words.inputValue()).resolves.toBe('Why upper case?');
    // Words and focus are checked apart: a form drawn anew could keep its text and still lose the
    // keys.
    await expect.poll(() => words.evaluate((area) => area === document.activeElement)).toBe(true);
    // The add is answered only after the worktree changed again and the patch was drawn anew, the form
    // carried into it: the answer closes the form where it now stands.
    const held: Route[] = [];
    // The POST that adds the comment is kept in held unanswered, while other requests to the same
    // address go on, so reads are not blocked.
    await page.route(/\/comments$/, (route) =>
      route.request().method() === 'POST' ? void held.push(route) : route.continue(),
    );
    await page.getByRole('button', { name: 'Add comment' }).click();
    // The add must have left the page before the file changes again; otherwise the redraw would
    // come before the request and not between request and answer.
    await expect.poll(() => held.length).toBe(1);
    writeFile(worktree.path, 'notes.txt', 'one\nTWO\nTHREE\nfour\nfive\n');
    await core.projects.refresh(id);
    await patch.locator('tr.add', { hasText: 'five' }).waitFor();
    await patch.getByRole('form', { name: /^Comment on line/ }).waitFor();
    await held[0]!.continue();
    // Taken away after the release, so that no later POST to this address is held with nobody to
    // let it go.
    await page.unroute(/\/comments$/);
    const comment = page.locator('li.comment', { hasText: 'Why upper case?' });
    await comment.waitFor();
    // The line's form closes once the core has answered the add, which may come after the State listing it.
    await patch.getByRole('form', { name: /^Comment on line/ }).waitFor({ state: 'detached' });
    await expect(comment.textContent()).resolves.toContain('notes.txt:2');
    const kept = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!.comments!;
    // A list of exactly one entry also shows that the redraw during the held request did not send
    // the comment twice.
    expect(kept.map((made) => [made.text, made.kind === 'line' ? made.side : null])).toEqual([
      ['Why upper case?', 'new'],
    ]);

    await comment.getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel('Comment', { exact: true }).fill('Keep it lower case.');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('li.comment', { hasText: 'Keep it lower case.' }).waitFor();
    await page.locator('li.comment').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('li.comment').count()).toBe(0);
  });

  it('shows a refusal as its sentence, renames a worktree, and removes it with uncommitted files only with consent', async () => {
    const core = await started();
    await listed(core);
    const { page } = await opened(core);
    // A name taken already: the dialog keeps the form and shows the core's sentence.
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('feature');
    await page.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-worktree="feature"]').waitFor();
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('feature');
    await page.getByRole('button', { name: 'Create' }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe('feature exists already.');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.locator('[data-worktree="feature"]').click();
    await headerAct(page, 'Rename…');
    await page.getByLabel('Name', { exact: true }).fill('renamed');
    await page.getByLabel('Branch', { exact: true }).fill('renamed');
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    await page.locator('[data-worktree="renamed"]').waitFor();
    // The State the events bring may show the new row before the rename's answer moves the view there.
    await expect.poll(() => page.locator('article h1').textContent()).toBe('renamed');

    // Looked up after the rename, so the path used below is the worktree's present one.
    const worktree = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'renamed')!;
    writeFile(worktree.path, 'draft.txt', 'not yet\n');
    await page.locator('[data-worktree="renamed"]').click();
    await headerAct(page, 'Remove…');
    await page.locator('.dialog').getByRole('button', { name: 'Remove', exact: true }).click();
    const consent = page.getByRole('button', { name: 'Remove Anyway' });
    await consent.waitFor();
    await expect(page.locator('.dialog .warning').textContent()).resolves.toBe(
      'renamed has 1 uncommitted file; Remove Anyway deletes them.',
    );
    // The first Remove must delete nothing: while the dialog asks for consent, the core still
    // lists the worktree.
    expect(stateOf(core).projects[0]!.worktrees.some((made) => made.name === 'renamed')).toBe(true);
    await consent.click();
    await expect.poll(() => page.locator('[data-worktree="renamed"]').count()).toBe(0);
    expect(stateOf(core).projects[0]!.worktrees.some((made) => made.name === 'renamed')).toBe(false);
    // Git is run from the parent folder because the worktree's own folder is gone. This checks
    // that git has forgotten the worktree too, not just the core.
    expect(git(join(worktree.path, '..'), 'worktree', 'list').includes(worktree.path)).toBe(false);
  });

  it('reorders, refreshes and removes projects, and asks before it removes one', async () => {
    const core = await started();
    const first = await listed(core);
    const second = await listed(core);
    const { page } = await opened(core);
    const order = (): Promise<(string | null)[]> => projectOrder(page);
    await expect.poll(order).toEqual([first.id, second.id]);
    await projectAct(page, second.id, 'Move up');
    await expect.poll(order).toEqual([second.id, first.id]);
    expect(stateOf(core).projects.map((project) => project.id)).toEqual([second.id, first.id]);
    // The top project cannot move up further: its entry is there but not pickable.
    await page
      .locator(`[data-project="${second.id}"] .project-head`)
      .getByRole('button', { name: /^More for / })
      .click();
    // The menu is opened by hand here because the entry is to be looked at and not picked; Escape
    // then closes it before the next act.
    await expect(
      page.getByRole('menu').getByRole('menuitem', { name: 'Move up' }).isDisabled(),
    ).resolves.toBe(true);
    await page.keyboard.press('Escape');

    // A worktree made behind the core's back shows once the person asks for a fresh read.
    git(first.root, 'worktree', 'add', '-q', '-b', 'late', join(first.root, WORKTREES_DIR, 'late'));
    await projectAct(page, first.id, 'Refresh');
    await page.locator(`[data-project="${first.id}"] [data-worktree="late"]`).waitFor();

    await projectAct(page, second.id, 'Remove…');
    // Cancelled first, with both projects still listed, so the removal further down is known to
    // come from the confirming button.
    await page.locator('.dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(stateOf(core).projects).toHaveLength(2);
    await projectAct(page, second.id, 'Remove…');
    await page.locator('.dialog').getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(order).toEqual([first.id]);
    expect(stateOf(core).projects.map((project) => project.id)).toEqual([first.id]);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
  });

  it('keeps a folder typed while the first listing is on its way', async () => {
    const core = await started();
    const { page } = await opened(core);
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it. Requests
    // for folders wait on this one promise, and those made after the release pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/folders/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Add project…' }).click();
    const where = page.getByLabel('Folder', { exact: true });
    await where.fill('/somewhere/typed');
    // Called after the field is filled, which fixes the order under test: the typing comes first,
    // the listing second.
    release();
    // The listing of the folder first asked for is drawn; the field keeps what was typed.
    await page.locator('.dialog .folders li').first().waitFor();
    await expect(where.inputValue()).resolves.toBe('/somewhere/typed');
  });

  it('shows the core’s refusal of a folder it cannot add as its sentence', async () => {
    const core = await started();
    const { root } = await listed(core);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Add project…' }).click();
    // The root is that of the project just listed, so the core has a reason to refuse it and the
    // count of projects must stay at one.
    await page.getByLabel('Folder', { exact: true }).fill(root);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toMatch(/^Velmarin cannot add it: /);
    expect(stateOf(core).projects).toHaveLength(1);
  });

  it('catches a content security policy refusal, so the checks after each test can fail', async () => {
    const core = await started();
    const { page, faults } = await opened(core);
    await page.locator('nav.sidebar').waitFor();
    await page.evaluate(() => {
      const script = document.createElement('script');
      // A script with its code inline is what the page's policy refuses, so the browser reports a
      // fault and ranInline stays unset. The two checks below cover both: the fault is recorded,
      // and the code did not run.
      script.textContent = 'window.ranInline = true';
      document.body.append(script);
    });
    await expect.poll(() => faults.some((fault) => fault.startsWith('csp: script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as { ranInline?: boolean }).ranInline)).toBeUndefined();
    // Emptied in place, so that whoever holds this same array finds no fault left over from the
    // refusal made on purpose; setting a new array here would not reach them.
    faults.splice(0);
  });

  it('shows a changed project config as its line, refuses worktree changes until it is accepted', async () => {
    const core = await started();
    const { id, root } = await listed(core);
    const { page } = await opened(core);
    // Written after the project was added, so the config now differs from the one the core took in
    // then, and the refresh makes the core notice.
    writeFile(root, '.velmarin/config.json', JSON.stringify({ setup: 'npm ci' }));
    await projectAct(page, id, 'Refresh');
    const line = page.locator(`[data-project="${id}"] .note.config`);
    await line.waitFor();
    // The expected sentence is taken from the core, so the test asks that the page show it word
    // for word, and the refusal below is that sentence with its own ending.
    const configChange = stateOf(core).projects[0]!.configChange!;
    await expect(line.locator('span').textContent()).resolves.toBe(configChange);

    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('feature');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('.dialog .refusal').textContent()).resolves.toBe(
      `${configChange} Nothing was changed.`,
    );
    await page.getByRole('button', { name: 'Cancel' }).click();

    await line.getByRole('button', { name: 'Accept' }).click();
    // The line goes once the accept has come back to the page as a State, so the core's own record
    // can then be read without waiting.
    await expect.poll(() => line.count()).toBe(0);
    expect(stateOf(core).projects[0]!.configChange).toBeNull();
  });

  it('comes back after the core restarts, and takes its first State as fresh though it counts from lower', async () => {
    const core = await started();
    const first = await listed(core);
    const second = await listed(core);
    const { page, told } = await opened(core);
    const shown = (): Promise<(string | null)[]> => projectOrder(page);
    await expect.poll(shown).toEqual([first.id, second.id]);
    // Each change of order counts one State up, so the first core ends well above where the next begins.
    for (const ids of [
      [second.id, first.id],
      [first.id, second.id],
      [second.id, first.id],
      [first.id, second.id],
    ])
      await core.projects.reorder(ids);
    // Four changes of order have raised the count and brought the projects back to first, second,
    // so the page's list is the same as before them.
    const before = stateOf(core).seq;
    await core.close();
    await page.getByText('Reconnecting to Velmarin…').waitFor();

    // The same home gives the new core the same projects, and the same port lets the open page
    // find it again without being reloaded.
    const again = await started({ home: core.home, port: core.port });
    // Removed after the restart, so only a State of the new core can take the first project off
    // the page.
    await again.projects.remove(first.id);
    // Makes sure the case is the one meant: the new count is below the old, so a page that dropped
    // lower counts as stale would go on showing both projects.
    expect(stateOf(again).seq).toBeLessThan(before);
    await expect.poll(shown).toEqual([second.id]);
    await expect(page.getByText('Reconnecting to Velmarin…').count()).resolves.toBe(0);
    // The page tells every socket that opens again which chat it shows: none here.
    expect(told).toEqual([['{"chat":null}'], ['{"chat":null}']]);
  });
});
