// The page's context menus as the desktop shows them: a right-click asks the bridge for a menu at the
// point, and the path it answers runs the page's act, against a real core and daemon with a fake Claude
// Code on the core's PATH. The bridge is the test's own, answering the paths a person would pick.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { fakeAgent } from '@velmarin/core/testing/fake-claude';
import { git } from '@velmarin/core/testing/helpers';
import { worktreePath } from '../src/core-link/api.js';
import { changedProject } from './project-daemon.js';
import { KEY, pageSuite, stateOf, type BridgeOptions, type Core } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

/**
 * Goes to the core over HTTP with the key, past the page, to set things up. The status is checked
 * here so that a refused request fails at once, and not later as a wait that runs out.
 */
async function call(core: Core, method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(new URL(path, core.url), {
    method,
    headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBeLessThan(300);
}

/** A project whose worktree "feature" has a changed notes.txt, a comment on it and a chat. */
async function worktree(core: Core): Promise<{ id: string }> {
  const { id } = await changedProject(core);
  const feature = worktreePath(id, 'feature');
  await call(core, 'POST', `${feature}/comments`, {
    kind: 'line',
    file: 'notes.txt',
    line: 2,
    side: 'new',
    against: 'head',
    lineText: 'TWO',
    text: 'Why upper case?',
  });
  await call(core, 'POST', `${feature}/chats`, {});
  // The worktree may not be in the state yet, hence the check for undefined. Once this wait has
  // passed, the next one can take the worktree as given. With both done, the page opens on rows
  // that are already complete.
  await until(() => shown(core) !== undefined && shown(core)!.chats.length === 1, 'the worktree’s chat');
  await until(() => (shown(core)!.uncommitted ?? []).length === 1, 'the worktree’s change');
  return { id };
}

/**
 * Reads the state anew at each call, so it can be polled; a worktree kept in a variable could be
 * out of date. It looks at the first project only, which is enough because each test here adds
 * one, and is undefined until the worktree is listed.
 */
const shown = (core: Core) => stateOf(core).projects[0]?.worktrees.find((one) => one.name === 'feature');

/** The page on the worktree, with the bridge `o`. */
async function onWorktree(o: BridgeOptions = {}) {
  const core = await started({ env: fakeAgent().env });
  const { id } = await worktree(core);
  const popups: unknown[] = [];
  const acts: NonNullable<BridgeOptions['acts']> = [];
  // The bridge fills these two arrays while the test holds on to them, so a test can poll them.
  // The options given are spread last and would replace either array, and the ones returned below
  // would then stay empty.
  const { page } = await opened(core, undefined, { popups, acts, ...o });
  await page.locator('[data-worktree="feature"]').click();
  await page.locator('li.comment').waitFor();
  return { core, id, page, popups, acts };
}

/** Right-clicks `selector` as the person does; answers the point the page saw, in its own pixels. */
async function rightClick(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The listener has to stand before the click. It captures at the document, so it runs ahead of
  // handlers on the elements below, even if one of them stops the event. With once it is gone
  // after one click, and a second call notes its own point.
  await page.evaluate(() => {
    const seen = window as unknown as { clicked?: { x: number; y: number } };
    // The page draws itself again at every State, so the point is read off the event, not an element.
    document.addEventListener(
      'contextmenu',
      (event) => (seen.clicked = { x: event.clientX, y: event.clientY }),
      {
        capture: true,
        once: true,
      },
    );
  });
  await page
    .locator(selector)
    .first()
    .click({ button: 'right', position: { x: 12, y: 6 } });
  const clicked = await page.evaluate(
    () => (window as unknown as { clicked: { x: number; y: number } }).clicked,
  );
  // The event's coordinates can be fractions, while the points the bridge is asked with are
  // compared as whole pixels.
  return { x: Math.round(clicked.x), y: Math.round(clicked.y) };
}

type Made = Awaited<ReturnType<typeof onWorktree>>;

/** A plain browser tab, with no shell to show menus, on the worktree's chat. */
async function plainOnChat(): Promise<Page> {
  const core = await started({ env: fakeAgent().env });
  await worktree(core);
  const { page } = await opened(core);
  await page.locator('[data-worktree="feature"]').click();
  await page.locator('li.comment').waitFor();
  await page.locator('[data-chat] button.chat').click();
  await page.locator('[data-terminal]').waitFor();
  return page;
}

/**
 * A separator has no label and becomes a dash, so one list of strings holds the order of the
 * entries and the places of the separators.
 */
const labels = (ask: unknown): string[] =>
  (ask as { items: { label?: string; separator?: true }[] }).items.map((item) => item.label ?? '—');

describe('the page’s context menus', () => {
  // Each row gives the element to click, the entries expected, the path the bridge answers and
  // what must follow from it. A path counts the separators too: in the chat's menu [7] is Archive,
  // because the first separator takes index 1.
  it.each([
    {
      on: 'a chat’s row',
      selector: '[data-chat]',
      items: [
        'Open',
        '—',
        'Rename…',
        'Pin',
        'Events…',
        'Switch Account…',
        'Restart',
        'Archive',
        '—',
        'Delete…',
      ],
      pick: [7],
      // Its agent runs, so Archive asks first.
      done: async ({ core, page }: Made) => {
        await page
          .getByRole('dialog', { name: 'Archive chat' })
          .getByRole('button', { name: 'Archive' })
          .click();
        await until(() => shown(core)!.chats.length === 0, 'the chat to be archived');
      },
    },
    {
      on: 'a worktree',
      selector: '[data-worktree="feature"]',
      items: [
        'Open',
        '—',
        'Show in Files',
        'Open in Terminal',
        'Copy Branch Name',
        '—',
        'Rename…',
        'Remove…',
      ],
      pick: [3],
      done: async ({ id, acts }: Made) =>
        expect
          .poll(() => acts)
          .toEqual([{ member: 'worktreeAct', ask: { projectId: id, worktree: 'feature', act: 'terminal' } }]),
    },
    {
      on: 'a project, for its own folder',
      selector: 'section.project h2',
      items: [
        'Show in Files',
        'Open in Terminal',
        '—',
        'Move up',
        'Move down',
        'Refresh',
        '—',
        'Use the container',
        'Open container log',
        'Landing…',
        '—',
        'Remove…',
      ],
      pick: [0],
      // A null worktree stands for the project's own folder, where the row before this one names
      // "feature".
      done: async ({ id, acts }: Made) =>
        expect
          .poll(() => acts)
          .toEqual([{ member: 'worktreeAct', ask: { projectId: id, worktree: null, act: 'reveal' } }]),
    },
    {
      on: 'a changed file',
      selector: 'button.file[data-path="notes.txt"]',
      items: ['Open', 'Open With', 'Show in Files', '—', 'Copy Path', '—', 'Move to Trash'],
      pick: [4],
      done: async ({ id, acts }: Made) =>
        expect
          .poll(() => acts)
          .toEqual([
            {
              member: 'fileAct',
              ask: { projectId: id, worktree: 'feature', path: 'notes.txt', act: 'copy-path' },
            },
          ]),
    },
    {
      on: 'a comment',
      selector: 'li.comment',
      items: ['Edit…', 'Copy Text', '—', 'Delete'],
      pick: [3],
      done: async ({ core }: Made) =>
        until(() => (shown(core)!.comments ?? []).length === 0, 'the comment to be deleted'),
    },
  ])('asks for the menu of $on at the point, and the path answered runs its act', async (row) => {
    // menus holds one answer for each menu asked for, in order, so a single path serves the single
    // right-click of this test.
    const made = await onWorktree({ menus: [row.pick] });
    const { page, popups } = made;
    const point = await rightClick(page, row.selector);
    await expect.poll(() => popups).toHaveLength(1);
    expect(labels(popups[0])).toEqual(row.items);
    // Matches only x and y, as the entries were compared just above. The point is the one the
    // browser reported for the event, so it holds wherever the layout puts the element.
    expect(popups[0]).toMatchObject(point);
    await row.done(made);
    // A failing act shows its sentence in the notice, so a hidden one says that the act went
    // through without a complaint.
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
  });

  it.each([
    { on: 'a worktree’s row', button: 'More for feature', within: '.sidebar', first: 'Open' },
    // The header belongs to the worktree shown: an Open there would show what is already shown.
    {
      on: 'the worktree’s header',
      button: 'More for feature',
      within: 'main header',
      first: 'Show in Files',
    },
    { on: 'a project', button: `More for repo`, within: '.sidebar', first: 'Show in Files' },
  ])('shows the menu of $on from its ⋯, under the button', async ({ button, within, first }) => {
    const { page, popups } = await onWorktree();
    // The sidebar and the header can both have a button called "More for feature", so the search
    // is kept within one of them.
    const more = page.locator(within).getByRole('button', { name: button, exact: true });
    // A State arriving meanwhile draws the row anew: the box is taken once the button stands.
    let box: { x: number; y: number; width: number; height: number } | null = null;
    await expect.poll(async () => (box = await more.boundingBox()) !== null).toBe(true);
    box = box!;
    await more.click();
    await expect.poll(() => popups).toHaveLength(1);
    expect(labels(popups[0])[0]).toBe(first);
    const { x, y } = popups[0] as { x: number; y: number };
    // The menu hangs from the button's lower left corner. A button at x 10.4 and y 20 with a
    // height of 24.6 puts it at 10 and 45; one pixel either way is left for rounding.
    expect(Math.abs(x - Math.round(box.x))).toBeLessThanOrEqual(1);
    expect(Math.abs(y - Math.round(box.y + box.height))).toBeLessThanOrEqual(1);
  });

  it('tells the point in the page’s own pixels when the shell has zoomed the page', async () => {
    const { page, popups } = await onWorktree();
    await page.evaluate(() => (document.body.style.zoom = '1.25'));
    const point = await rightClick(page, 'li.comment');
    await expect.poll(() => popups).toHaveLength(1);
    // The event counts in zoomed pixels and the shell is told the page's own, so the point is
    // divided by the zoom: a click at 250, 125 is told as 200, 100.
    expect(popups[0]).toMatchObject({ x: Math.round(point.x / 1.25), y: Math.round(point.y / 1.25) });
  });

  it('leaves a right-click on words the person selected to the text menu', async () => {
    const { page, popups } = await onWorktree();
    // A dispatched event shows no menu of its own, but defaultPrevented tells whether the page
    // took the click for itself. Both clicks happen in one evaluate, so nothing can change the
    // selection between them.
    const prevented = await page.evaluate(() => {
      const words = document.querySelector('li.comment p.text')!;
      const rightClick = (): boolean => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        words.dispatchEvent(event);
        return event.defaultPrevented;
      };
      document.getSelection()!.selectAllChildren(words);
      const selected = rightClick();
      document.getSelection()!.removeAllRanges();
      // The array is built after the selection is cleared, so its second entry is the same click
      // without selected words. The page takes only that one, which is why a single popup is
      // expected below.
      return [selected, rightClick()];
    });
    expect(prevented).toEqual([false, true]);
    await expect.poll(() => popups).toHaveLength(1);
  });

  it('describes Open With with the file for the shell to fill, and leaves a deleted file only its place', async () => {
    const { core, id, page, popups } = await onWorktree();
    await rightClick(page, 'button.file[data-path="notes.txt"]');
    await expect.poll(() => popups).toHaveLength(1);
    const file = { projectId: id, worktree: 'feature', path: 'notes.txt' };
    // The page does not name the applications itself: it sends the file under apps, and the entry
    // stays enabled.
    expect((popups[0] as { items: unknown[] }).items[1]).toEqual({
      label: 'Open With',
      icon: 'apps',
      enabled: true,
      apps: file,
    });

    // git refuses to remove a file with uncommitted changes unless -f is given, and notes.txt has
    // one. The command takes the file out of the index and off the disk.
    git(shown(core)!.path, 'rm', '-q', '-f', 'notes.txt');
    // The second menu is built from what the page knows, so the row must first be drawn as
    // deleted. A click before that would bring the menu of a file that still exists.
    await page.locator('button.file[data-path="notes.txt"] .sD').first().waitFor();
    await rightClick(page, 'button.file[data-path="notes.txt"]');
    await expect.poll(() => popups).toHaveLength(2);
    const items = (popups[1] as { items: { label?: string; enabled?: boolean }[] }).items;
    // Only the entries that need the file itself are disabled; showing its folder and copying its
    // path still work. Separators carry no enabled flag and fall out of the filter.
    expect(items.filter((item) => item.enabled === false).map((item) => item.label)).toEqual([
      'Open',
      'Open With',
      'Move to Trash',
    ]);
  });

  it('does nothing when nothing is picked, and an act picked after runs alone', async () => {
    // The first menu is answered with null, as when it is closed without a choice, and the second
    // with [2], which is Show in Files.
    const { id, page, popups, acts } = await onWorktree({ menus: [null, [2]] });
    await rightClick(page, 'button.file[data-path="notes.txt"]');
    // The first menu must have been asked for before the second click, so that each click gets the
    // answer meant for it.
    await expect.poll(() => popups).toHaveLength(1);
    await rightClick(page, 'button.file[data-path="notes.txt"]');
    await expect.poll(() => acts).toHaveLength(1);
    expect(acts).toEqual([
      { member: 'fileAct', ask: { projectId: id, worktree: 'feature', path: 'notes.txt', act: 'reveal' } },
    ]);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);
  });

  // The paths again count separators: [6] is Move to Trash in the file's menu, and [2] is Show in
  // Files in the worktree's. actFails makes the bridge's act end with the given sentence, which
  // the page must pass on word for word.
  it.each([
    ['a file act', 'button.file[data-path="notes.txt"]', [6], 'Only Velmarin’s page may act on a file.'],
    ['a worktree act', '[data-worktree="feature"]', [2], 'Only Velmarin’s page may act on a worktree.'],
  ])('shows the sentence %s fails with', async (_act, selector, pick, sentence) => {
    const { page } = await onWorktree({ menus: [pick], actFails: sentence });
    await rightClick(page, selector);
    await expect.poll(() => page.locator('#notice').textContent()).toContain(sentence);
  });

  it('leaves a right-click to the browser when there is no shell to ask, and keeps the acts on buttons', async () => {
    const core = await started({ env: fakeAgent().env });
    await worktree(core);
    // No bridge options are passed, so the page has no shell to ask for a menu.
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.locator('li.comment').waitFor();
    const prevented = await page.evaluate(() =>
      ['[data-chat]', '[data-worktree]', 'button.file', 'li.comment'].map((selector) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        document.querySelector(selector)!.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    expect(prevented).toEqual([false, false, false, false]);
    await page.locator('li.comment').getByRole('button', { name: 'Delete' }).click();
    await until(() => (shown(core)!.comments ?? []).length === 0, 'the comment to be deleted');
  });

  it.each([
    {
      on: 'the worktree’s header',
      opener: (page: Page) => page.locator('main header').getByRole('button', { name: 'More for feature' }),
      items: ['Copy Branch Name', 'Rename…', 'Remove…', 'Copy the folder’s path'],
      pick: 'Rename…',
      dialog: 'Rename feature',
    },
    {
      on: 'a worktree’s row',
      opener: (page: Page) => page.locator('.sidebar').getByRole('button', { name: 'More for feature' }),
      items: ['Open', 'Copy Branch Name', 'Rename…', 'Remove…'],
      pick: 'Remove…',
      dialog: 'Remove feature',
    },
    {
      on: 'the chat shown',
      opener: (page: Page) => page.locator('.chat-tools').getByRole('button', { name: /^More for / }),
      items: ['Rename…', 'Pin', 'Events…', 'Switch Account…', 'Restart', 'Archive', 'Delete…'],
      pick: 'Archive',
      dialog: 'Archive chat',
    },
  ])(
    'draws the menu of $on from its ⋯ where no shell shows one, walked and picked with the keys',
    async ({ opener, items, pick, dialog }) => {
      const page = await plainOnChat();
      const more = opener(page);
      // Kept before the menu opens, to tell after Escape that the focus went back to the button
      // that opened it.
      const label = await more.textContent();
      const menu = page.getByRole('menu');
      // The desktop's folder acts have nothing to carry them out here, so the menu leaves them out.
      await more.click();
      await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual(items);
      // Polled because the focus moves to the first entry only once the menu is drawn. The keys
      // pressed later go to whatever has the focus, so they depend on it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(items[0]);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(label);

      // Enter opens it again, and the arrows walk to the entry, Up from the first going round to the last.
      await page.keyboard.press('Enter');
      await menu.waitFor();
      await page.keyboard.press('ArrowUp');
      await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(items.at(-1));
      // The walk starts on the last entry, where the ArrowUp above has gone. For Rename… in the
      // header's menu of four it starts at 3 and presses twice, to 2 and then to 1. An entry that
      // is already last would need no press.
      for (let at = items.length - 1; at !== items.indexOf(pick); at--) await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: dialog }).waitFor();
      await expect(menu.count()).resolves.toBe(0);
    },
  );

  it('closes the page’s menu on a press beside it, which reaches nothing under it', async () => {
    const page = await plainOnChat();
    await page.locator('main header').getByRole('button', { name: 'More for feature' }).click();
    await page.getByRole('menu').waitFor();
    // Over the chat's terminal: the press must not give the agent's terminal the keys.
    const box = (await page.locator('[data-terminal]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // closest answers null when the focused element lies outside the terminal, the body included,
    // so true means the press did not put the focus into it.
    await expect(
      page.evaluate(() => document.activeElement?.closest('[data-terminal]') === null),
    ).resolves.toBe(true);
  });
});
