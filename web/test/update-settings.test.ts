// Settings' Updates and Open at Login against a shell that pushes update states and answers the login item.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOGIN_REFUSED, RESTARTS_CHATS } from '../src/settings/update-settings.js';
import { KEY, ownPages, stateOf, type Core } from './browser.js';

const own = ownPages();

/**
 * What a test holds of an opened page: `asked` gives the calls the page made to the shell, in
 * order, as [method, argument]; the other two play the shell's side and send events to the page's
 * listeners.
 */
interface Shell {
  readonly page: Page;
  readonly core: Core;
  asked(): Promise<unknown[][]>;
  pushUpdate(state: unknown): Promise<void>;
  command(id: string): Promise<void>;
}

/** The page in Settings with a shell whose login item reads `login` and answers sets with `answer`. */
async function opened(o: { login: string | null; answer?: string; update?: unknown }): Promise<Shell> {
  const core = await own.started();
  const page = await own.page();
  // Registered before `goto`, since an init script runs ahead of the page's own scripts and the
  // page must find `velmarin` when it starts. The function is sent to the browser as source, so it
  // cannot see the test's variables; everything it needs comes in the argument.
  await page.addInitScript(
    ({ key, login, answer, update }) => {
      const asked: unknown[][] = [];
      const listeners: Record<string, ((value: unknown) => void)[]> = {};
      const on = (member: string) => (listener: (value: unknown) => void) => {
        (listeners[member] ??= []).push(listener);
        // The first state is sent from a timer, so the listener runs after the subscribing call
        // has returned. With no `update` given, nothing is sent.
        if (member === 'onUpdate' && update !== undefined) setTimeout(() => listener(update), 0);
        return () => undefined;
      };
      // These two sit on `window` itself, beside the frozen `velmarin` object, so a test can reach
      // the call record and the listeners without adding members the page could see on its shell.
      Object.assign(window, {
        shellAsked: asked,
        shellPush: (member: string, value: unknown) => {
          for (const listener of listeners[member] ?? []) listener(value);
        },
      });
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze({
          apiKey: key,
          onCommand: on('onCommand'),
          onUpdate: on('onUpdate'),
          updateAct: (act: string) => {
            asked.push(['updateAct', act]);
            return Promise.resolve();
          },
          // Gives the starting value however often it is asked; a change shows only through what
          // `setLoginItem` answers.
          loginItem: () => Promise.resolve(login),
          // Here `on` is the wanted setting and hides the subscribing helper above. A given
          // `answer` wins whatever was asked, so "refused" comes back for true; without one, true
          // gives "on" and false gives "off".
          setLoginItem: (on: boolean) => {
            asked.push(['setLoginItem', on]);
            return Promise.resolve(answer ?? (on ? 'on' : 'off'));
          },
        }),
      });
    },
    { key: KEY, login: o.login, answer: o.answer, update: o.update },
  );
  await page.goto(core.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  // Runs in the page, so the member and value travel as one argument and must be serializable.
  const push = (member: string, value: unknown): Promise<void> =>
    page.evaluate(
      ([name, given]) =>
        (window as unknown as { shellPush(m: string, v: unknown): void }).shellPush(name as string, given),
      [member, value] as const,
    );
  return {
    page,
    core,
    // Each call fetches a fresh copy from the page, which is why tests poll it instead of keeping
    // one result.
    asked: () => page.evaluate(() => (window as unknown as { shellAsked: unknown[][] }).shellAsked),
    pushUpdate: (state) => push('onUpdate', state),
    command: (id) => push('onCommand', { id }),
  };
}

