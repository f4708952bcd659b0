/*
 * Exercises the window registry on a fake platform and a temporary home folder, along with the
 * page addresses, the permission guard and the last-resort error writer. The app helper wires a
 * registry to arrays that collect what it tells, says, reports and closes. Tests open windows
 * through the registry, then act on the fakes by setting bounds, closing or crashing them, and
 * finally read those arrays or the kept file. Loading is a promise on the platform, which lets a
 * test hold windows half open and look at the state in between.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { FORGOT_WINDOW_CHANNEL } from '@velmarin/shared/desktop/window-acts';
import { keptFile, parseKept } from './kept-windows.js';
import { FakePlatform, type FakeWindow } from '../platform/fake-platform.js';
import {
  appWindows,
  kindUrl,
  mainUrl,
  openOrSay,
  PAGE_GONE,
  permits,
  SIZES,
  themeSource,
  type WindowRegistry,
} from './windows.js';

const PAGE = 'http://127.0.0.1:46224/';
const ORIGIN = 'http://127.0.0.1:46224';
const PROJECT = '0123456789abcdef';
const CHAT = 'fedcba9876543210';
const R = { x: 100, y: 80, width: 1000, height: 700 };

/**
 * Quitting and now are functions, so a test can change a captured variable midway and the registry
 * sees the new answer. Each call gets its own home unless one is passed in.
 */
function app(o: { quitting?: () => boolean; now?: () => number; home?: string } = {}) {
  const platform = new FakePlatform();
  const home = o.home ?? tempDir('velmarin-home-');
  const told: string[] = [];
  const said: unknown[] = [];
  const lines: string[] = [];
  const closed: unknown[] = [];
  const windows = appWindows({
    platform,
    openOutside: () => undefined,
    tell: (sentence) => told.push(sentence),
    pageUrl: PAGE,
    home,
    theme: themeSource(),
    report: (line) => lines.push(line),
    quitting: o.quitting ?? (() => false),
    // Sends over the real channel, so a forgotten number shows up in the pushes of the fake window
    // that was told.
    forgot: (window, n) => window.send(FORGOT_WINDOW_CHANNEL, n),
    closed: (window) => closed.push(window),
    say: (failure) => said.push(failure),
    ...(o.now === undefined ? {} : { now: o.now }),
  });
  return { platform, home, told, said, lines, closed, windows };
}

/**
 * Throws when no file has been written, so it is for use after a close or after a test has seeded
 * the file.
 */
const kept = (home: string) => parseKept(readFileSync(keptFile(home), 'utf8')).kept;
/**
 * The registry hands out the platform's window type; the cast reaches the fake's extra members,
 * such as request, bounds, pushes and crash.
 */
const fake = (window: unknown): FakeWindow => window as FakeWindow;
const numbers = (windows: WindowRegistry): (number | null)[] =>
  windows.mains().map((w) => windows.numberOf(w));

describe('the addresses windows load', () => {
  it.each([
    ['window 1 on nothing', mainUrl(PAGE, 1), PAGE],
    [
      'window 2 from 1 on a project',
      mainUrl(PAGE, 2, 1, { project: PROJECT }),
      `${PAGE}?w=2&from=1&show=%7B%22project%22%3A%22${PROJECT}%22%7D`,
    ],
    ['window 1 from 3', mainUrl(PAGE, 1, 3), `${PAGE}?from=3`],
    ['window 4 keeping a developer query', mainUrl(`${PAGE}?dev=1&w=9`, 4), `${PAGE}?dev=1&w=4`],
    [
      'the Keyboard Shortcuts window',
      kindUrl(`${PAGE}?w=2&x=1#top`, 'shortcuts'),
      `${PAGE}?window=shortcuts`,
    ],
  ])('%s', (_name, url, expected) => {
    // Window 1 carries no w parameter, and show is percent-encoded JSON. A w already in the page
    // address is replaced while other parameters stay; the shortcuts address drops the whole query
    // and the fragment.
    expect(url).toBe(expected);
  });
});

