// A project's devcontainer and its container's log in a real headless Chromium against a real core.
import { describe, expect, it } from 'vitest';
import { tempRepo, writeFile } from '@velmarin/core/testing/helpers';
import { pageSuite, projectAct, stateOf, type Core } from './browser.js';

const { started, opened } = pageSuite();

async function listed(core: Core, files?: Record<string, string>): Promise<string> {
  const { root } = tempRepo(files);
  await core.projects.add(root);
  return stateOf(core).projects.find((made) => made.root === root)!.id;
}

/**
 * Two entries here touch the host and not just the container: initializeCommand runs on the host,
 * and the bind mount brings the host's /srv/shared in. The first test looks for both in the line.
 */
const REACHING = JSON.stringify({
  image: 'debian:bookworm',
  initializeCommand: 'echo ready',
  mounts: ['source=/srv/shared,target=/shared,type=bind'],
});

describe('the devcontainer', () => {
  it('shows the change that reaches this Mac as its line, and Accept clears it', async () => {
    const core = await started();
    const id = await listed(core, { '.devcontainer/devcontainer.json': REACHING });
    // Adding the project does not promise that its devcontainer has been read yet, so the change
    // is polled for. Only then is it taken out of the state with a non-null assertion.
    await expect.poll(() => stateOf(core).projects[0]!.place.devcontainerChange).not.toBeNull();
    const change = stateOf(core).projects[0]!.place.devcontainerChange!;
    expect(change.id).not.toBeNull();
    const { page } = await opened(core);
    const line = page.locator(`[data-project="${id}"] .note.devcontainer`);
    await expect(line.locator('span').textContent()).resolves.toBe(change.line);
    expect(change.line).toContain('echo ready');
    expect(change.line).toContain('/srv/shared');

    await line.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => line.count()).toBe(0);
    // Read from the core as well, since a line that had merely been hidden in the page would pass
    // the check above.
    expect(stateOf(core).projects[0]!.place.devcontainerChange).toBeNull();
  });

  it('shows a refusal of Accept as its sentence, and keeps the line', async () => {
    const core = await started();
    const id = await listed(core, { '.devcontainer/devcontainer.json': REACHING });
    await expect.poll(() => stateOf(core).projects[0]!.place.devcontainerChange).not.toBeNull();
    const { page } = await opened(core);
    const line = page.locator(`[data-project="${id}"] .note.devcontainer`);
    await line.waitFor();
    // The file changes while the Accept is on its way, so the id it names no longer says what the file does.
    const { root } = stateOf(core).projects[0]!;
    // The request is held until the file is written, so the core surely meets the new content when
    // the Accept arrives. Only initializeCommand differs, "echo other" for "echo ready"; the image
    // and the mount stay, so that one command is enough to make the accepted id stale.
    await page.route('**/container/accept', async (route) => {
      writeFile(
        root,
        '.devcontainer/devcontainer.json',
        JSON.stringify({ ...JSON.parse(REACHING), initializeCommand: 'echo other' }),
      );
      await route.continue();
    });
    await line.getByRole('button', { name: 'Accept' }).click();
    await expect(page.locator('#notice span').textContent()).resolves.toBe(
      'The devcontainer changed again since this line was shown. Read the new line, then accept it.',
    );
    // The refused Accept must leave the change pending in the core, or the new command would count
    // as accepted without anyone having read it.
    expect(stateOf(core).projects[0]!.place.devcontainerChange).not.toBeNull();
  });
});

describe('the container’s log', () => {
  it('opens in a pane, and says so when nothing is logged', async () => {
    const core = await started();
    const id = await listed(core);
    const { page } = await opened(core);
    await projectAct(page, id, 'Open container log');
    const log = page.locator('.pane.container-log pre.log');
    // Polled because the pane can stand before its text is filled in. The comparison is exact,
    // with the newline at the end.
    await expect.poll(() => log.textContent()).toBe('Nothing is logged for this container yet.\n');
  });
});
