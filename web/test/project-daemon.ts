// A test's project, and the session daemon its core starts for it, shut down after the test.
import { join } from 'node:path';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON } from '@velmarin/core/testing/daemons';
import { git, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Page } from 'playwright-core';
import { until } from '@velmarin/daemon/testing/daemon';
import { KEY, stateOf, type Core } from './browser.js';

export function endsWithTest(core: Core, root: string): void {
  const daemon = new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON);
  onCleanup(async () => {
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  });
}

/**
 * A project listed with one worktree (folder `worktree`, branch "feature") over a repository of `files`, its
 * daemon ending with the test.
 */
export async function featureProject(
  core: Core,
  worktree = 'feature',
  files?: Record<string, string>,
): Promise<{ root: string; path: string }> {
  const { root } = tempRepo(files);
  const path = join(root, WORKTREES_DIR, worktree);
  git(root, 'worktree', 'add', '-q', '-b', 'feature', path);
  await core.projects.add(root);
  endsWithTest(core, root);
  return { root, path };
}

/** A project with a worktree "feature" whose notes.txt changed line 2 to "TWO", not yet committed. */
export async function changedProject(core: Core): Promise<{ id: string; root: string; path: string }> {
  const { root, path } = await featureProject(core, 'feature', { 'notes.txt': 'one\ntwo\n' });
  writeFile(path, 'notes.txt', 'one\nTWO\n');
  return { id: stateOf(core).projects[0]!.id, root, path };
}

/** A project with a worktree "feature" whose config, accepted, names `config`; its daemon goes with the test. */
export async function acceptedProject(core: Core, config: unknown): Promise<{ root: string }> {
  const { root } = await featureProject(core);
  writeFile(root, '.velmarin/config.json', JSON.stringify(config));
  const listed = core.projects.get(stateOf(core).projects[0]!.id);
  await listed.refresh();
  await listed.accept(undefined, listed.view().configChangeId);
  return { root };
}

/** Makes the worktree `name` through the page's New worktree dialog, and waits for its row. */
export async function newWorktreeOnPage(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New worktree…' }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.locator(`[data-worktree="${name}"]`).waitFor();
}

/** A node script serving `html` at every path, which says its address as the port look reads it. */
export function htmlServerScript(html: string): string {
  return `
require('http')
  .createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(${JSON.stringify(html)});
  })
  .listen(0, '127.0.0.1', function () {
    console.log('ready at 127.0.0.1:' + this.address().port);
  });
`;
}

/** Opens the panel under the terminal on its tab `name` (Run server, Setup or Shell), unless it shows already. */
export async function panelTab(page: Page, name: 'Run server' | 'Setup' | 'Shell'): Promise<void> {
  const tab = page.getByRole('tablist', { name: 'Panel' }).getByRole('tab', { name: new RegExp(`^${name}`) });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await page.locator('.panel [role=tabpanel]:not([hidden])').waitFor();
}

/**
 * A project of a fresh repository with a worktree `feature` made as the page makes one, with its first chat,
 * its daemon ending with the test; answers once that chat is listed.
 */
export async function featureWithFirstChat(core: Core): Promise<{ root: string }> {
  const { root } = tempRepo();
  await core.projects.add(root);
  endsWithTest(core, root);
  const made = await fetch(new URL(`/api/projects/${stateOf(core).projects[0]!.id}/worktrees`, core.url), {
    method: 'POST',
    headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'feature', branch: 'feature', base: 'main', brief: null }),
  });
  if (made.status !== 201) throw new Error(`the worktree was not made: ${made.status}`);
  const chats = () => stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')?.chats;
  await until(() => chats()?.length === 1, 'the worktree’s first chat');
  return { root };
}

/** Shows the worktree `feature` and its chat, once the chat's agent is ready. */
export async function showFeatureChat(page: Page): Promise<void> {
  await page.locator('[data-worktree="feature"]').click();
  await page.locator('[data-chat] button.chat').click();
  await page.locator('[data-terminal]').locator('text=ready').waitFor();
}
