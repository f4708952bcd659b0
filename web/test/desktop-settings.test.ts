// Settings › Appearance and Notifications as the desktop application shows them: the appearance told to the
// shell, the data places shown, the six switches kept by the core, Send Test with its outcome, and the
// menu's zoom commands handed back to the shell.
import { describe, expect, it } from 'vitest';
import type { MenuState } from '@velmarin/shared/desktop/menu-state';
import { TEST_FAILED } from '@velmarin/shared/notices';
import { TEST_SENT } from '../src/settings/desktop-settings.js';
import { KEY, ownPages, stateOf } from './browser.js';

/**
 * These tests make their pages themselves, because the bridge has to be in place before the page's
 * own scripts run.
 */
const suite = ownPages();

/**
 * The page with a bridge that records each ask; `test` says how the test notification ends, and `mac` makes
 * the page's browser say it runs on a Mac.
 */
async function opened(test: 'shown' | 'failed', mac = false) {
  const core = await suite.started();
  const page = await suite.page();
  if (mac)
    await page.addInitScript(() => Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' }));
  // The function is sent to the browser as text and cannot see this module's variables, so the
  // key, the wished outcome and the failure text travel as its argument. It runs again at each
  // load, reloads included, with empty records.
  await page.addInitScript(
    ({ key, test, failed }) => {
      const asked: unknown[][] = [];
      const menus: unknown[] = [];
      const commands: ((command: unknown) => void)[] = [];
      // Makes a bridge member that notes its name and arguments and gives a fixed answer:
      // appearance('dark') is kept as ['appearance', 'dark'].
      const told =
        (member: string, answer?: unknown) =>
        (...args: unknown[]) => {
          asked.push([member, ...args]);
          return answer;
        };
      Object.assign(window, {
        shellAsked: asked,
        shellMenus: menus,
        // Plays the shell's part: the test calls it, and each listener the page registered through
        // onCommand gets the command.
        shellCommand: (command: unknown) => commands.forEach((listener) => listener(command)),
      });
      Object.defineProperty(window, 'velmarin', {
        value: Object.freeze({
          apiKey: key,
          onCommand: (listener: (command: unknown) => void) => commands.push(listener),
          appearance: told('appearance'),
          zoom: told('zoom'),
          // Menu states are kept apart from the asks. The page tells them on its own whenever they
          // change, and they would upset the tests that compare the whole list of asks.
          menuState: (state: unknown) => menus.push(state),
          dataPlaces: told('dataPlaces', Promise.resolve({ data: '/data', log: '/data/app.log' })),
          showPlace: told('showPlace', Promise.resolve()),
          notificationSettings: told('notificationSettings', Promise.resolve()),
          // The rejection is made at the call, not beforehand: a rejected promise made as the page
          // loads would have nobody handling it until the button is pressed.
          testNotification: () => {
            asked.push(['testNotification']);
            return test === 'shown' ? Promise.resolve() : Promise.reject(new Error(failed));
          },
        }),
      });
    },
    { key: KEY, test, failed: TEST_FAILED },
  );
  await page.goto(core.url);
  await page.getByRole('button', { name: 'Settings' }).click();
  const asked = () => page.evaluate(() => (window as unknown as { shellAsked: unknown[][] }).shellAsked);
  // Only the newest menu state counts, and null stands for none told yet, which is why callers
  // reach into it with ?. while polling.
  const lastMenu = () =>
    page.evaluate(() => {
      const told = (window as unknown as { shellMenus: MenuState[] }).shellMenus;
      return told[told.length - 1] ?? null;
    });
  return { core, page, asked, lastMenu };
}

describe('Settings › Appearance', () => {
  it('tells the shell the chosen appearance and keeps it, and shows the data places', async () => {
    const { page, asked } = await opened('shown');
    await page.getByRole('tab', { name: 'Appearance' }).click();
    await page.getByRole('radio', { name: 'Dark' }).check();
    await page.getByText('Data folder: /data · App log: /data/app.log').waitFor();
    await page.getByRole('button', { name: 'Show Data Folder' }).click();
    await page.getByRole('button', { name: 'Show Log' }).click();
    // The whole list is compared, so an ask made twice or out of order fails too. dataPlaces comes
    // first because opening the tab asks for it before a choice is made.
    await expect
      .poll(asked)
      .toEqual([['dataPlaces'], ['appearance', 'dark'], ['showPlace', 'data'], ['showPlace', 'log']]);
    // The reload drops what the page held in memory, and the bridge starts over without having
    // been told of "dark", so the checked radio must come from what was kept.
    await page.reload();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Appearance' }).click();
    expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
  });

  it('hands the menu’s zoom commands back to the shell', async () => {
    const { page, asked } = await opened('shown');
    await page.evaluate(() =>
      (window as unknown as { shellCommand(c: unknown): void }).shellCommand({ id: 'zoom', arg: 'in' }),
    );
    // Nothing else is in the list because this test never opens the Appearance tab, which is what
    // asks for the data places.
    await expect.poll(asked).toEqual([['zoom', 'in']]);
  });
});

describe('Settings › Notifications', () => {
  it('switches a notification off in the core’s settings and sends the test', async () => {
    const { core, page, asked } = await opened('shown');
    await page.getByRole('tab', { name: 'Notifications' }).click();
    const finished = page.getByRole('switch', { name: 'When a chat finishes its turn' });
    // uncheck does nothing to a switch that is already off, so the switch must be seen on first
    // for the change below to mean anything.
    expect(await finished.isChecked()).toBe(true);
    await finished.uncheck();
    await expect.poll(() => stateOf(core).notify.finished).toBe(false);
    await page.getByRole('button', { name: 'Send Test' }).click();
    await page.getByText(TEST_SENT).waitFor();
    await page.getByRole('button', { name: 'Notification Settings…' }).click();
    await expect.poll(asked).toEqual([['testNotification'], ['notificationSettings']]);
  });

  it.each([
    {
      on: 'the Mac',
      mac: true,
      label: 'Count the chats that need you on the Dock icon',
      off: false,
      note: null,
    },
    {
      on: 'Linux',
      mac: false,
      label: 'Count the chats that need you on Velmarin’s icon',
      off: true,
      note: 'Not on Linux: Velmarin’s windows are Chromium app windows, and this desktop shows no count on their icon. The notifications tell you of each chat that needs you.',
    },
  ])('names the badge switch by what $on has', async ({ mac, label, off, note }) => {
    const { page } = await opened('shown', mac);
    await page.getByRole('tab', { name: 'Notifications' }).click();
    const badge = page.getByRole('switch', { name: label });
    await expect(badge.isDisabled()).resolves.toBe(off);
    // Finds the label around this switch, so that a note on another switch is not counted.
    const row = page.locator('label.check', { has: badge });
    await expect(row.locator('.note').count()).resolves.toBe(note === null ? 0 : 1);
    if (note !== null) await expect(row.locator('.note').textContent()).resolves.toBe(` ${note}`);
    // getByText matches parts of a text, so this looks for the word anywhere on the page: once on
    // the Mac, in the label, and nowhere on Linux, where there is no Dock to speak of.
    await expect(page.getByText('Dock').count()).resolves.toBe(mac ? 1 : 0);
  });

  it('says why the test notification was not shown', async () => {
    const { page } = await opened('failed');
    await page.getByRole('tab', { name: 'Notifications' }).click();
    await page.getByRole('button', { name: 'Send Test' }).click();
    await page.getByText(TEST_FAILED).waitFor();
  });
});

describe('the page’s menus', () => {
  it('tells the shell its menus on each change: Close Settings while Settings shows, and a field’s focus', async () => {
    const { page, lastMenu } = await opened('shown');
    await expect
      .poll(async () => (await lastMenu())?.items['close-sheet'])
      .toEqual({
        title: 'Close Settings',
        enabled: true,
      });
    await page.getByRole('tab', { name: 'Agents' }).click();
    await page.getByRole('button', { name: 'Add agent' }).click();
    await page.getByRole('textbox', { name: 'Name' }).focus();
    // The menu state also says whether a text field has the focus, and it must be told again when
    // only the focus moves.
    await expect.poll(async () => (await lastMenu())?.field).toBe(true);
    await page.keyboard.press('Escape');
    await page.evaluate(() =>
      (window as unknown as { shellCommand(c: unknown): void }).shellCommand({ id: 'close-sheet' }),
    );
    // The entry has to be gone, not just disabled. An absent menu state would pass here as well,
    // so the next line checks that one is there by reading its zoom entry.
    await expect.poll(async () => (await lastMenu())?.items['close-sheet']).toBeUndefined();
    expect((await lastMenu())?.items['zoom:in']?.enabled).toBe(true);
  });
});
