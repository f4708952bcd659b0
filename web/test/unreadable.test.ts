// Files the core could not read, over a real core and the page in a real Chromium: each named in one line
// on the page, and left byte for byte.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoHome, projectsFile } from '@velmarin/core/host/paths';
import { tempRepo } from '@velmarin/core/testing/helpers';
import { folder, pageSuite } from './browser.js';

const { started, opened } = pageSuite();

describe('a file the core could not read', () => {
  // Each case damages one file under the given home and returns its path with the reason the page
  // should give.
  it.each<[string, (home: string) => { file: string; problem: string }]>([
    [
      'the projects list',
      (home) => {
        // The array is cut off before it closes, so parsing itself fails.
        writeFileSync(projectsFile(home), '{"version": 1, "projects": [');
        return { file: projectsFile(home), problem: 'it is not JSON' };
      },
    ],
    [
      'a chat record',
      (home) => {
        const { root } = tempRepo();
        // The list has to be valid and name the repository, or the core would have no project
        // whose chat records it could read.
        writeFileSync(projectsFile(home), JSON.stringify({ version: 1, projects: [{ root }] }));
        const chats = join(repoHome(home, root), 'chats');
        mkdirSync(chats, { recursive: true });
        const file = join(chats, 'dddddddddddddddd.json');
        // This parses as JSON, so the version is the reason for refusing it.
        writeFileSync(file, JSON.stringify({ version: 9 }));
        return { file, problem: 'its version is 9, not 1' };
      },
    ],
  ])('shows %s in one line and leaves it as it is', async (_, damage) => {
    const home = folder('velmarin-data-');
    const { file, problem } = damage(home);
    // Kept as raw bytes, so even a change of encoding or line ends would show.
    const before = readFileSync(file);
    const core = await started({ home });
    const { page } = await opened(core);
    const line = page.locator('.unreadable');
    await line.waitFor();
    // Comparing the whole list also fails on a second line for the same file.
    await expect(line.allTextContents()).resolves.toEqual([
      `Velmarin could not read ${file} (${problem}) and keeps it untouched.`,
    ]);
    // Closed before the comparison, so a write made while the core shuts down is caught as well.
    await core.close();
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
