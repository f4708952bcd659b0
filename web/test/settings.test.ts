// Settings › Agents and Settings › Accounts in a real headless Chromium against a real core.
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fakeProgram } from '@velmarin/core/testing/helpers';
import { folder, pageSuite, stateOf } from './browser.js';

const { started, opened } = pageSuite();

describe('Settings › Agents', () => {
  it('shows the refusal of an agent whose program is missing as its sentence, and adds nothing', async () => {
    const core = await started();
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add agent…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Nowhere');
    await page.getByLabel('Command', { exact: true }).fill('velmarin-no-such-program');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe(
      'velmarin-no-such-program is not on this Mac’s PATH. Install it, or type its full path, starting with /.',
    );
    expect(stateOf(core).agents.some((agent) => agent.command === 'velmarin-no-such-program')).toBe(false);
  });

  it('checks the agents again and shows each one’s version, or that it is not installed', async () => {
    const bin = fakeProgram('codex', 'echo "codex-cli 9.8.7"');
    const core = await started({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Check again' }).click();
    const codex = page.locator('[data-agent="codex"]');
    await expect.poll(() => codex.locator('.version').textContent()).toBe('9.8.7');
    const gemini = page.locator('[data-agent="gemini"]');
    await expect(gemini.locator('.version').textContent()).resolves.toBe('not installed');
    await expect(gemini.locator('.install').textContent()).resolves.toBe('npm install -g @google/gemini-cli');
    expect(stateOf(core).agents.find((agent) => agent.id === 'codex')!.version).toBe('9.8.7');
  });

  it('adds, edits, reorders and removes chat presets', async () => {
    const core = await started();
    const { page } = await opened(core);
    const names = (): string[] => stateOf(core).presets.map((preset) => preset.name);
    const before = names();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add chat preset…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Quick');
    await page.getByLabel('Agent', { exact: true }).selectOption('codex');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const quick = page.locator('[data-preset="Quick"]');
    await quick.waitFor();
    expect(names()).toEqual([...before, 'Quick']);

    await quick.getByRole('button', { name: 'Move up' }).click();
    await expect.poll(names).toEqual([...before.slice(0, -1), 'Quick', before[before.length - 1]]);

    await page.locator('[data-preset="Quick"]').getByRole('button', { name: 'Edit…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Quicker');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-preset="Quicker"]').waitFor();
    expect(names()).toEqual([...before.slice(0, -1), 'Quicker', before[before.length - 1]]);

    await page.locator('[data-preset="Quicker"]').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(names).toEqual(before);
  });
});

describe('Settings › Accounts', () => {
  it('makes a named account, and shows the refusal of a second one of the same name as its sentence', async () => {
    const core = await started({ env: { CLAUDE_CONFIG_DIR: folder('velmarin-claude-') } });
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Accounts' }).click();
    const make = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Make account…' }).click();
      await page.getByLabel('Agent', { exact: true }).selectOption('claude');
      await page.getByLabel('Name', { exact: true }).fill('work');
      await page.getByRole('button', { name: 'Make', exact: true }).click();
    };
    await make();
    await expect.poll(() => page.locator('.dialog').count()).toBe(0);
    expect(statSync(join(core.home, 'accounts', 'claude', 'work')).isDirectory()).toBe(true);

    await make();
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    await expect(refusal.textContent()).resolves.toBe('Claude Code has an account named work already.');
  });
});
