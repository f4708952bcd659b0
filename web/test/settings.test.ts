// Settings › Agents, Accounts and Usage in a real headless Chromium against a real core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeProgram } from '@velmarin/core/testing/helpers';
import { geminiQuotaService, type FakeService } from '@velmarin/core/testing/https-fake';
import { folder, pageSuite, stateOf, type Core } from './browser.js';
import { THIS_MACHINE } from '@velmarin/core/host/machine-words';

const { started, opened } = pageSuite();

describe('Settings › Agents', () => {
  it('shows the refusal of an agent whose program is missing as its sentence, and adds nothing', async () => {
    const core = await started();
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add agent…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Nowhere');
    await page.getByLabel('Command', { exact: true }).fill('velmarin-no-such-program');
    // Exact, because Add alone would also match Add agent… and Add chat preset… behind the dialog.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Looked for inside the dialog, which therefore stays open with what was typed when the core
    // refuses.
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe(
      `velmarin-no-such-program is not on ${THIS_MACHINE}’s PATH. Install it, or type its full path, starting with /.`,
    );
    // The State is asked as well, since a refusal on the page alone would not prove that the agent
    // was left out.
    expect(stateOf(core).agents.some((agent) => agent.command === 'velmarin-no-such-program')).toBe(false);
  });

  it('checks the agents again and shows each one’s version, or that it is not installed', async () => {
    const bin = fakeProgram('codex', 'echo "codex-cli 9.8.7"');
    // The PATH is replaced, not extended, so agents installed elsewhere on the machine are not
    // found. Codex is the planted program, and Gemini counts as missing as long as the two system
    // folders hold none.
    const core = await started({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check again' }).click();
    const codex = page.locator('[data-agent="codex"]');
    // The program prints codex-cli 9.8.7 and the page shows only 9.8.7. This is polled because the
    // check takes a moment; Gemini's row is then read once.
    await expect.poll(() => codex.locator('.version').textContent()).toBe('9.8.7');
    const gemini = page.locator('[data-agent="gemini"]');
    await expect(gemini.locator('.version').textContent()).resolves.toBe('not installed');
    await expect(gemini.locator('.install').textContent()).resolves.toBe('npm install -g @google/gemini-cli');
    expect(stateOf(core).agents.find((agent) => agent.id === 'codex')!.version).toBe('9.8.7');
  });

  it('says per agent whether its sandbox runs on this computer, and what stops it', async () => {
    // This Codex only prints its version, so its sandbox command runs nothing; Claude Code's sandbox is
    // bubblewrap's, which the setup installs.
    const bin = fakeProgram('codex', 'echo "codex-cli 9.8.7"');
    // Passing bin puts this program in the same folder as the first, so a single PATH entry covers
    // all three.
    fakeProgram('claude', 'echo "2.1.353 (Claude Code)"', bin);
    fakeProgram('cursor-agent', 'echo "2026.12.01-abc"', bin);
    const core = await started({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check again' }).click();
    // Reads the sentence whole, with the leading space that parts it from the text before it,
    // which is why the expected strings start with one.
    const line = (agent: string) => page.locator(`[data-agent="${agent}"] .sandbox`).textContent();
    await expect.poll(() => line('claude')).toBe(' Its sandbox runs here.');
    await expect
      .poll(() => line('codex'))
      .toBe(' Runs without its sandbox: its Linux sandbox cannot start on this computer (codex-cli 9.8.7).');
    await expect
      .poll(() => line('cursor-agent'))
      .toBe(' Runs without its sandbox: Velmarin does not wall it in on Linux.');
    // No Gemini program was planted, and an agent that is not installed gets no sandbox sentence
    // at all, not one saying that it cannot run.
    await expect(page.locator('[data-agent="gemini"] .sandbox').count()).resolves.toBe(0);
  });

  it('adds, edits, reorders and removes chat presets', async () => {
    const core = await started();
    const { page } = await opened(core);
    // A function and not a value: each call reads the State anew, so it can be handed to
    // expect.poll. The next line takes a snapshot of the presets the core starts with, and the
    // later orders are all built from it.
    const names = (): string[] => stateOf(core).presets.map((preset) => preset.name);
    const before = names();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add chat preset…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Quick');
    await page.getByLabel('Agent', { exact: true }).selectOption('codex');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const quick = page.locator('[data-preset="Quick"]');
    await quick.waitFor();
    // A new preset goes to the end of the list.
    expect(names()).toEqual([...before, 'Quick']);

    await quick.getByRole('button', { name: 'Move up' }).click();
    // Moving up swaps it with the one above: A, B, C, Quick becomes A, B, Quick, C. The State is
    // polled because the page offers no new element to wait for.
    await expect.poll(names).toEqual([...before.slice(0, -1), 'Quick', before[before.length - 1]]);

    // Rows are found by the preset's name, so after the rename the old locator would match nothing
    // and the new name has to be used.
    await page.locator('[data-preset="Quick"]').getByRole('button', { name: 'Edit…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Quicker');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-preset="Quicker"]').waitFor();
    // Editing keeps the preset's place; only its name differs from the order before.
    expect(names()).toEqual([...before.slice(0, -1), 'Quicker', before[before.length - 1]]);

    await page.locator('[data-preset="Quicker"]').getByRole('button', { name: 'Remove' }).click();
    // Removing takes effect without a further question, and the list is back to the snapshot,
    // order included.
    await expect.poll(names).toEqual(before);
  });
});

describe('Settings › Accounts', () => {
  it('makes a named account, and shows the refusal of a second one of the same name as its sentence', async () => {
    // A fresh folder stands in for the agent's own, so the result does not depend on who is signed
    // in on the machine running the test.
    const core = await started({ env: { CLAUDE_CONFIG_DIR: folder('velmarin-claude-') } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Accounts' }).click();
    // It does not wait for an outcome, because the two calls end differently: the first closes the
    // dialog, the second leaves it open with a refusal.
    const make = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Make account…' }).click();
      await page.getByLabel('Agent', { exact: true }).selectOption('claude');
      await page.getByLabel('Name', { exact: true }).fill('work');
      await page.getByRole('button', { name: 'Make', exact: true }).click();
    };
    await make();
    // The dialog closing marks the account as made. Only then is the disk looked at, and the
    // second attempt needs the first dialog out of the way.
    await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    // A named account is a folder under the core's home, by agent and then by name.
    expect(statSync(join(core.home, 'accounts', 'claude', 'work')).isDirectory()).toBe(true);

    await make();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe('Claude Code has an account named work already.');
  });
});

describe('Settings › Accounts, who is signed in', () => {
  it('shows each account’s folder and the e-mail its .claude.json names', async () => {
    const claude = folder('velmarin-claude-');
    // Written before the core starts, so the sign-in is there from its first look at the folder.
    // The page joins the two fields with a dot between them.
    writeFileSync(
      join(claude, '.claude.json'),
      JSON.stringify({ oauthAccount: { emailAddress: 'me@example.com', organizationName: 'Acme' } }),
    );
    const core = await started({ env: { CLAUDE_CONFIG_DIR: claude } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Accounts' }).click();
    // Nothing follows the slash, which marks the agent's own folder as opposed to an account made
    // under a name.
    const own = page.locator('[data-account="claude/"]');
    await expect.poll(() => own.locator('.signed-in').textContent()).toBe('me@example.com · Acme');
    await expect(own.locator('.folder').textContent()).resolves.toBe(claude);
    // Another agent's own folder holds no sign-in, and says so.
    await expect(page.locator('[data-account="codex/"] .signed-in').textContent()).resolves.toBe(
      'not signed in',
    );
  });
});

describe('Settings › Usage', () => {
  // The page must show this both before the plan is switched on and after it is switched off
  // again, so the test compares one text.
  const OFF = 'Gemini Code Assist’s limits need its sign-in: turn it on in Settings › Usage.';
  let service: FakeService;
  // One fake service serves both tests and is closed after the last; each test starts its own core
  // against it.
  beforeAll(async () => {
    service = await geminiQuotaService();
  });
  afterAll(() => service.close());

  /** A Gemini CLI home signed in with Google, whose quota the fake service answers. */
  async function googleCore(): Promise<{ core: Core; page: Page }> {
    const home = folder('velmarin-gemini-');
    mkdirSync(join(home, '.gemini'));
    const put = (name: string, value: unknown): void =>
      writeFileSync(join(home, '.gemini', name), JSON.stringify(value));
    put('settings.json', { security: { auth: { selectedType: 'oauth-personal' } } });
    put('oauth_creds.json', { access_token: 'ya29.planted', expiry_date: Date.now() + 3_600_000 });
    put('google_accounts.json', { active: 'me@example.com' });
    const core = await started({
      env: { GEMINI_CLI_HOME: home },
      services: { hosts: { gemini: service.host, cursor: 'cursor.test' }, trust: service.trust },
    });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Usage' }).click();
    await page.locator('[data-plan="gemini"]').waitFor();
    return { core, page };
  }

  it('switches the Gemini plan on and off, its windows and its off sentence following', async () => {
    const { core, page } = await googleCore();
    const plan = page.locator('[data-plan="gemini"]');
    const account = page.locator('.usage-account[data-account="gemini/"]');
    const toggle = page.getByRole('switch', { name: 'Gemini Code Assist · Google' });
    // The plan starts switched off even though a valid sign-in is there; the limits are read only
    // once someone turns it on.
    await expect(toggle.isChecked()).resolves.toBe(false);
    await expect(plan.locator('.badge').textContent()).resolves.toBe('off');
    await expect.poll(() => account.locator('.problem').textContent()).toBe(OFF);
    // Only the plans whose sign-in an account here holds are offered: no Cursor folder, no Cursor row.
    await expect(
      page.locator('[data-plan]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-plan'))),
    ).resolves.toEqual(['gemini']);

    await toggle.click();
    await expect.poll(() => plan.locator('.badge').textContent()).toBe('on');
    // The badge follows the State, so once it says on, the State can be read without waiting.
    expect(stateOf(core).usageReads.find((row) => row.plan === 'gemini')?.on).toBe(true);
    const window = account.locator('[data-window="gemini:gemini-pro"]');
    // The figure comes from the fake service's answer, so it shows that the quota was really asked
    // for, not just that the switch moved.
    await expect.poll(() => window.locator('.used').textContent()).toBe('60 % used');
    await expect(account.locator('.problem').count()).resolves.toBe(0);

    await page.getByRole('switch', { name: 'Gemini Code Assist · Google' }).click();
    await expect.poll(() => plan.locator('.badge').textContent()).toBe('off');
    await expect.poll(() => account.locator('.problem').textContent()).toBe(OFF);
    // Read once, after the off sentence is back: the windows must be gone with the same redraw, so
    // no old figures stay beside it.
    await expect(window.count()).resolves.toBe(0);
    expect(stateOf(core).usageReads.find((row) => row.plan === 'gemini')?.on).toBe(false);
  });

  it('shows a refused switch as its sentence, and the switch as the State still holds it', async () => {
    const { core, page } = await googleCore();
    const file = join(core.home, 'settings.json');
    // Spoiled only once the page is up, so it is the switch's own save that meets the unreadable
    // file.
    writeFileSync(file, 'not json');
    await page.getByRole('switch', { name: 'Gemini Code Assist · Google' }).click();
    const notice = page.locator('#notice span');
    await notice.waitFor();
    // The path is escaped because it goes into a pattern: /tmp/a.b becomes /tmp/a\.b, so its dot
    // matches only a dot. The part in parentheses is left open, since the JSON parser's wording
    // differs between Node versions.
    await expect(notice.textContent()).resolves.toMatch(
      new RegExp(
        `^Velmarin cannot read ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(.*\\), so it leaves the file as it is\\. Move it away to start over\\.$`,
      ),
    );
    // The click flips the switch in the browser, so finding it off again shows that the page put
    // it back to what the State holds.
    await expect(page.getByRole('switch', { name: 'Gemini Code Assist · Google' }).isChecked()).resolves.toBe(
      false,
    );
    // The refused save must leave the file exactly as it was, so that what someone had in it can
    // still be rescued.
    expect(readFileSync(file, 'utf8')).toBe('not json');
  });
});
