// The worktree's view as a workspace, in a real headless Chromium against a real core, its daemon and a
// fake Claude Code: the status line holds the last act's outcome without moving the terminal, and the
// focus and the scroll stay where the person was across the redraw an act brings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '@velmarin/daemon/testing/daemon';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { git, tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { type Core, headerAct, KEY, pageSuite, stateOf } from './browser.js';
import { endsWithTest, htmlServerScript, panelTab } from './project-daemon.js';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { tempDir } from '@velmarin/core/testing/helpers';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';

// Puts a page in front of a running chat and checks that layout, focus and sizes hold while things
// change around it. `withChat` is the common start: it builds the project, starts the chat over
// the core's API and returns once the terminal shows the agent's output. From there a test acts on
// the page with clicks and keys, and behind it through git, files or the core's own objects. It
// waits for one side's effect to show before it goes on, because the page redraws in its own time.
tieDaemons();

const { started, opened } = pageSuite();

/**
 * Asks the core's API directly, with the key in the header. A refusal throws with path, status and
 * body, so a failed setup stops here instead of as a later timeout. A `path` with a leading slash
 * replaces whatever path `core.url` has.
 */
async function post(core: Core, path: string, body: unknown): Promise<void> {
  const answer = await fetch(new URL(path, core.url), {
    method: 'POST',
    headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
}

/** A project with an origin and a worktree "feature" holding one chat of the fake agent, shown on a page. */
async function withChat(
  files: Record<string, string> = {},
): Promise<{ core: Core; page: Page; path: string }> {
  // The fake agent comes first because the core takes its environment at the start; `control` is
  // what the agent's starts are read from later.
  const { control, env } = fakeAgent();
  const core = await started({ env });
  const { root } = tempRepo(files);
  const path = join(root, WORKTREES_DIR, 'feature');
  git(root, 'worktree', 'add', '-q', '-b', 'feature', path);
  await core.projects.add(root);
  endsWithTest(core, root);
  const id = stateOf(core).projects[0]!.id;
  // The chat is made over the API before a page is open, so the page finds it already there.
  await post(core, `/api/projects/${id}/worktrees/feature/chats`, {});
  await until(() => starts(control).length === 1, 'the chat’s agent to start');
  const { page } = await opened(core);
  await page.locator('[data-worktree="feature"]').click();
  await page.locator('[data-chat] button.chat').click();
  // The terminal has to be drawn and the agent's first output in it before a test measures or uses
  // the view.
  await page.locator('[data-terminal]').getByText('ready').waitFor();
  return { core, page, path };
}

/**
 * Measured against the viewport, so the comparison catches a move as well as a change of size.
 */
const boxOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  });

