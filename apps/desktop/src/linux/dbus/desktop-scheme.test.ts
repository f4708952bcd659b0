/*
 * Checks that desktopScheme reads the portal's value at the start, follows its change signal, and
 * falls back to light when there is nothing to ask.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '@velmarin/core/testing/helpers';
import { portal, privateBus, shellBus } from '../../testing/desktop-bus.js';
import { desktopScheme } from './desktop-scheme.js';

describe('desktopScheme', () => {
  // Only 1 means dark, so 0 and 2 give the same answer.
  it.each([
    [1, 'dark'],
    [2, 'light'],
    [0, 'light'],
  ])('reads the portal’s color-scheme %d as %s', async (value, scheme) => {
    const address = await privateBus();
    await portal(address, value);
    expect((await desktopScheme(await shellBus(address), () => undefined)).now()).toBe(scheme);
  });

  it('follows SettingChanged', async () => {
    const address = await privateBus();
    const fake = await portal(address, 2);
    const scheme = await desktopScheme(await shellBus(address), () => undefined);
    const heard: string[] = [];
    scheme.onChange((next) => heard.push(next));
    fake.setScheme(1);
    await waitUntil(() => scheme.now() === 'dark');
    fake.setScheme(0);
    await waitUntil(() => scheme.now() === 'light');
    // The first reading is not heard, since it is done before a listener can be attached; only the
    // two real changes are, 2 to 1 and 1 to 0.
    expect(heard).toEqual(['dark', 'light']);
  });

  it('is light without a portal or without a session bus', async () => {
    const address = await privateBus();
    expect((await desktopScheme(await shellBus(address), () => undefined)).now()).toBe('light');
    expect((await desktopScheme(null, () => undefined)).now()).toBe('light');
  });
});
