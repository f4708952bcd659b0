// A landing a stopped core left half way, as the project shows it after the next start: the sentence of
// what stopped and how to mend it, under the project in the sidebar.
import { describe, expect, it } from 'vitest';
import { repoHome } from '@velmarin/core/host/paths';
import { tieDaemons } from '@velmarin/core/testing/daemons';
import { commitFiles, git, writeFile } from '@velmarin/core/testing/helpers';
import { landedBeforeStop } from '@velmarin/core/testing/landing-left';
import { pageSuite } from './browser.js';
import { featureProject } from './project-daemon.js';

tieDaemons();

const { started, opened } = pageSuite();

describe('a landing left half way by a stop', () => {
  it('is said under its project after the next start, while git’s lock stays in the project folder', async () => {
    const first = await started();
    const { root, path } = await featureProject(first);
    const head = commitFiles(path, { 'a.txt': 'a\n' }, 'Add a');
    // The landing's commit reached origin; the core stopped while git held the project folder's index.
    const repo = repoHome(first.home, root);
    const sha = landedBeforeStop({ root, repoHome: repo, path, branch: 'feature', head });
    const lock = writeFile(root, '.git/index.lock', '');
    await first.close();

    const next = await started({ home: first.home });
    const { page } = await opened(next);
    const said = `The landing of feature stopped half way in ${root}: git’s index there is still locked (${lock}). Once no git runs there, delete that file, then Merge again.`;
    await page.getByText(said).waitFor();
    expect(git(root, 'rev-parse', 'main')).not.toBe(sha);
  });
});
