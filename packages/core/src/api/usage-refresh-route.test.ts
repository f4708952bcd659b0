// POST /api/usage/refresh end to end: a core whose own Claude Code account has a saved copy, an open chat
// on it that the chats service hands over, and a fake `claude` on that chat's PATH.
import { describe, expect, it } from 'vitest';
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import type { AccountView } from '@velmarin/shared/usage';
import type { RefreshChat } from '../chats/launch/usage-print.js';
import type { Chats } from '../chats/chats.js';
import { copyLog } from '../log.js';
import { claudeFolder, fakeClaude, printChat, runsIn, savesCopy } from '../testing/claude-print.js';
import { tempDir, testGitEnv } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { servedCore } from '../testing/served-core.js';

const CHAT = 'c0ffee00c0ffee00';
/**
 * Ten minutes in milliseconds. A copy of this age makes a click run claude, while the 40 s copy in
 * the first test does not.
 */
const OLD = 10 * 60_000;

/**
 * Serves a core whose account folder holds a copy fetched at the given time. The body callback
 * receives that folder and returns the shell script that the fake claude runs.
 */
async function coreWith(fetchedAtMs: number, body: (folder: string) => string) {
  const folder = claudeFolder(fetchedAtMs);
  // The fresh HOME keeps the account files of whoever runs the tests out of the core, leaving the
  // folder made here as its Claude Code configuration.
  const core = await servedCore({ ...testGitEnv, HOME: tempDir(), CLAUDE_CONFIG_DIR: folder });
  const chat: RefreshChat = printChat(fakeClaude(folder, body(folder)), folder);
  // Only these two methods are filled in, which is why the cast below goes through unknown; a
  // refresh that came to use another method would fail here.
  const chats = {
    has: (id: string) => id === CHAT,
    refreshChat: (id: string) => (id === CHAT ? chat : null),
  };
  core.projects.chatsWith = (id) => (id === CHAT ? (chats as unknown as Chats) : null);
  const refresh = () => call(core.port, 'POST', '/api/usage/refresh', { folder, chat: CHAT, cause: 'click' });
  // Reads the state anew on each call, so it can be polled. It is undefined as long as the folder
  // is not listed.
  const account = (): AccountView | undefined =>
    core.projects.state().accounts.find((listed) => listed.folder === folder);
  return { folder, core, refresh, account };
}

describe('POST /api/usage/refresh', () => {
  it('answers 204 with no run for a copy 40 s old, and reads the copy again', async () => {
    const fetched = Date.now() - 40_000;
    const { folder, refresh, account } = await coreWith(fetched, savesCopy);
    const percents = () => account()?.plan?.windows.map((w) => [w.id, w.usedPercent]);
    // The first copy must have landed before it is overwritten, or the change from 42 to 55 would
    // prove nothing.
    await expect.poll(percents).toEqual([['five_hour', 42]]);
    // Nothing reads the file again on its own: only the refresh's reads can land the new figure.
    claudeFolder(fetched, folder, 55);
    expect((await refresh()).status).toBe(204);
    // The fetch time stays 40 s old in the rewritten copy, so no run is due, and the new figure
    // can only come from reading the file.
    expect(runsIn(folder)).toEqual([]);
    await expect.poll(percents).toEqual([['five_hour', 55]]);
  });

  it('saves a run that writes a newer copy, and lands its windows', async () => {
    const { folder, refresh, account } = await coreWith(Date.now() - OLD, savesCopy);
    expect((await refresh()).status).toBe(204);
    // The run is already recorded when the reply arrives, so this needs no polling; the figures
    // are polled, as they may land later.
    expect(runsIn(folder)).toHaveLength(1);
    await expect
      .poll(() => account()?.plan?.windows.map((w) => [w.id, w.usedPercent]))
      .toEqual([['five_hour', 77]]);
    expect(account()).toMatchObject({ refreshing: false, renewed: { problem: null } });
  });

  it('answers 409 limited for a rate limit, and holds the account without running again', async () => {
    const { folder, refresh, account } = await coreWith(
      Date.now() - OLD,
      () => 'echo "(rate limited until 10:41)"; exit 1',
    );
    expect(await refresh()).toMatchObject({ status: 409, body: { error: REFRESH_SAYS.limited } });
    // The second click is refused with the same answer, but from the hold: the count below stays
    // at one run.
    expect(await refresh()).toMatchObject({ status: 409, body: { error: REFRESH_SAYS.limited } });
    expect(runsIn(folder)).toHaveLength(1);
    expect(account()?.renewed?.problem).toBe(REFRESH_SAYS.limited);
  });

  it('answers failed for a run that exits 1, its first 15 lines logged once', async () => {
    const lines: string[] = [];
    // copyLog hands back the function that stops the copying. It is called in the finally, so a
    // failed check does not leave the copy on for later tests.
    const undo = copyLog((line) => lines.push(line));
    try {
      // The script prints 20 lines and exits 1, five more than the log keeps.
      const { folder, core, refresh } = await coreWith(Date.now() - OLD, () => 'seq 1 20; exit 1');
      expect(await refresh()).toMatchObject({ status: 409, body: { error: REFRESH_SAYS.failed } });
      // Out of the hold of a click's last start: a visible ask would be skipped, a click runs again.
      expect(await refresh()).toMatchObject({ status: 409, body: { error: REFRESH_SAYS.failed } });
      // Both clicks ran claude, yet the same failure is expected in the log only once.
      expect(runsIn(folder)).toHaveLength(2);
      const said = lines.filter((line) => line.includes(' warn usage-print - '));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(`${folder}: ended exit, exit 1, no new copy; it said: 1 | 2 | 3 |`);
      // The line must end right after 15, which shows that 16 to 20 were dropped.
      expect(said[0]).toMatch(/ 14 \| 15\n$/);
      const visible = await call(core.port, 'POST', '/api/usage/refresh', {
        folder,
        chat: CHAT,
        cause: 'visible',
      });
      // The visible ask is skipped without an error: 204, and still two runs.
      expect(visible.status).toBe(204);
      expect(runsIn(folder)).toHaveLength(2);
    } finally {
      undo();
    }
  });

  it('answers unavailable for a chat that is not open', async () => {
    const { folder, core, account } = await coreWith(Date.now() - OLD, savesCopy);
    const answer = await call(core.port, 'POST', '/api/usage/refresh', {
      folder,
      chat: 'ffffffffffffffff',
      cause: 'click',
    });
    // The copy is old enough for a run, but no open chat answers to this id, so nothing is run.
    // The problem is also kept on the account, where the state shows it.
    expect(answer).toMatchObject({ status: 409, body: { error: REFRESH_SAYS.unavailable } });
    expect(account()?.renewed?.problem).toBe(REFRESH_SAYS.unavailable);
    expect(runsIn(folder)).toEqual([]);
  });
});