describe('Settings › Updates', () => {
  it('shows the pushed state, checks, and offers Restart to Update with the chats warning when ready', async () => {
    const shell = await opened({ login: null, update: { kind: 'newest' } });
    const updates = shell.page.getByRole('region', { name: 'Updates' });
    await expect.poll(() => updates.getByRole('status').textContent()).toBe('Velmarin is up to date.');
    await updates.getByRole('button', { name: 'Check for Updates' }).click();
    await shell.pushUpdate({ kind: 'downloading', version: '1.1.0', percent: 37 });
    await expect
      .poll(() => updates.getByRole('status').textContent())
      .toBe('Downloading version 1.1.0: 37 %');
    // While a download runs there is no button to start another check; it is back after the failed
    // install below.
    expect(await updates.getByRole('button', { name: 'Check for Updates' }).count()).toBe(0);
    await shell.pushUpdate({ kind: 'ready', version: '1.1.0', restartsChats: true });
    await expect.poll(() => updates.locator('.warning').textContent()).toBe(RESTARTS_CHATS);
    await updates.getByRole('button', { name: 'Restart to Update' }).click();
    // The command from the shell must end in the same call as the button, hence "restart" twice in
    // the list below.
    await shell.command('restart-to-update');
    await expect
      .poll(() => shell.asked())
      .toEqual([
        ['updateAct', 'check'],
        ['updateAct', 'restart'],
        ['updateAct', 'restart'],
      ]);
    // Same version and kind with only the flag changed, so the warning has to follow the flag.
    await shell.pushUpdate({ kind: 'ready', version: '1.1.0', restartsChats: false });
    await expect.poll(() => updates.locator('.warning').count()).toBe(0);
    await shell.pushUpdate({ kind: 'failed', phase: 'install', version: '1.1.0' });
    await expect
      .poll(() => updates.getByRole('status').textContent())
      .toBe('Version 1.1.0 could not be installed; Velmarin stayed on this version.');
    expect(await updates.getByRole('button', { name: 'Check for Updates' }).count()).toBe(1);
  });

  it('turns automatic updates off through the settings', async () => {
    const shell = await opened({ login: null, update: { kind: 'idle' } });
    const box = shell.page.getByRole('checkbox', { name: 'Check for updates automatically' });
    await expect.poll(() => box.isChecked()).toBe(true);
    await box.uncheck();
    // Read from the core's state, not the checkbox, to show that the choice was stored.
    await expect.poll(() => stateOf(shell.core).autoUpdate).toBe(false);
  });

  it('shows no Updates or Open at Login in a build without them', async () => {
    // A null login item and no update state stand for a build that has neither feature.
    const shell = await opened({ login: null });
    // Waits for a section that is shown regardless; otherwise the zero counts could come from a
    // page not drawn yet.
    await shell.page.getByRole('region', { name: 'Agents' }).first().waitFor();
    expect(await shell.page.getByRole('region', { name: 'Updates' }).count()).toBe(0);
    expect(await shell.page.getByRole('region', { name: 'Open at Login' }).count()).toBe(0);
  });
});

describe('Settings › Open at Login', () => {
  // Columns: the login item at the start, the shell's answer to the click, whether the box ends up
  // checked, and whether the refusal is shown. In the last row the click asks for true, the answer
  // is "refused", and the box ends unchecked.
  it.each([
    ['off', 'on', true, false],
    ['on', 'off', false, false],
    ['off', 'refused', false, true],
  ])('from %s a change answered %s shows checked %s', async (login, answer, checked, refused) => {
    const shell = await opened({ login, answer });
    const box = shell.page.getByRole('checkbox', { name: 'Open Velmarin when you log in' });
    // The login item arrives through a promise, so the box must show it before the click; the
    // click then asks for the opposite.
    await expect.poll(() => box.isChecked()).toBe(login === 'on');
    await box.click();
    await expect.poll(() => shell.asked()).toEqual([['setLoginItem', login !== 'on']]);
    await expect.poll(() => box.isChecked()).toBe(checked);
    const sentence = shell.page.getByRole('region', { name: 'Open at Login' }).locator('.refusal');
    await expect.poll(() => sentence.count()).toBe(refused ? 1 : 0);
    if (refused) expect(await sentence.textContent()).toBe(LOGIN_REFUSED);
  });
});
