// A patch of about 1 MiB opened on the page in a real headless Chromium: a TypeScript file, highlighted,
// against the same lines in a file of no language, drawn as plain text. Each figure runs from the click
// on the file to the patch drawn and painted, its first screen highlighted; rounds alternate, so a busy
// moment of the shared machine weighs on both alike.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { withPageCore } from './page-core.js';
import { alternate, row } from './timing.js';

// Under the core's 1 MiB cap on a patch once each line has its "+".
const BYTES = 1000 * 1024;
const ROUNDS = 5;

function source(): string {
  const own = readFileSync(join(import.meta.dirname, '../web/src/review/diff-view.ts'), 'utf8');
  let text = '';
  while (text.length + own.length < BYTES) text += own;
  return text;
}

/** Milliseconds from the click on `file` to its patch painted, with `ready` true of the view. */
async function open(page: Page, file: string, highlighted: boolean): Promise<number> {
  const start = performance.now();
  await page.locator(`button.file[data-path="${file}"]`).first().click();
  await page.waitForFunction(
    ({ file, highlighted }) => {
      const view = document.querySelector(`.diff-view[aria-label="Diff of ${file}"] table.diff`);
      if (view === null) return false;
      return !highlighted || view.querySelector('.hljs-keyword') !== null;
    },
    { file, highlighted },
    { polling: 'raf', timeout: 120_000 },
  );
  // The frame after: what was drawn has been laid out and painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return performance.now() - start;
}

await withPageCore({}, async ({ projects, tree, page }) => {
  const text = source();
  writeFileSync(join(tree, 'big.ts'), text);
  writeFileSync(join(tree, 'big.txt'), text);
  const id = projects.state().projects[0]!.id;
  await projects.refresh(id);
  await page.locator('button.file[data-path="big.txt"]').first().waitFor({ timeout: 60_000 });
  await open(page, 'big.ts', true);
  await open(page, 'big.txt', false);
  const { ms, baseMs } = await alternate(
    ROUNDS,
    () => open(page, 'big.ts', true),
    () => open(page, 'big.txt', false),
  );
  row(
    `a ${(text.length / 1024).toFixed(0)} KiB patch drawn highlighted`,
    ms,
    baseMs,
    'the same lines drawn as plain text',
    44,
  );
});
