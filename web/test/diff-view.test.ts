// The diff view on the page against a real core and real git, over a repository with a bare origin:
// opened into view, highlighted by language, unified and side by side, context grown, walked by the
// keys, and comments drawn on their lines as the lines move and go.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { until } from '@velmarin/daemon/testing/daemon';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { git, writeFile } from '@velmarin/core/testing/helpers';
import { featureProject } from './project-daemon.js';
import { pageSuite, stateOf, type Core } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

const numbered = (count: number, word = 'line'): string =>
  Array.from({ length: count }, (_, k) => `${word} ${k + 1}\n`).join('');

const TS = 'export function greet(name: string): string {\n  return `hello ${name}`;\n}\n';
const PY = 'def greet(name):\n    return "hello " + name\n';

/** A worktree "feature" whose files changed from `before` to `after`, not yet committed, on the page. */
async function changed(
  core: Core,
  before: Record<string, string>,
  after: Record<string, string>,
): Promise<{ page: Page; path: string; id: string }> {
  const { path } = await featureProject(core, 'feature', before);
  for (const [file, text] of Object.entries(after)) writeFile(path, file, text);
  const id = stateOf(core).projects[0]!.id;
  await core.projects.refresh(id);
  const { page } = await opened(core);
  await page.locator('[data-worktree="feature"]').click();
  return { page, path, id };
}

async function open(page: Page, file: string): Promise<void> {
  await page.locator(`button.file[data-path="${file}"]`).first().click();
  await page.locator(`.diff-view[aria-label="Diff of ${file}"]`).waitFor();
}

const codeTexts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(`.patch ${selector} span.text`).allTextContents();

/** Two changed source files, the Python one listed after the other, with enough others listed that their patch sits well below the fold. */
function belowTheFold(): { before: Record<string, string>; after: Record<string, string> } {
  const many = Array.from({ length: 40 }, (_, k) => `more/f${k}.txt`);
  return {
    before: {
      'src/greet.ts': TS,
      'tools/greet.py': PY,
      ...Object.fromEntries(many.map((file) => [file, 'a\n'])),
    },
    after: {
      'src/greet.ts': TS.replace('hello', 'greetings'),
      'tools/greet.py': PY.replace('hello', 'hi'),
      ...Object.fromEntries(many.map((file) => [file, 'b\n'])),
    },
  };
}

/** Waits for the patch to have come into the pane's view, its top within the window's height. */
async function scrolledIn(patch: Locator): Promise<void> {
  const top = (): Promise<number> => patch.evaluate((made) => made.getBoundingClientRect().top);
  await expect.poll(top).toBeLessThan(900);
  await expect(top()).resolves.toBeGreaterThanOrEqual(0);
}

