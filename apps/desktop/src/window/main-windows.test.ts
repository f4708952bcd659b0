/*
 * Checks how `MainWindows` keeps its windows by number, against the in-memory `FakePlatform`, so
 * no browser runs. Each test builds its own platform and passes it to `windowsOn`, which collects
 * the failures and closes it was told of. The platform's `loading` promise decides whether a page
 * load waits or fails, and has to be set before `openMain`, since the open reads it within that
 * same call.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake-platform.js';
import { MainWindows, type MainWindowsOptions } from './main-windows.js';

const URL_ = 'http://127.0.0.1:46224/';

function windowsOn(platform: FakePlatform, extra: Partial<MainWindowsOptions> = {}) {
  const said: unknown[] = [];
  const closed: unknown[] = [];
  const windows = new MainWindows({
    platform,
    url: URL_,
    origin: 'http://127.0.0.1:46224',
    quitting: () => false,
    tell: () => undefined,
    say: (failure) => said.push(failure),
    report: () => undefined,
    openOutside: () => undefined,
    closed: (window) => closed.push(window),
    ...extra,
  });
  return { windows, said, closed };
}

describe('MainWindows', () => {
  it('makes one window for a number asked twice while it loads, and counts it as main from its first script', async () => {
    const platform = new FakePlatform();
    let loaded!: () => void;
    platform.loading = new Promise((resolve) => (loaded = resolve));
    const { windows } = windowsOn(platform);
    const first = windows.openMain(1);
    const again = windows.openMain(1);
    // The fake makes the window before its first wait, so it is counted here while both opens
    // still wait for `loaded`.
    expect(platform.windows).toHaveLength(1);
    expect(windows.kindOf(platform.windows[0]!)).toBe('main');
    loaded();
    expect(await first).toBe(platform.windows[0]);
    expect(await again).toBe(platform.windows[0]);
    expect(await windows.openMain(1)).toBe(platform.windows[0]);
    expect(platform.windows).toHaveLength(1);
  });

  it('hands a failed load to say, frees the number and tells no close', async () => {
    const platform = new FakePlatform();
    const failure = new Error('no page');
    platform.loading = Promise.reject(failure);
    const { windows, said, closed } = windowsOn(platform);
    expect(await windows.openMain(1)).toBeNull();
    expect(said).toEqual([failure]);
    // The window was already in the map when its load failed. The fake's `destroy` drops the
    // closed listeners first, so `closed` stays empty and the catch in `open` frees the number.
    expect(closed).toEqual([]);
    expect(windows.mains()).toEqual([]);
    expect(windows.kindOf(platform.windows[0]!)).toBeNull();
  });

  it('opens nothing once a quit has begun', async () => {
    const platform = new FakePlatform();
    const { windows } = windowsOn(platform, { quitting: () => true });
    expect(await windows.openMain(1)).toBeNull();
    expect(platform.windows).toEqual([]);
  });

  it('keeps the focus order: the front is the last focused live window, else the lowest number', async () => {
    const platform = new FakePlatform();
    const { windows, closed } = windowsOn(platform);
    const one = (await windows.openMain(1))!;
    const two = (await windows.openMain(2))!;
    // Making the windows gives the order one, two. Focusing two leaves it so, and focusing one
    // gives two, one, whose last entry is the front; closing one leaves two.
    windows.focused(two);
    windows.focused(one);
    expect(windows.front()).toBe(one);
    await one.close();
    expect(closed).toEqual([one]);
    expect(windows.front()).toBe(two);
    expect(windows.mains()).toEqual([two]);
    expect(windows.kindOf(one)).toBeNull();
  });
});