describe('the worktree’s view', () => {
  it('shows an outcome and a failure in the status line without moving the terminal', async () => {
    const { page } = await withChat();
    const before = await boxOf(page, '[data-terminal]');
    // The branch was made at main's tip and main hasn't moved since, so the pull has nothing to
    // bring in.
    await page.locator('main header').getByRole('button', { name: 'Pull main In' }).click();
    await page.locator('#outcome').getByText('Already up to date').waitFor();
    // Compared while the outcome is still shown, and again below once it's dismissed: neither its
    // coming nor its going may shift the terminal.
    expect(await boxOf(page, '[data-terminal]')).toEqual(before);
    await page.locator('#outcome').getByRole('button', { name: 'Dismiss' }).click();
    await page.locator('#outcome').waitFor({ state: 'hidden' });
    expect(await boxOf(page, '[data-terminal]')).toEqual(before);

    // A failure long enough to take several lines grows over the page, not into it.
    const long = `The core refused this: ${'a long reason '.repeat(40)}`;
    // Answers only requests ending in `/pull-base`; the others still reach the core, which never
    // sees this second pull.
    await page.route(/\/pull-base$/, (route) =>
      route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: long }) }),
    );
    await page.locator('main header').getByRole('button', { name: 'Pull main In' }).click();
    // A failure is shown in `#notice`, where the outcome before it was in `#outcome`. A part of
    // the text is enough to find it.
    await page.locator('#notice').getByText('a long reason', { exact: false }).waitFor();
    expect(await boxOf(page, '[data-terminal]')).toEqual(before);
  });

  it('keeps the focus on the act pressed and the review column’s scroll across the redraw it brings', async () => {
    // Eighty files, f0.txt to f79.txt, make the review longer than its column, so that there is
    // something to scroll.
    const many = Object.fromEntries(Array.from({ length: 80 }, (_, k) => [`f${k}.txt`, 'a\n']));
    const { page, path } = await withChat(many);
    for (let k = 0; k < 80; k++) writeFile(path, `f${k}.txt`, 'b\n');
    git(path, 'commit', '-qam', 'many');
    // Waits for the last file's entry, so the list has its length before its end is scrolled to.
    await page.locator('button.file[data-path="f79.txt"]').waitFor();
    const review = page.locator('.review-body');
    await review.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Read back because the browser limits `scrollTop` to the height less the visible part, so it
    // isn't the value just assigned.
    const scrolled = await review.evaluate((element) => element.scrollTop);
    // Were the list to fit its column, the scroll would be 0 before and after, and the last check
    // would prove nothing.
    expect(scrolled).toBeGreaterThan(0);

    const push = page.locator('main header').getByRole('button', { name: 'Push', exact: true });
    // Focused and pressed by key, so the focus is known to be on the button when the act starts.
    await push.focus();
    await page.keyboard.press('Enter');
    await page.locator('#outcome').getByText('Pushed').waitFor();
    // The redraw may have replaced the button, so it's recognised by its place and text and not as
    // the same element.
    await expect(
      page.evaluate(() => [
        document.activeElement?.closest('header') !== null,
        document.activeElement?.textContent,
      ]),
    ).resolves.toEqual([true, 'Push']);
    await expect(review.evaluate((element) => element.scrollTop)).resolves.toBe(scrolled);
  });

  it('gives the focus back to the panel’s Restart, not the chat’s, after asking', async () => {
    const script = join(tempDir(), 'server.cjs');
    writeFileSync(script, htmlServerScript('<p>hello</p>'));
    const { core, page, path } = await withChat();
    const project = core.projects.get(stateOf(core).projects[0]!.id);
    const adminId = project.shellWorktree('feature').adminId;
    // Single quotes keep a space in either path from splitting the command.
    await project.runs.setWorktreeCommand(adminId, {
      command: `'${process.execPath}' '${script}'`,
      portFile: null,
      url: null,
    });
    await panelTab(page, 'Run server');
    const run = page.getByRole('region', { name: 'Run server' });
    await run.getByRole('button', { name: 'Start' }).click();
    // The server is a real process that has to come up first, hence the longer limit.
    await expect.poll(() => run.locator('.state').textContent(), { timeout: 20_000 }).toMatch(/^Running/);
    // Looked up inside the region, since the chat has a Restart of its own.
    await run.getByRole('button', { name: 'Restart' }).focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('dialog');
    await ask.waitFor();
    // A State while the question is open draws the pane anew: the button the focus goes back to is a new one.
    writeFile(path, 'new.txt', 'new\n');
    // Has the core read the worktree now rather than whenever it would notice the new file.
    await project.refresh();
    // The file's entry shows that the redraw happened while the question was open. Without this
    // wait Escape could come first, with the old button still in place. `attached` is enough, as
    // the entry needn't be visible.
    await page.locator('button.file[data-path="new.txt"]').first().waitFor({ state: 'attached' });
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    await expect(
      page.evaluate(() => document.activeElement?.closest('[aria-label="Run server"]') !== null),
    ).resolves.toBe(true);
  });
  it('copies the worktree’s folder path from the header, whose line holds no path', async () => {
    const { page, path } = await withChat();
    // The browser context needs these permissions for the page to write the clipboard and for the
    // test to read it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await expect(page.locator('main header').textContent()).resolves.not.toContain(path);
    await headerAct(page, 'Copy the folder’s path');
    // The message also marks the end of the copy, so the clipboard is read only after it.
    await page.locator('#outcome').getByText(`Copied the path of feature: ${path}`).waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(path);
  });
  it('names New chat’s key in its tooltip, and walks the chat tabs with the arrow keys', async () => {
    const { core, page } = await withChat();
    const id = stateOf(core).projects[0]!.id;
    await post(core, `/api/projects/${id}/worktrees/feature/chats`, {});
    const tabs = page.getByRole('tablist', { name: 'Chat tabs' }).getByRole('tab');
    // An icon says its act in its tooltip, with the key that does the same.
    await expect(page.getByRole('button', { name: 'New chat' }).getAttribute('title')).resolves.toBe(
      'New chat (Ctrl+N)',
    );
    await expect.poll(() => tabs.count()).toBe(2);
    await tabs.first().click();
    // The arrow moves selection and focus together. With two tabs, one press goes from the first
    // to the second, and the next wraps round to the first.
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.toBe('tab');
    await page.keyboard.press('ArrowRight');
    await expect(tabs.first().getAttribute('aria-selected')).resolves.toBe('true');
  });
  it('keeps the chat tabs on one row and the header’s standing whole at 1280×800', async () => {
    const { core, page, path } = await withChat();
    await page.setViewportSize({ width: 1280, height: 800 });
    const id = stateOf(core).projects[0]!.id;
    await post(core, `/api/projects/${id}/worktrees/feature/chats`, {});
    // Ahead of the base, unpushed and changed: the longest standing a worktree has without a merge.
    writeFile(path, 'one.txt', 'one\n');
    // one.txt is committed and puts the branch ahead; two.txt, written after it, stays uncommitted
    // and makes the worktree changed.
    git(path, 'add', 'one.txt');
    git(path, 'commit', '-qm', 'one');
    writeFile(path, 'two.txt', 'two\n');
    await page.getByRole('tablist', { name: 'Chat tabs' }).getByRole('tab').nth(1).waitFor();
    await page.locator('main header .where', { hasText: 'changed' }).waitFor();
    // On one row, the strip's parts, centred on it, share their middle; a wrapped part sits a row lower.
    const strip = await page.locator('.chat-tabs').evaluate((element) => {
      // Middles are compared instead of tops, because parts of different heights centred on one
      // row have different tops.
      const middles = Array.from(element.children).map((child) => {
        const { top, bottom } = child.getBoundingClientRect();
        return (top + bottom) / 2;
      });
      return {
        spread: Math.max(...middles) - Math.min(...middles),
        fits: element.scrollWidth <= element.clientWidth,
      };
    });
    // Two pixels are left for rounding.
    expect(strip.spread).toBeLessThanOrEqual(2);
    expect(strip.fits).toBe(true);
    const where = page.locator('main header .where');
    await expect(where.textContent()).resolves.toMatch(/ahead of main.*changed/);
    // An element squeezed to nothing would pass as 0 <= 0, so its width must also be above 0.
    await expect(
      where.evaluate((element) => element.scrollWidth <= element.clientWidth && element.clientWidth > 0),
    ).resolves.toBe(true);
    // Nothing may make the page as a whole scroll sideways either.
    await expect(
      page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
    ).resolves.toBe(true);
  });
  it('drags the panel’s border and moves it with the keys, keeping its height across a reload', async () => {
    const { page } = await withChat();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await panelTab(page, 'Shell');
    const body = page.locator('.panel .tab-bodies');
    // Rounded because the browser may lay out at fractions of a pixel, while the sums below are
    // whole.
    const heightOf = (): Promise<number> =>
      body.evaluate((element) => Math.round(element.getBoundingClientRect().height));
    // xterm's DOM rows have one child for each line of the terminal, so this follows its height.
    const rows = (): Promise<number> =>
      page.locator('[data-terminal] .xterm-rows').evaluate((element) => element.children.length);
    // Open at its first height, the panel leaves the chat's terminal most of the window.
    await expect.poll(rows).toBeGreaterThanOrEqual(30);
    const first = await heightOf();

    const border = page.getByRole('separator', { name: 'Height of the panel' });
    const box = (await border.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + box.height / 2);
    await page.mouse.down();
    // The border is the panel's upper edge, so 60 pixels up make the panel 60 taller. The steps
    // send several moves, as a hand would.
    await page.mouse.move(box.x + 200, box.y + box.height / 2 - 60, { steps: 4 });
    await page.mouse.up();
    expect(await heightOf()).toBe(first + 60);
    // The panel's height is taken from the chat's terminal, which was at 30 rows or more.
    await expect.poll(rows).toBeLessThan(30);
    await border.focus();
    await page.keyboard.press('ArrowDown');
    // An arrow key moves the border by 24: down from 60 leaves 36, and the two presses up that
    // follow give 36 + 48 = 84.
    expect(await heightOf()).toBe(first + 36);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await heightOf()).toBe(first + 84);

    // The window keeps it: opened again, the panel comes back at the height it was left at.
    await page.reload();
    // The worktree is chosen and the tab opened again after the reload, and then the kept height
    // is measured.
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Shell');
    await expect.poll(heightOf).toBe(first + 84);
    // Folded, the panel is one line again, with no border to drag.
    await page.getByRole('button', { name: 'Hide the panel' }).click();
    await expect(border.count()).resolves.toBe(0);
  });
});

