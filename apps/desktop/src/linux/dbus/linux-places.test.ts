/*
 * Checks which way linuxPlaces takes to show an item or open the notification settings: a call
 * over the bus, or a program of the desktop. The start and run functions passed in only record
 * their arguments, so no desktop program is launched.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeProgram, tempDir } from '@velmarin/core/testing/helpers';
import { fileManager, privateBus, shellBus } from '../../testing/desktop-bus.js';
import { linuxPlaces, NO_SETTINGS } from './linux-places.js';

describe('linuxPlaces', () => {
  it('asks the file manager to show the item selected, when one owns the name', async () => {
    const address = await privateBus();
    const manager = await fileManager(address);
    const started: string[][] = [];
    const places = linuxPlaces({
      bus: await shellBus(address),
      env: {},
      start: (program, args) => Promise.resolve(void started.push([program, ...args])),
    });
    await places.showItem('/home/me/.velmarin/v2 data/app.log');
    // The path travels as a file URL, so the space in "v2 data" becomes %20.
    expect(manager.of('ShowItems')).toEqual([[['file:///home/me/.velmarin/v2%20data/app.log'], '']]);
    expect(started).toEqual([]);
  });

  it('opens the item’s parent folder without a file manager, never the item', async () => {
    // Nothing owns the file manager's name on this bus, so showItem goes on to run.
    const address = await privateBus();
    const ran: string[][] = [];
    const places = linuxPlaces({
      bus: await shellBus(address),
      env: {},
      run: (program, args) => Promise.resolve(String(ran.push([program, ...args]))),
    });
    await places.showItem('/home/me/.velmarin/v2');
    // The "--" ends the options, so a path could not be read as one.
    expect(ran).toEqual([['gio', 'open', '--', '/home/me/.velmarin']]);
  });

  it('opens the control centre’s notifications where it is installed, and fails where it is not', async () => {
    const bin = tempDir('velmarin-bin-');
    const started: string[][] = [];
    const start = (program: string, args: readonly string[]) =>
      Promise.resolve(void started.push([program, ...args]));
    // PATH holds just the empty folder, so a control centre installed on the machine running the
    // test cannot be found.
    await expect(
      linuxPlaces({ bus: null, env: { PATH: bin }, start }).notificationSettings(),
    ).rejects.toThrow(NO_SETTINGS);
    fakeProgram('gnome-control-center', 'exit 0', bin);
    await linuxPlaces({ bus: null, env: { PATH: bin }, start }).notificationSettings();
    expect(started).toEqual([[join(bin, 'gnome-control-center'), 'notifications']]);
  });
});