describe('the window registry', () => {
  it('takes the lowest free number, skipping one still opening', async () => {
    const { platform, windows } = app();
    await windows.openMain(1);
    await windows.openMain(3);
    await windows.newMain();
    // Number 2 was free between 1 and 3. The list comes in number order although 2 was opened
    // last.
    expect(numbers(windows)).toEqual([1, 2, 3]);
    await windows.main(2)!.close();
    let loaded!: () => void;
    // Leaves every load from here on pending until loaded is called.
    platform.loading = new Promise((resolve) => (loaded = resolve));
    const two = windows.newMain();
    // The fake's list still counts the closed window 2, so four means that its successor now
    // exists and is waiting for its page.
    await expect.poll(() => platform.windows.length).toBe(4);
    // Number 2 has no finished window yet but is already taken, so this one must become 4.
    const four = windows.newMain();
    loaded();
    await Promise.all([two, four]);
    expect(numbers(windows)).toEqual([1, 2, 3, 4]);
  });

  it('makes one window for a number asked twice while it loads, recorded before its page loads', async () => {
    const { platform, windows } = app();
    let loaded!: () => void;
    platform.loading = new Promise((resolve) => (loaded = resolve));
    const first = windows.openMain(5);
    const again = windows.openMain(5);
    // Waits for the window to be made while its page is still loading; the checks up to loaded()
    // see that unfinished state.
    await expect.poll(() => platform.windows.length).toBe(1);
    // The kind has to be known this early, before either caller has its window.
    expect(windows.kindOf(platform.windows[0]!)).toBe('main');
    expect(fake(platform.windows[0]).request.url).toBe(`${PAGE}?w=5`);
    loaded();
    expect(await first).toBe(platform.windows[0]);
    expect(await again).toBe(platform.windows[0]);
    expect(platform.windows).toHaveLength(1);
  });

  it('opens a window from another 28 points right and down with its size, centred when that is off the screens', async () => {
    const { platform, windows } = app();
    platform.screenList = [{ workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
    const one = fake(await windows.openMain(1));
    // Nothing is kept in the new home, so there are no bounds to restore and the default first
    // size applies.
    expect(one.request.bounds).toBeNull();
    expect(one.request.firstSize).toEqual(SIZES.main.first);
    one.bounds = R;
    const two = fake(await windows.newMain(one, { project: PROJECT }));
    // 100 + 28 is 128 and 80 + 28 is 108; that rectangle still overlaps the screen, so it is used
    // whole.
    expect(two.request.bounds).toEqual({ x: 128, y: 108, width: 1000, height: 700 });
    expect(two.request.url).toBe(mainUrl(PAGE, 2, 1, { project: PROJECT }));
    two.bounds = { x: 1440, y: 0, width: 500, height: 400 };
    const three = fake(await windows.newMain(two));
    // Moved by 28, the left edge would be 1468, past the work area's right edge at 1440. Only the
    // size is passed on, which leaves the window to be centred.
    expect(three.request.bounds).toEqual({ width: 500, height: 400 });
  });

  it('answers the last focused live window in front, else the lowest number', async () => {
    const { windows } = app();
    const one = (await windows.openMain(1))!;
    const two = (await windows.openMain(2))!;
    const three = (await windows.openMain(3))!;
    windows.focused(two);
    // The later focus wins. When that window closes, front falls back to the one focused before
    // it, not to nothing.
    windows.focused(one);
    expect(windows.front()).toBe(one);
    await one.close();
    expect(windows.front()).toBe(two);
    await two.close();
    await three.close();
    expect(windows.front()).toBeNull();
  });

  it('finds a chat in the front window when it shows it, else in the lowest-numbered one', async () => {
    const { windows } = app();
    const [one, two, three] = [
      await windows.openMain(1),
      await windows.openMain(2),
      await windows.openMain(3),
    ];
    const place = { projectId: PROJECT, name: 'main', chat: CHAT };
    // The same chat is shown in two ways, as the chat of a project place here and as a standalone
    // chat in window 3. The search has to match both forms.
    windows.setPlace(one!, place);
    windows.setPlace(three!, { standalone: CHAT });
    windows.focused(two!);
    // The front window shows no chat, so the lowest number among the matches is answered.
    expect(windows.showing(CHAT)).toBe(one);
    windows.focused(three!);
    expect(windows.showing(CHAT)).toBe(three);
    expect(windows.showing('0000000000000000')).toBeNull();
    await three!.close();
    // Closing clears the place too; otherwise a search could still answer a dead window.
    expect(windows.place(three!)).toBeNull();
    expect(windows.showing(CHAT)).toBe(one);
  });

  it('forgets one of two closed, tells the other, keeps the last; a quit keeps all three', async () => {
    let quitting = false;
    const { windows, home, closed } = app({ quitting: () => quitting });
    const one = fake(await windows.openMain(1));
    const two = fake(await windows.openMain(2));
    one.bounds = R;
    two.bounds = { ...R, x: 300 };
    // Seeds an entry for window 2, so the empty list after its close proves a removal and not
    // merely that nothing was written.
    writeFileSync(keptFile(home), JSON.stringify({ version: 3, bounds: {}, windows: [{ n: 2, bounds: R }] }));
    await two.close();
    expect(kept(home).windows).toEqual([]);
    // The window still open learns which number was forgotten.
    expect(one.pushes).toEqual([[FORGOT_WINDOW_CHANNEL, 2]]);
    expect(closed).toEqual([two]);
    await one.close();
    // The last window is kept with the bounds it had at its close. The appearance is there
    // although the seeded file named none, because a close records the theme as well.
    expect(kept(home)).toEqual({ appearance: 'system', shortcuts: null, windows: [{ n: 1, bounds: R }] });

    const [a, b, c] = [await windows.openMain(1), await windows.openMain(2), await windows.openMain(3)].map(
      fake,
    );
    // Window 1 reopens where the file last placed it.
    expect(a!.request.bounds).toEqual(R);
    quitting = true;
    // Closed one after another, these would be forgotten until the last if no quit were under way;
    // during a quit each one keeps its entry and no page is told.
    for (const window of [a, b, c]) await window!.close();
    expect(kept(home).windows.map((window) => window.n)).toEqual([1, 2, 3]);
    expect(a!.pushes).toEqual([]);
  });

  it('keeps the Keyboard Shortcuts window’s bounds in its own slot, and opens one of it', async () => {
    const { platform, windows, home } = app();
    // Both calls start before either window has loaded, so the second has to join the first
    // instead of making another.
    const [first, again] = await Promise.all([windows.openShortcuts(), windows.openShortcuts()]);
    expect(first).toBe(again);
    expect(platform.windows).toHaveLength(1);
    expect(fake(first).request.url).toBe(`${PAGE}?window=shortcuts`);
    expect(windows.kindOf(first!)).toBe('shortcuts');
    fake(first).bounds = R;
    await first!.close();
    expect(windows.shortcuts()).toBeNull();
    // Stored apart from the numbered main windows, and handed back as the requested bounds at the
    // next opening.
    expect(kept(home).shortcuts).toEqual(R);
    expect(fake(await windows.openShortcuts()).request.bounds).toEqual(R);
  });

  it.each([
    [59_000, 'ends the window and tells PAGE_GONE', 'close'],
    [61_000, 'reloads it again', 'reload'],
  ])('a second crash %i ms after the first %s', async (later, _what, act) => {
    // A clock the test moves by hand; the two delays lie on either side of the limit that
    // separates a crash loop from a fresh crash.
    let now = 1_000_000;
    const { windows, home, told, lines } = app({ now: () => now });
    const one = fake(await windows.openMain(1));
    const two = fake(await windows.openMain(2));
    // Written before the crash so that any change to window 2's entry would show.
    writeFileSync(keptFile(home), JSON.stringify({ version: 3, bounds: {}, windows: [{ n: 2, bounds: R }] }));
    expect(two.crash()).toBe('reload');
    now += later;
    expect(two.crash()).toBe(act);
    // Each crash is reported, whichever way it is then handled.
    expect(lines).toEqual(['page process gone: crashed (exit -1)', 'page process gone: crashed (exit -1)']);
    if (act === 'close') {
      expect(told).toEqual([PAGE_GONE]);
      expect(two.isLive()).toBe(false);
      expect(numbers(windows)).toEqual([1]);
      // Destroyed, not closed: the file keeps its entry and no page is told a number.
      expect(kept(home).windows).toEqual([{ n: 2, bounds: R }]);
      expect(one.pushes).toEqual([]);
    } else expect(told).toEqual([]);
  });

  it('opens nothing once a quit has begun, and leaves a crashed page alone then', async () => {
    let quitting = false;
    const { platform, windows } = app({ quitting: () => quitting });
    const one = fake(await windows.openMain(1));
    quitting = true;
    // Neither a reload nor a close is wanted from a page that goes while the app is ending.
    expect(one.crash()).toBe('leave');
    expect(await windows.openMain(2)).toBeNull();
    expect(platform.windows).toHaveLength(1);
  });

  it('hands a failed load to say, frees the number and writes nothing', async () => {
    const { platform, windows, said, home, closed } = app();
    const failure = new Error('no page');
    platform.loading = Promise.reject(failure);
    // Handles the rejection here at once, so it is not flagged as unhandled before the registry
    // awaits the promise. The promise itself still rejects for the registry.
    platform.loading.catch(() => undefined);
    expect(await windows.openMain(1)).toBeNull();
    expect(said).toEqual([failure]);
    expect(windows.main(1)).toBeNull();
    // The window never finished opening, so its end must not count as a close that records a
    // place; the closed callback runs all the same.
    expect(() => readFileSync(keptFile(home))).toThrow(/ENOENT/);
    expect(closed).toHaveLength(1);
  });

  it('reopens the front window, else the lowest kept number', async () => {
    const { windows, home } = app();
    writeFileSync(
      keptFile(home),
      JSON.stringify({
        version: 3,
        bounds: {},
        windows: [
          { n: 4, bounds: R },
          { n: 7, bounds: R },
        ],
      }),
    );
    // No window is open, so the file decides: 4 comes before 7, and it gets its kept bounds.
    const four = await windows.reopen();
    expect(windows.numberOf(four!)).toBe(4);
    expect(fake(four).request.bounds).toEqual(R);
    // Now a window is open, so the same one is answered and 7 is not opened.
    expect(await windows.reopen()).toBe(four);
  });

  it('reports a kept write that fails, and the close goes on', async () => {
    const home = tempDir('velmarin-home-');
    const { windows, lines } = app({ home });
    const one = await windows.openMain(1);
    // A folder where the file should be: the write cannot read it.
    const { mkdirSync } = await import('node:fs');
    // Made after the open, so the single line expected below comes from the close.
    mkdirSync(keptFile(home));
    await one!.close();
    expect(one!.isLive()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Velmarin could not keep the window's place: .*EISDIR/)]);
  });
});

describe('the permission guard', () => {
  it.each([
    ['clipboard-read', `${PAGE}settings`, true],
    ['notifications', ORIGIN, true],
    ['camera', PAGE, false],
    ['clipboard-read', 'http://localhost:5173/', false],
    ['notifications', 'not an address', false],
    ['notifications', null, false],
  ])('%s from %s is %s', (permission, address, expected) => {
    // The origin has to match exactly, with or without a path, and the permission has to be a
    // granted one: camera is refused even to the page itself. A null or unparsable address answers
    // false instead of throwing.
    expect(permits(permission, address, ORIGIN)).toBe(expected);
  });
});

describe('openOrSay', () => {
  it('writes both stacks when even saying fails', async () => {
    const written: string[] = [];
    const answer = await openOrSay(
      () => Promise.reject(new Error('open failed')),
      () => {
        // Thrown synchronously while the first error is being shown, so two failures have to be
        // reported by the writer alone.
        throw new Error('say failed');
      },
      (text) => written.push(text),
    );
    // The caller gets null and no rejection, even with both steps failed.
    expect(answer).toBeNull();
    // The pieces are joined first, so the number of separate writes does not matter; the loose
    // middle parts leave room for stack lines that differ by machine.
    expect(written.join('')).toMatch(
      /^Error: open failed\n[\s\S]*\nnot shown: Error: say failed\n[\s\S]*\n$/,
    );
  });
});
