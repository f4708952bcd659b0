// A worktree's Run server on the page, in a real headless Chromium against a real core, its server a real
// node HTTP server in the project's real session daemon.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { DAEMON_START_MS, REAL_DAEMON, tieDaemons } from '@velmarin/core/testing/daemons';
import { git, tempRepo } from '@velmarin/core/testing/helpers';
import { panelTab } from './project-daemon.js';
import { pageSuite, stateOf } from './browser.js';

tieDaemons();

const { started, opened } = pageSuite();

/**
 * Port 0 lets the system pick a free port, so test runs side by side cannot collide, and the
 * printed line tells which one it got. The callback is a function and not an arrow because it
 * needs the server as its this. The script sits in double quotes for the shell, so it uses only
 * single quotes inside.
 */
const SERVER = `'${process.execPath}' -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('ready at 127.0.0.1:' + this.address().port) })"`;

// Two waits below may each take a full daemon start, which leaves a third for everything else.
describe('a worktree’s Run server', { timeout: 3 * DAEMON_START_MS }, () => {
  it('starts, runs at its address with its log, stops, clears its log and restarts', async () => {
    const core = await started();
    const { root } = tempRepo();
    git(root, 'worktree', 'add', '-q', '-b', 'feature', join(root, WORKTREES_DIR, 'feature'));
    await core.projects.add(root);
    const id = stateOf(core).projects[0]!.id;
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await panelTab(page, 'Run server');
    const run = page.getByRole('region', { name: 'Run server' });
    // The select asked the core to open the server; without a command nothing starts.
    await expect(run.locator('.state').textContent()).resolves.toBe('Not started');

    const project = core.projects.get(id);
    const adminId = project.shellWorktree('feature').adminId;
    // Set straight on the core, under the worktree's admin id and not its name. With url null the
    // address is made from the port alone, as checked below.
    await project.runs.setWorktreeCommand(adminId, { command: SERVER, portFile: null, url: null });
    await run.getByRole('button', { name: 'Start' }).click();
    // Declared outside the try so that the finally block can reach it.
    let daemon: Awaited<ReturnType<ProjectDaemon['running']>> = null;
    try {
      await expect
        .poll(() => run.locator('.state').textContent(), { timeout: DAEMON_START_MS })
        .toMatch(/^Running on port \d+$/);
      daemon = await new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON).running();
      const server = stateOf(core).projects[0]!.worktrees.find((tree) => tree.name === 'feature')!.server!;
      await expect(run.locator('a.address').getAttribute('href')).resolves.toBe(server.url);
      // The port in the State, the link on the page and the line the server printed itself must
      // all agree.
      expect(server.url).toBe(`http://localhost:${server.port}`);
      const log = run.getByRole('log', { name: 'Server log' });
      await expect
        .poll(() => log.locator('.line').first().textContent())
        .toBe(`ready at 127.0.0.1:${server.port}`);

      // The panel's button only opens a dialog, whose own button is also named Stop, so each click
      // is scoped to its container.
      await run.getByRole('button', { name: 'Stop' }).click();
      await page
        .getByRole('dialog', { name: 'Stop the Run server' })
        .getByRole('button', { name: 'Stop' })
        .click();
      await expect.poll(() => run.locator('.state').textContent()).toBe('Stopped');
      await run.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => log.textContent()).toBe('Nothing is logged yet.');
      await expect(page.locator('#outcome > span').textContent()).resolves.toBe(
        'Cleared the log of the Run server of feature.',
      );

      // An address that is no web address is shown, never made a link.
      await project.runs.setWorktreeCommand(adminId, {
        command: SERVER,
        portFile: null,
        url: 'javascript:void({port})',
      });
      await run.getByRole('button', { name: 'Restart' }).click();
      // The changed command takes effect with this start, and {port} is filled in: on port 40001
      // the address would read javascript:void(40001).
      await expect
        .poll(() => run.locator('.state').textContent(), { timeout: DAEMON_START_MS })
        .toMatch(/^Running on port \d+$/);
      // The log was cleared after the first run, so one line means only the new server's ready
      // line is there.
      await expect.poll(() => log.locator('.line').count()).toBe(1);
      await expect(run.locator('span.address').textContent()).resolves.toMatch(/^javascript:void\(\d+\)$/);
      await expect(run.locator('a').count()).resolves.toBe(0);
    } finally {
      // When the test failed before the daemon was looked up, it is looked up now, so that it does
      // not outlive the test. A failing lookup becomes null, which keeps the test's own error as
      // the one reported.
      daemon ??= await new ProjectDaemon(repoHome(core.home, root), REAL_DAEMON).running().catch(() => null);
      await daemon?.shutdown();
    }
  });
});
