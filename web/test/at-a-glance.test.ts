// The page at a glance, in a real headless Chromium against a real core, its daemon and a fake Claude
// Code: the chats' states counted in the sidebar as their hooks move them, the chat that needs the person
// one click away, a new worktree's first chat shown with the keys, and the empty states that lead on.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import { fakeAgent, starts } from '@velmarin/core/testing/fake-claude';
import { KEY, pageSuite, stateOf, type Core } from './browser.js';
import { hook, masterProject } from './master-project.js';
import { newWorktreeOnPage } from './project-daemon.js';
import { tempDir, testGitEnv } from '@velmarin/core/testing/helpers';
import { THIS_MACHINE } from '@velmarin/core/host/machine-words';

const { started, opened } = pageSuite();

/**
 * Sets up state through the core's HTTP interface instead of the page. An answer that is not ok
 * throws with the path, the status and the body. The type `T` is the caller's word: the JSON is
 * not checked against it.
 */
async function post<T>(core: Core, path: string, body: unknown): Promise<T> {
  const answer = await fetch(new URL(path, core.url), {
    method: 'POST',
    headers: { 'x-velmarin-key': KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * An empty list stands for a worktree that is not there yet, so a wait on the length can start
 * before it is listed.
 */
const chatsOf = (core: Core, worktree: string) =>
  stateOf(core).projects[0]!.worktrees.find((listed) => listed.name === worktree)?.chats ?? [];

describe('chat states at a glance', () => {
  it('counts each worktree’s chats by state, sums them per project, and opens the chat that needs you', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    const { id } = await masterProject(core);
    const worktrees = `/api/projects/${id}/worktrees`;
    for (const name of ['feature', 'docs'])
      await post(core, worktrees, { name, branch: name, base: 'master', brief: null });
    // Each new worktree brings a first chat of its own. This one more makes two in feature and one
    // in docs, the three agent starts awaited below.
    await post(core, `${worktrees}/feature/chats`, {});
    await until(() => chatsOf(core, 'feature').length === 2, 'two chats in feature');
    await until(() => starts(control).length === 3, 'every chat’s agent to start');
    // The cast to a pair holds because of the wait for two chats above. `first` will be the
    // working chat and `second` the one that needs the person.
    const [first, second] = chatsOf(core, 'feature').map((chat) => chat.id) as [string, string];

    const { page } = await opened(core);
    const feature = page.locator('[data-states="feature"]');
    const project = page.locator(`[data-project="${id}"] .project-states`);
    await expect(page.locator('[data-worktree="feature"]').textContent()).resolves.toContain('2 chats');
    await expect(page.locator('[data-worktree="docs"]').textContent()).resolves.toContain('1 chat');
    // “1 chats” contains “1 chat”, so the check above would pass on a wrong plural; this one rules
    // it out.
    await expect(page.locator('[data-worktree="docs"]').textContent()).resolves.not.toContain('1 chats');
    await feature.getByText('2 idle').waitFor();

    // The argument fills the last digit, which gives the two chats different sessions and keeps
    // all hooks of one chat on the same one.
    const session = (n: number) => ({ session_id: `0f0e0d0c-0b0a-4908-8706-05040302010${n}` });
    // A session start leaves the chat idle and a prompt makes it working. Its count is awaited
    // before the second chat moves, so the two changes are seen apart.
    hook(control, first, { hook_event_name: 'SessionStart', source: 'startup', ...session(1) });
    hook(control, first, { hook_event_name: 'UserPromptSubmit', prompt: 'one', ...session(1) });
    await feature.getByText('1 working').waitFor();
    hook(control, second, { hook_event_name: 'SessionStart', source: 'startup', ...session(2) });
    hook(control, second, { hook_event_name: 'UserPromptSubmit', prompt: 'two', ...session(2) });
    // A Stop after a prompt ends the turn, and the chat goes from working to needing the person.
    hook(control, second, { hook_event_name: 'Stop', ...session(2) });
    // Needs you first, then working; the project line sums both worktrees.
    const counts = (): Promise<string[]> => feature.locator(':scope > *').allTextContents();
    await until(async () => (await counts()).join('|') === '1 needs you|1 working', 'the worktree’s counts');
    // Second needs you, first is working, and the one chat in docs has had no hooks, so it is
    // still idle: one of each, from two worktrees.
    await until(
      async () => (await project.textContent()) === '1 needs you · 1 working · 1 idle',
      'the project’s counts',
    );

    // One click from the sidebar shows the chat that needs the person.
    await feature.getByRole('button', { name: '1 needs you' }).click();
    await page.locator(`[data-chat="${second}"].picked`).waitFor();
    // Its terminal has the keys, for the answer it waits for.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest('[data-terminal]')?.getAttribute('data-terminal'),
        ),
      )
      .toBe(second);
    // Opening the second chat changes nothing about the first, whose row still ends in its state.
    const line = await page.locator(`[data-chat="${first}"] button.chat`).textContent();
    expect(line).toMatch(/ · working$/);
  });

  it('shows a new worktree’s first chat after a create with a brief, its terminal taking the keys', async () => {
    const { control, env } = fakeAgent();
    const core = await started({ env });
    await masterProject(core);
    const { page } = await opened(core);
    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('brief');
    await page.getByLabel('Brief').fill('Make the header say hello');
    await page.getByRole('button', { name: 'Create' }).click();
    const terminal = page.locator('[data-terminal]');
    await terminal.locator('text=ready').waitFor();
    // The create with a brief starts one agent, not a second one to take the brief.
    expect(starts(control)).toHaveLength(1);
    // The focus moves some time after the terminal appears, so it is polled, not read once.
    await until(
      () => page.evaluate(() => document.activeElement?.closest('[data-terminal]') !== null),
      'the terminal to have the focus',
    );
    await expect(page.locator('[data-chat].picked').count()).resolves.toBe(1);
  });
});

describe('the agent of a new chat', () => {
  it('starts New chat on the preset picked from its list, the default on a plain `+`, and New worktree’s first chat on its own pick', async () => {
    const { control, env } = fakeAgent();
    // A Codex that says who it is and stays, beside the fake Claude Code; its sandbox, tried before a
    // start gives it the words to act alone, does not start here.
    const bin = env.PATH!.split(':')[0]!;
    // The script has three ways to go. `--version` prints a version and succeeds, `sandbox` fails
    // with a message, and any other call adds its command line to `codex-runs` and sleeps. The
    // `exec` puts the sleep in the shell's own process, so ending that process leaves nothing
    // behind. The file has to be executable and in place before the core starts.
    writeFileSync(
      join(bin, 'codex'),
      '#!/bin/sh\n[ "$1" = --version ] && { echo "codex-cli 0.50.0"; exit 0; }\n' +
        '[ "$1" = sandbox ] && { echo "no sandbox here" >&2; exit 1; }\n' +
        'echo "$0 $*" >> "$FAKE_CONTROL/codex-runs"\necho codex ready\nexec sleep 600\n',
      { mode: 0o755 },
    );
    const core = await started({ env });
    await masterProject(core);
    // Added before the page opens, so both the dialog's list and New chat's menu have it. It does
    // not become the default, which the checks for Fable below confirm.
    await post(core, '/api/presets', {
      name: 'Codex',
      agent: 'codex',
      model: '',
      args: '',
      containerCommand: '',
    });
    const { page } = await opened(core);
    // One line per run. The script creates the file on its first run, so no file means no runs,
    // not an error.
    const codexRuns = (): string[] =>
      existsSync(join(control, 'codex-runs'))
        ? readFileSync(join(control, 'codex-runs'), 'utf8').trim().split('\n')
        : [];

    await page.getByRole('button', { name: 'New worktree…' }).click();
    await page.getByLabel('Name', { exact: true }).fill('two');
    const first = page.getByRole('dialog').getByLabel('Chat preset');
    // The dialog starts on the default preset, so picking Codex is a real change.
    await expect(first.inputValue()).resolves.toBe('Fable');
    await first.selectOption('Codex');
    await page.getByLabel('Brief').fill('Say hello');
    await page.getByRole('button', { name: 'Create' }).click();
    await until(() => codexRuns().length === 1, 'the first chat to run codex');
    // The pick replaced the default: Claude Code was not started first or alongside.
    expect(starts(control)).toHaveLength(0);
    expect(chatsOf(core, 'two').map((chat) => chat.preset)).toEqual(['Codex']);

    await page.locator('[data-worktree="two"]').click();
    // New chat's list, walked with the keys: Down on `+` opens it on the default, Down again to Codex.
    const plus = page.locator('main').getByRole('button', { name: 'New chat', exact: true });
    // Focused, not clicked, because a click on `+` would start a chat on the default at once.
    await plus.focus();
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('menu', { name: 'New chat' });
    await expect(list.getByRole('menuitem').first().textContent()).resolves.toMatch(/^Fable.*\(default\)$/);
    // The menu being open is not enough: its first item must have the focus, or the arrow presses
    // below would go elsewhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toMatch(/^Fable.*\(default\)$/);
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Other presets may stand between the default and Codex, so Down is pressed until the focus
    // reads “Codex”. Six presses is the limit; if it is not reached by then, the check after the
    // loop fails with the text that had the focus.
    for (let presses = 0; presses < 6 && (await focusedText()) !== 'Codex'; presses++)
      await page.keyboard.press('ArrowDown');
    await expect(focusedText()).resolves.toBe('Codex');
    await page.keyboard.press('Enter');
    // The second run in the log is the chat picked from the menu; the first came from New
    // worktree.
    await until(() => codexRuns().length === 2, 'the list’s Codex to run codex');
    await list.waitFor({ state: 'detached' });
    // Escape closes the list, the focus back on what opened it; a plain `+` starts the default.
    await page.locator('main').getByRole('button', { name: 'More ways to start a chat' }).click();
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('More ways to start a chat');
    // Two picks of Codex have not changed the default, so a plain click runs Claude Code, here for
    // the first time.
    await plus.click();
    await until(() => starts(control).length === 1, 'New chat to run Claude Code');
    // In order of starting: New worktree's pick, the menu's pick, then the default.
    expect(chatsOf(core, 'two').map((chat) => chat.preset)).toEqual(['Codex', 'Codex', 'Fable']);
  });

  it('offers Resume a conversation, and shows the core’s word on an ID that names none', async () => {
    const { env } = fakeAgent();
    const core = await started({ env });
    const { id } = await masterProject(core);
    await post(core, `/api/projects/${id}/worktrees`, {
      name: 'feature',
      branch: 'feature',
      base: 'master',
      brief: null,
    });
    const { page } = await opened(core);
    await page.locator('[data-worktree="feature"]').click();
    await page.getByRole('button', { name: 'More ways to start a chat' }).click();
    await page.getByRole('menuitem', { name: 'Resume a conversation…' }).click();
    // Well-formed as an ID, but this fresh core has no conversation under it, so the core refuses
    // it, not the field.
    await page.getByLabel('Conversation ID').fill('0f0e0d0c-0b0a-4908-8706-050403020100');
    await page.getByLabel('Conversation ID').press('Enter');
    const refusal = page.locator('.dialog .refusal');
    await refusal.waitFor();
    // The machine's words come from the core's own constant, so the test follows the wording the
    // core uses. The refusal stays in the dialog, where the ID can be corrected.
    await expect(refusal.textContent()).resolves.toBe(
      `No conversation with that ID on ${THIS_MACHINE} for feature. Check the ID, or pick the chat from New Chat › Archived.`,
    );
  });
});

describe('an agent that is not found', () => {
  it('says on the chat which PATH was searched and how to mend it', async () => {
    // An empty folder goes in front of the test environment's own PATH. The result is a value
    // particular to this run, which the message must repeat in full.
    const path = [join(tempDir('velmarin-empty-bin-')), ...testGitEnv.PATH!.split(':')].join(':');
    const core = await started({ env: { PATH: path } });
    await masterProject(core);
    const { page } = await opened(core);
    await newWorktreeOnPage(page, 'lost');
    await page.locator('[data-worktree="lost"]').click();
    const chat = page.locator('[data-chat]').first();
    // Part of the message itself, so once it is there the whole text can be read in one go.
    await chat.getByText('Check again').waitFor();
    await expect(chat.textContent()).resolves.toContain(
      `Claude Code is not installed: Velmarin found no claude on the PATH ${path}. Install it and open the chat again; ` +
        'if it is installed, add its folder to PATH in your login shell’s profile (~/.profile, say), then use Settings › Agents › Check again.',
    );
  });
});

describe('empty states', () => {
  it('says where worktrees go with no project, and offers New worktree to a project without any', async () => {
    // Started without a project, so the page has no worktree to show and explains where they will
    // go.
    const core = await started();
    const { page } = await opened(core);
    await page.getByRole('heading', { name: 'Add a project to begin' }).waitFor();
    await expect(page.locator('main').textContent()).resolves.toContain(
      'inside it, under .velmarin/worktrees/',
    );
    await expect(page.locator('main').textContent()).resolves.not.toContain('beside it');

    // The page is already open: it must move from one empty state to the next by itself, without a
    // reload.
    await masterProject(core);
    await page.getByRole('heading', { name: 'No worktrees yet' }).waitFor();
    await expect(page.locator('.sidebar .empty').textContent()).resolves.toBe('No worktrees yet.');
    await page.getByRole('button', { name: 'New worktree in repo…' }).click();
    await page.getByRole('dialog', { name: 'New worktree in repo' }).waitFor();
    // The base is filled in from the project's own main branch, here master.
    await expect(page.getByLabel('Base').inputValue()).resolves.toBe('master');
  });
});