describe('the diff view', () => {
  it('opens into view, highlights by language, and shows every changed line in both layouts', async () => {
    const core = await started();
    const { before, after } = belowTheFold();
    const { page } = await changed(core, before, after);
    await open(page, 'src/greet.ts');
    const patch = page.getByRole('region', { name: 'Patch' });
    await scrolledIn(patch);
    // The view has the keys at once.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Diff of src/greet.ts',
    );
    await patch.locator('.hljs-keyword', { hasText: 'return' }).first().waitFor();
    await expect(patch.locator('td.add mark.word').textContent()).resolves.toBe('greetings');
    await expect(patch.locator('td.del mark.word').textContent()).resolves.toBe('hello');
    await page.screenshot({ path: '/tmp/i54-diff-unified.png' });
    // A change that ends at the file's end offers nothing after it.
    await expect(patch.locator('tr.more').count()).resolves.toBe(0);

    const changedLines = { del: ['  return `hello ${name}`;'], add: ['  return `greetings ${name}`;'] };
    await expect(codeTexts(page, 'tr.del')).resolves.toEqual(changedLines.del);
    await expect(codeTexts(page, 'tr.add')).resolves.toEqual(changedLines.add);
    await patch.getByRole('button', { name: 'Side by side' }).click();
    await patch.locator('table.diff.split').waitFor();
    await expect(codeTexts(page, 'td.code.del')).resolves.toEqual(changedLines.del);
    await expect(codeTexts(page, 'td.code.add')).resolves.toEqual(changedLines.add);
    await patch.locator('.hljs-keyword').first().waitFor();
    await page.screenshot({ path: '/tmp/i54-diff-split.png' });

    // The next file by its key; the layout chosen stays.
    await page.keyboard.press(']');
    await page.locator('.diff-view[aria-label="Diff of tools/greet.py"]').waitFor();
    await patch.locator('table.diff.split .hljs-keyword', { hasText: 'def' }).first().waitFor();
    await patch.getByRole('button', { name: 'Unified' }).click();
    await expect(codeTexts(page, 'tr.add')).resolves.toEqual(['    return "hi " + name']);
  });

  it('draws its tools as one row of icons at 1280×800, a pressed toggle for the layout, words and keys in their tooltips', async () => {
    const core = await started();
    const { page } = await changed(
      core,
      { 'a.txt': 'a\n', 'b.txt': 'b\n' },
      { 'a.txt': 'A\n', 'b.txt': 'B\n' },
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, 'a.txt');
    const tools = page.getByRole('toolbar', { name: 'Diff tools' });
    const row = await tools.evaluate((element) => {
      const middles = Array.from(element.querySelectorAll('button')).map((button) => {
        const { top, bottom } = button.getBoundingClientRect();
        return (top + bottom) / 2;
      });
      // What shows besides the buttons' hidden names: the hint line that was there had words of its own.
      const shown = element.cloneNode(true) as HTMLElement;
      shown.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
      return {
        buttons: middles.length,
        spread: Math.max(...middles) - Math.min(...middles),
        icons: element.querySelectorAll('button svg').length,
        text: shown.textContent ?? '',
      };
    });
    expect(row.buttons).toBe(6);
    expect(row.spread).toBeLessThanOrEqual(2);
    // Icons only: the words are the buttons' names and tooltips, not a line of their own.
    expect(row.icons).toBe(6);
    expect(row.text.trim()).toBe('');
    const titles = await tools
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).title));
    expect(titles).toEqual([
      'Unified',
      'Side by side',
      expect.stringMatching(/^Previous change \(.*\bk\)$/),
      expect.stringMatching(/^Next change \(.*\bj\)$/),
      'Previous file ([)',
      'Next file (])',
    ]);
    const pressed = (name: string): Promise<string | null> =>
      tools.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
    await expect(pressed('Unified')).resolves.toBe('true');
    await tools.getByRole('button', { name: 'Side by side' }).click();
    await page.locator('.patch table.diff.split').waitFor();
    await expect(pressed('Side by side')).resolves.toBe('true');
    await expect(pressed('Unified')).resolves.toBe('false');
    await tools.getByRole('button', { name: 'Next file' }).click();
    await page.locator('.diff-view[aria-label="Diff of b.txt"]').waitFor();
  });

  it('lists each changed file once, marked for what it is, and shows the diff its mark asks for', async () => {
    const core = await started();
    const { path } = await featureProject(core, 'feature', {
      'notes.txt': 'one\ntwo\nthree\n',
      'done.txt': 'a\n',
      'fresh.txt': 'x\n',
    });
    writeFile(path, 'notes.txt', 'ONE\ntwo\nthree\n');
    writeFile(path, 'done.txt', 'b\n');
    git(path, 'commit', '-qam', 'first');
    // notes.txt is committed on the branch and changed again since; fresh.txt only changed since.
    writeFile(path, 'notes.txt', 'ONE\ntwo\nTHREE\n');
    writeFile(path, 'fresh.txt', 'y\n');
    const id = stateOf(core).projects[0]!.id;
    await core.projects.refresh(id);
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    const changes = page.getByRole('region', { name: 'Changes' });
    await changes.locator('button.file[data-path="fresh.txt"]').waitFor();
    const marks = await changes
      .locator('button.file')
      .evaluateAll((buttons) => buttons.map((button) => [button.dataset.path, button.dataset.mark]));
    expect(marks).toEqual([
      ['done.txt', 'committed'],
      ['fresh.txt', 'uncommitted'],
      ['notes.txt', 'both'],
    ]);
    await expect(changes.locator('h3').textContent()).resolves.toBe(
      '3 changed · 2 uncommitted · 2 committed against main',
    );

    // A file of both marks opens on the whole of the branch's change, and switches to what changed since.
    await open(page, 'notes.txt');
    const patch = page.getByRole('region', { name: 'Patch' });
    await expect(patch.locator('h3').textContent()).resolves.toBe('notes.txt against main');
    await expect(codeTexts(page, 'tr.add')).resolves.toEqual(['ONE', 'THREE']);
    await patch.getByRole('button', { name: 'Since the last commit' }).click();
    await expect.poll(() => codeTexts(page, 'tr.add')).toEqual(['THREE']);
    await expect(patch.locator('h3').textContent()).resolves.toBe('notes.txt against HEAD');
    await expect(
      patch.getByRole('button', { name: 'Since the last commit' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await patch.getByRole('button', { name: 'Against main' }).click();
    await expect.poll(() => codeTexts(page, 'tr.add')).toEqual(['ONE', 'THREE']);

    // Each of the other marks shows the one diff it has, with no switch.
    await page.keyboard.press('[');
    await page.locator('.diff-view[aria-label="Diff of fresh.txt"]').waitFor();
    await expect(patch.locator('h3').textContent()).resolves.toBe('fresh.txt against HEAD');
    await expect(patch.getByRole('button', { name: 'Against main' }).count()).resolves.toBe(0);
    await page.keyboard.press('[');
    await page.locator('.diff-view[aria-label="Diff of done.txt"]').waitFor();
    await expect(patch.locator('h3').textContent()).resolves.toBe('done.txt against main');
    await expect(codeTexts(page, 'tr.add')).resolves.toEqual(['b']);
  });

  it('opens into view though the worktree changes while its patch is read', async () => {
    const core = await started();
    const { before, after } = belowTheFold();
    const { page, path } = await changed(core, before, after);
    // The patch's answers are held until a change heard in the worktree has made the page ask again, as a
    // busy agent's writes do while a loaded machine reads the patch.
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/diff\?/, (route) => (holding ? void held.push(route) : route.continue()));
    await page.locator('button.file[data-path="src/greet.ts"]').first().click();
    await until(() => held.length > 0, 'the patch asked for');
    writeFile(path, 'tools/greet.py', PY.replace('hello', 'hey'));
    await until(() => held.length > 1, 'the patch asked again after the change');
    holding = false;
    for (const route of held) await route.continue();
    await page.locator('.diff-view[aria-label="Diff of src/greet.ts"]').waitFor();
    const patch = page.getByRole('region', { name: 'Patch' });
    await scrolledIn(patch);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Diff of src/greet.ts',
    );
  });

  it('grows the context by 20 lines or to the whole file, and walks the changes by key', async () => {
    const core = await started();
    const before = numbered(80);
    const after = before.replace('line 10\n', 'line ten\n').replace('line 60\n', 'line sixty\n');
    const { page } = await changed(core, { 'notes.txt': before }, { 'notes.txt': after });
    await open(page, 'notes.txt');
    const patch = page.getByRole('region', { name: 'Patch' });
    const shownLines = async (): Promise<number[]> =>
      (await patch.locator('tr.ctx td.num:nth-child(2), tr.add td.num:nth-child(2)').allTextContents()).map(
        Number,
      );
    // Three lines of context about each change, and the gaps between said.
    await patch.getByText('43 unchanged lines').waitFor();
    await expect(shownLines()).resolves.toEqual([7, 8, 9, 10, 11, 12, 13, 57, 58, 59, 60, 61, 62, 63]);
    await patch
      .locator('tr.hunk', { hasText: '43 unchanged lines' })
      .getByRole('button', { name: 'Show 20 more lines' })
      .click();
    await patch.getByText('23 unchanged lines').waitFor();
    await expect(shownLines()).resolves.toContain(37);
    await expect(shownLines()).resolves.not.toContain(36);
    // After the last change, up to the file's end, read from its whole text.
    await patch.locator('tr.more').getByRole('button', { name: 'Show 20 more lines' }).click();
    await expect.poll(async () => (await shownLines()).at(-1)).toBe(80);
    await expect(patch.locator('tr.more').count()).resolves.toBe(0);
    await patch.getByRole('button', { name: 'Show whole file' }).first().click();
    await expect.poll(shownLines).toEqual(Array.from({ length: 80 }, (_, k) => k + 1));
    await expect(patch.locator('tr.hunk, tr.more').count()).resolves.toBe(0);

    // j and k walk the two changes, each brought into view.
    await patch.locator('.diff-view').focus();
    await page.keyboard.press('j');
    await expect(patch.locator('tr.at').textContent()).resolves.toContain('-line 10');
    await page.keyboard.press('j');
    await expect(patch.locator('tr.at').textContent()).resolves.toContain('-line 60');
    await page.keyboard.press('k');
    await expect(patch.locator('tr.at').textContent()).resolves.toContain('-line 10');
  });

  it('draws a comment on its line, follows the line as it moves, and marks it outdated once it goes', async () => {
    const core = await started();
    const before = numbered(10);
    const { page, path, id } = await changed(
      core,
      { 'notes.txt': before },
      { 'notes.txt': before.replace('line 5\n', 'line five\n') },
    );
    await open(page, 'notes.txt');
    const patch = page.getByRole('region', { name: 'Patch' });
    await patch.locator('tr.add').getByRole('button', { name: 'Comment on line 5' }).click();
    const form = patch.getByRole('form', { name: 'Comment on line 5' });
    await form.getByLabel('Comment', { exact: true }).fill('Spell it as a digit.');
    // Ctrl+Enter adds it, from the text box.
    await form.getByLabel('Comment', { exact: true }).press('Control+Enter');
    const inline = patch.locator('.line-comment', { hasText: 'Spell it as a digit.' });
    await inline.waitFor();
    // The State that lists the comment may come before the add's answer, which closes the form.
    await expect.poll(() => form.count()).toBe(0);
    // Drawn right after its line.
    const rowBefore = (): Promise<string | undefined> =>
      inline.evaluate((made) => made.closest('tr')?.previousElementSibling?.textContent ?? undefined);
    await expect(rowBefore()).resolves.toContain('line five');
    await page.screenshot({ path: '/tmp/i54-diff-comment.png' });

    // Two lines put above it: the comment moves down with its line.
    writeFile(path, 'notes.txt', `new a\nnew b\n${before.replace('line 5\n', 'line five\n')}`);
    await core.projects.refresh(id);
    await until(async () => (await rowBefore())?.includes('7') === true, 'the comment on the moved line');
    await expect(rowBefore()).resolves.toContain('line five');
    await expect(inline.getAttribute('class')).resolves.toContain('moved');

    // Its line gone: outdated, where its line was.
    writeFile(path, 'notes.txt', before.replace('line 5\n', 'line 5 again\n'));
    await core.projects.refresh(id);
    await patch.locator('.line-comment.outdated', { hasText: 'Spell it as a digit.' }).waitFor();
    await expect(inline.locator('.badge').textContent()).resolves.toBe('outdated');

    // Edited and deleted where it shows.
    await inline.getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel('Comment', { exact: true }).fill('Use digits.');
    await page.getByRole('button', { name: 'Save' }).click();
    await patch.locator('.line-comment', { hasText: 'Use digits.' }).waitFor();
    await patch.locator('.line-comment').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => patch.locator('.line-comment').count()).toBe(0);
  });
  it('draws a 60 kB one-identifier line plain, and the page never stops answering', async () => {
    const core = await started();
    const long = `export const ${'x'.repeat(60_000)} = 1;\n`;
    const { page } = await changed(core, { 'src/long.ts': TS }, { 'src/long.ts': TS + long });
    // Every task of the page over the bound from here on, measured by the page's own clock.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await open(page, 'src/long.ts');
    const patch = page.getByRole('region', { name: 'Patch' });
    const added = patch.locator('tr.add span.text');
    await expect.poll(() => added.allTextContents()).toContain(long.trimEnd());
    // The short lines about it are still coloured; the long one is plain text.
    await patch.locator('.hljs-keyword', { hasText: 'return' }).first().waitFor();
    await expect(added.last().locator('span').count()).resolves.toBe(0);
    // A round trip through the page after the drawing, so any task it started has ended and been seen.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    expect(tasks.filter((duration) => duration > 200)).toEqual([]);
  });
  it.each(['light', 'dark'] as const)(
    'draws the diff’s text and its changed words at 4.5:1 or more in %s mode',
    async (scheme) => {
      const core = await started();
      const { page } = await changed(
        core,
        { 'src/greet.ts': TS },
        { 'src/greet.ts': TS.replace('hello', 'greetings') },
      );
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, 'src/greet.ts');
      const patch = page.getByRole('region', { name: 'Patch' });
      await patch.locator('.hljs-keyword').first().waitFor();
      await patch.locator('mark.word').first().waitFor();
      // Each piece of text in a changed line against the first background behind it that is not clear.
      const ratios = await patch.evaluate((root) => {
        const rgb = (colour: string): number[] => colour.match(/[\d.]+/g)!.map(Number);
        const luminance = ([r, g, b]: number[]): number => {
          const [lr, lg, lb] = [r!, g!, b!].map((c) => {
            const v = c / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
        };
        const behind = (element: Element): number[] => {
          for (let at: Element | null = element; at !== null; at = at.parentElement) {
            const colour = rgb(getComputedStyle(at).backgroundColor);
            if (colour.length < 4 || colour[3]! > 0) return colour;
          }
          return [255, 255, 255];
        };
        const texts = Array.from(root.querySelectorAll('tr.add td.code *, tr.del td.code *')).filter(
          (element) =>
            Array.from(element.childNodes).some(
              (node) => node.nodeType === 3 && node.textContent!.trim() !== '',
            ),
        );
        return texts.map((element) => {
          const a = luminance(rgb(getComputedStyle(element).color));
          const b = luminance(behind(element));
          return { text: element.textContent, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
        });
      });
      expect(ratios.length).toBeGreaterThan(2);
      expect(ratios.filter(({ ratio }) => ratio < 4.5)).toEqual([]);
    },
  );
});