describe('the project’s line in the sidebar', () => {
  it('is one line at 1280×800: its name, its place, its counts and its ⋯ side by side', async () => {
    const { page } = await withChat();
    await page.setViewportSize({ width: 1280, height: 800 });
    const head = page.locator('.project .project-head');
    // The counts have to be there before measuring, or their part would have no settled place.
    await head.locator('.project-states', { hasText: /idle|working|needs you/ }).waitFor();
    const parts = await head.evaluate((element) => {
      // A missing part gives null, which is checked below before any arithmetic is done on it.
      const middle = (part: Element | null): number | null => {
        if (part === null) return null;
        const { top, bottom } = part.getBoundingClientRect();
        return (top + bottom) / 2;
      };
      return {
        height: element.getBoundingClientRect().height,
        name: middle(element.querySelector('h2')),
        chip: middle(element.querySelector('.place-chip')),
        counts: middle(element.querySelector('.project-states')),
        more: middle(element.querySelector('button[aria-haspopup="menu"]')),
      };
    });
    expect(parts.height).toBeLessThanOrEqual(28);
    for (const part of [parts.chip, parts.counts, parts.more]) {
      expect(part).not.toBeNull();
      // Parts on one line share their middle to within 2 pixels, whatever their own heights are.
      expect(Math.abs(part! - parts.name!)).toBeLessThanOrEqual(2);
    }
    // The acts that were buttons around the name are now the `⋯`'s alone.
    await expect(
      page
        .locator('.project')
        .getByRole('button', { name: /^(Move up|Move down|Refresh|Remove)$/ })
        .count(),
    ).resolves.toBe(0);
  });

  it('holds the project’s acts in its ⋯, each doing its act', async () => {
    const { core, page } = await withChat();
    const first = stateOf(core).projects[0]!;
    const other = tempRepo();
    await core.projects.add(other.root);
    endsWithTest(core, other.root);
    const second = stateOf(core).projects.find((project) => project.root === other.root)!;
    const order = (): string[] => stateOf(core).projects.map((project) => project.id);
    await page.locator(`[data-project="${second.id}"]`).waitFor();
    // Makes the check for an act that asks first: the question must carry this title, and Escape
    // then leaves the act undone. Waiting until it's gone keeps it out of the next case's way.
    const asked = (title: string) => async (): Promise<void> => {
      const question = page.getByRole('dialog', { name: title });
      await question.waitFor();
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
    };
    // The cases run in this order on one page and build on each other. The second project goes
    // from index 1 to 0 with Move up and back to 1 with Move down, and the acts that ask are
    // dismissed, so both projects remain.
    const cases: readonly { project: string; label: string; done: () => Promise<void> }[] = [
      {
        project: second.id,
        label: 'Move up',
        done: () => until(() => order()[0] === second.id, 'the move up'),
      },
      {
        project: second.id,
        label: 'Move down',
        done: () => until(() => order()[1] === second.id, 'the move down'),
      },
      {
        project: first.id,
        label: 'Refresh',
        done: async () => {
          await page.locator(`[data-project="${first.id}"] [data-worktree="late"]`).waitFor();
        },
      },
      {
        project: first.id,
        label: 'Open container log',
        done: async () => {
          await page.locator('.pane.container-log').waitFor();
        },
      },
      // The project's chat runs, so a switch of place asks first, naming it.
      { project: first.id, label: 'Use the container', done: asked('Use the container') },
      { project: first.id, label: 'Landing…', done: asked(`Landing in ${first.name}`) },
      { project: first.id, label: 'Remove…', done: asked('Remove project') },
    ];
    // A worktree made behind the core's back shows once Refresh asks for a fresh read.
    git(first.root, 'worktree', 'add', '-q', '-b', 'late', join(first.root, WORKTREES_DIR, 'late'));
    // The menu is opened anew for each case from its own project's line.
    for (const { project, label, done } of cases) {
      await page
        .locator(`[data-project="${project}"] .project-head`)
        .getByRole('button', { name: /^More for / })
        .click();
      const entry = page.getByRole('menu').getByRole('menuitem', { name: label, exact: true });
      // The label is passed as the message, so a failure names the entry.
      await expect(entry.isEnabled(), label).resolves.toBe(true);
      await entry.click();
      await done();
    }
    // Escape must have refused both questions that would change the state: two projects are left,
    // so nothing was removed, and the first, back at index 0, hasn't been switched to the
    // container.
    expect(stateOf(core).projects).toHaveLength(2);
    expect(stateOf(core).projects[0]!.place.place).not.toBe('container');
  });
});
