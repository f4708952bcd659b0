// The page in a real headless Chromium against a real core and real git repositories.
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { commitFiles, git, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { NO_KEY } from '../src/key.js';
import {
  builtPage,
  KEY,
  launchBrowser,
  openPage,
  removeFolders,
  startCore,
  stateOf,
  type Core,
  type Watched,
} from './browser.js';

let browser: BrowserContext;
let dist: string;
const cores: Core[] = [];
const watched: Watched[] = [];

beforeAll(async () => {
  dist = await builtPage();
  browser = await launchBrowser();
});

afterEach(async () => {
  // Whatever a test did, the page never put the key in an address and met no fault.
  for (const { page, addresses, faults } of watched.splice(0)) {
    await page.close();
    expect(faults).toEqual([]);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => address.includes(KEY))).toEqual([]);
  }
  for (const core of cores.splice(0)) await core.close();
});

afterAll(async () => {
  await browser?.close();
  removeFolders();
});

async function started(): Promise<Core> {
  const core = await startCore(dist);
  cores.push(core);
  return core;
}

async function opened(core: Core, key: string | false = KEY): Promise<Watched> {
  const made = await openPage(browser, core, key);
  watched.push(made);
  return made;
}

/** A project added through the core's own model, for tests about what comes after. */
async function listed(core: Core, files?: Record<string, string>): Promise<{ id: string; root: string }> {
  const { root } = tempRepo(files);
  await core.projects.add(root);
  const project = stateOf(core).projects.find((made) => made.root === root)!;
  return { id: project.id, root };
}

describe('the page', () => {
  it('without the bridge’s key shows the sentence that says how to open it, and asks the core nothing', async () => {
    const core = await started();
    const { page, addresses } = await opened(core, false);
    await expect(page.getByRole('alert').textContent()).resolves.toBe(NO_KEY);
    expect(addresses.filter((address) => address.includes('/api/') || address.includes('/ws/'))).toEqual([]);
  });

  it('adds a project picked through the folder list, and shows its worktree with branch and distance', async () => {
    const core = await started();
    const { root } = tempRepo();
    // A worktree the project holds already, ahead of main by one commit.
    git(root, 'worktree', 'add', '-q', '-b', 'ready', join(root, WORKTREES_DIR, 'ready'));
    commitFiles(join(root, WORKTREES_DIR, 'ready'), { 'a.txt': 'a\n' });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Add project…' }).click();
    const where = page.getByLabel('Folder', { exact: true });
    await where.fill(dirname(root));
    await where.press('Tab');
    await page.locator('[data-folder="repo"]').click();
    await expect.poll(() => where.inputValue()).toBe(root);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const project = page.locator('section.project', { hasText: 'repo' });
    await project.waitFor();
    const ready = project.locator('[data-worktree="ready"]');
    await expect(ready.locator('.branch').textContent()).resolves.toBe('ready');
    await expect(ready.locator('.distance').textContent()).resolves.toBe('1 ahead of main');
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
    await expect(page.locator('article h1').textContent()).resolves.toBe('feature');

    const worktree = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!;
    expect(worktree.branch).toBe('feature');
    writeFile(worktree.path, 'notes.txt', 'one\nTWO\nthree\n');
    await core.projects.refresh(id);
    await page.locator('[data-path="notes.txt"]').first().click();
    const patch = page.getByRole('region', { name: 'Patch' });
    await patch.locator('tr.add', { hasText: 'TWO' }).waitFor();
    await expect(patch.locator('tr.del').textContent()).resolves.toContain('two');

    await patch.getByRole('button', { name: 'Comment on line 2' }).last().click();
    await page.getByLabel('Comment', { exact: true }).fill('Why upper case?');
    await page.getByRole('button', { name: 'Add comment' }).click();
    const comment = page.locator('li.comment', { hasText: 'Why upper case?' });
    await comment.waitFor();
    await expect(comment.textContent()).resolves.toContain('notes.txt:2');
    const kept = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!.comments!;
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

  it('shows a refusal as its sentence, and removes a worktree with uncommitted files only with consent', async () => {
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

    const worktree = stateOf(core).projects[0]!.worktrees.find((made) => made.name === 'feature')!;
    writeFile(worktree.path, 'draft.txt', 'not yet\n');
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'Remove…' }).click();
    await page.locator('.dialog').getByRole('button', { name: 'Remove', exact: true }).click();
    const consent = page.getByRole('button', { name: 'Remove Anyway' });
    await consent.waitFor();
    await expect(page.locator('.dialog .warning').textContent()).resolves.toBe(
      'feature has 1 uncommitted files; Remove Anyway deletes them.',
    );
    expect(stateOf(core).projects[0]!.worktrees.some((made) => made.name === 'feature')).toBe(true);
    await consent.click();
    await expect.poll(() => page.locator('[data-worktree="feature"]').count()).toBe(0);
    expect(stateOf(core).projects[0]!.worktrees.some((made) => made.name === 'feature')).toBe(false);
    expect(git(join(worktree.path, '..'), 'worktree', 'list').includes(worktree.path)).toBe(false);
  });
});
