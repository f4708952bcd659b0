/*
 * Runs the updater against fakes for everything it is given: the two updater components, the
 * core's stop, the relaunch and the timer. A test plays events in through the rig's app, native
 * and tick functions, then checks the state, the counters and the recorded lines. No real timer
 * drives the checks; a tick happens when a test calls it. Restart tests first bring the state to
 * ready, since a restart from any other state returns at once.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS, FAILED_FLAG, failedInstallOf, relaunchArgs } from '@velmarin/shared/desktop/updates';
import type { UpdateState } from '@velmarin/shared/desktop/updates';
import {
  NO_UPDATE_AT_RESTART,
  UNCLEAN_STOP,
  updates,
  type AppUpdaterEvent,
  type NativeEvent,
  type UpdatesOptions,
} from './updater.js';

interface Rig {
  readonly told: UpdateState[];
  readonly lines: string[];
  readonly relaunched: string[];
  checks: number;
  installs: number;
  fetches: number;
  stops: number;
  tick(): void;
  app(event: AppUpdaterEvent): void;
  native(event: NativeEvent): void;
  auto: boolean;
  timerStopped: boolean;
}

/**
 * The overrides are spread last, so a test can replace a whole fake. One that replaces app also
 * loses the rig's own listener and counters for it. onFetch and clean steer the default fakes
 * instead.
 */
function rig(over: Partial<UpdatesOptions> & { onFetch?: (r: Rig) => void; clean?: boolean } = {}) {
  let appListener: (event: AppUpdaterEvent) => void = () => undefined;
  let nativeListener: (event: NativeEvent) => void = () => undefined;
  let ticker: () => void = () => undefined;
  let ended: () => void = () => undefined;
  const r: Rig = {
    told: [],
    lines: [],
    relaunched: [],
    checks: 0,
    installs: 0,
    fetches: 0,
    stops: 0,
    tick: () => ticker(),
    app: (event) => appListener(event),
    native: (event) => nativeListener(event),
    auto: true,
    timerStopped: false,
  };
  // A promise runs its executor at once, so ended already holds the resolver before any stop can
  // call it.
  const coreEnded = new Promise<void>((resolve) => (ended = resolve));
  const u = updates({
    app: {
      configure: () => undefined,
      onEvent: (listener) => (appListener = listener),
      check: () => void r.checks++,
      quitAndInstall: () => void r.installs++,
    },
    native: {
      onEvent: (listener) => {
        nativeListener = listener;
        return () => undefined;
      },
      fetch: () => {
        r.fetches++;
        over.onFetch?.(r);
      },
    },
    inApplications: () => true,
    autoUpdate: () => r.auto,
    stopThen: (run) => {
      r.stops++;
      // An unclean stop answers false without ever calling run, and the core ends a moment later,
      // so the updater has to wait on coreEnded before it relaunches.
      if (over.clean === false) {
        setTimeout(ended, 1);
        return Promise.resolve(false);
      }
      // A clean stop calls run before its promise resolves, so the install has been tried by the
      // time the updater sees true.
      run();
      return Promise.resolve(true);
    },
    coreEnded: () => coreEnded,
    relaunch: (version) => void r.relaunched.push(version),
    failedInstall: null,
    told: (state) => void r.told.push(state),
    report: (line) => void r.lines.push(line),
    every: (ms, run) => {
      expect(ms).toBe(CHECK_EVERY_MS);
      ticker = run;
      return () => {
        r.timerStopped = true;
      };
    },
    ...over,
  });
  return { u, r };
}

const found = (version = '1.1.0', daemonProtocol: unknown = 6): AppUpdaterEvent => ({
  kind: 'available',
  release: { version, daemonProtocol },
});
/**
 * The rest parameter tells an omitted protocol, which becomes 6, from an explicit undefined, which
 * is passed on; a default value would turn both into 6.
 */
const downloaded = (version = '1.1.0', ...protocol: [] | [unknown]): AppUpdaterEvent => ({
  kind: 'downloaded',
  release: { version, daemonProtocol: protocol.length === 0 ? 6 : protocol[0] },
});

/**
 * Leaves the updater in ready with one check already counted, the one start makes.
 */
async function ready(over: Parameters<typeof rig>[0] = {}) {
  const made = rig(over);
  made.u.start();
  made.r.app(found());
  made.r.app(downloaded());
  return made;
}

describe('the automatic-update switch', () => {
  it('off: no first or timer check, while an asked check runs; on again: the next tick checks', () => {
    const { u, r } = rig();
    // Set before start, because start runs the first scheduled check straight away.
    r.auto = false;
    u.start();
    r.tick();
    expect(r.checks).toBe(0);
    expect(u.state()).toEqual({ kind: 'idle' });
    u.check();
    expect(r.checks).toBe(1);
    // Moves the state from checking to newest; while it is still checking, the next tick would
    // begin nothing.
    r.app({ kind: 'not-available' });
    r.auto = true;
    r.tick();
    expect(r.checks).toBe(2);
  });

  it('a download under way goes on when the switch is turned off', () => {
    const { u, r } = rig();
    u.start();
    r.app(found());
    r.auto = false;
    r.app({ kind: 'progress', percent: 50 });
    expect(u.state()).toEqual({ kind: 'downloading', version: '1.1.0', percent: 50 });
  });
});

describe('the states', () => {
  it('starts outside the release root as misplaced, and nothing moves it', () => {
    const { u, r } = rig({ inApplications: () => false });
    u.start();
    r.tick();
    u.check();
    // The error is still reported, but a misplaced updater keeps its state.
    r.app({ kind: 'error', failure: new Error('no') });
    expect(u.state()).toEqual({ kind: 'misplaced' });
    expect(r.checks).toBe(0);
  });

  it.each([
    [`${FAILED_FLAG}1.1.0`, { kind: 'failed', phase: 'install', version: '1.1.0' }, 0],
    [`${FAILED_FLAG}1.1`, { kind: 'checking' }, 1],
  ])('a start with %s', (arg, state, checks) => {
    // "1.1" is not taken as a version, so no failed install is carried and start checks as usual.
    // With "1.1.0" start holds its check back, yet an asked one still runs.
    const { u, r } = rig({ failedInstall: failedInstallOf(['--x', arg]) });
    u.start();
    expect(u.state()).toEqual(state);
    expect(r.checks).toBe(checks);
    if (checks === 0) {
      u.check();
      expect(r.checks).toBe(1);
    }
  });

  it('a relaunch carries the flag once, with the newer version', () => {
    expect(relaunchArgs(['a', `${FAILED_FLAG}1.0.1`, 'b'], '1.0.2')).toEqual([
      'a',
      'b',
      `${FAILED_FLAG}1.0.2`,
    ]);
  });

  it.each([
    [37.9, 37],
    [140, 100],
    ['lots', 0],
    [-3, 0],
  ])('progress of %s shows %s', (percent, shown) => {
    // The percent is floored and then held between 0 and 100, and anything but a finite number
    // counts as 0: 37.9 gives 37, 140 gives 100 and "lots" gives 0.
    const { u, r } = rig();
    u.start();
    r.app(found());
    r.app({ kind: 'progress', percent });
    expect(u.state()).toEqual({ kind: 'downloading', version: '1.1.0', percent: shown });
  });

  it('progress while not downloading changes nothing', () => {
    const { u, r } = rig();
    r.app({ kind: 'progress', percent: 5 });
    expect(u.state()).toEqual({ kind: 'idle' });
  });

  it.each([
    [6, false],
    [7, true],
    ['6', true],
    [undefined, true],
  ])('daemonProtocol %s gives restartsChats %s', (protocol, restarts) => {
    const { u, r } = rig();
    // The string "6" and a missing protocol both count as restarting the chats; the number 6 alone
    // does not.
    r.app(downloaded('1.1.0', protocol));
    expect(u.state()).toEqual({ kind: 'ready', version: '1.1.0', restartsChats: restarts });
  });

  it.each(['checking', 'downloading', 'ready', 'installing'])(
    'a check while %s does nothing',
    async (kind) => {
      const { u, r } = await ready({ onFetch: () => undefined });
      if (kind === 'checking') r.app({ kind: 'checking' });
      if (kind === 'downloading') r.app(found());
      // Not awaited, since the empty onFetch never answers and the restart stays pending. The
      // state is already installing, because restart sets it before its first await.
      if (kind === 'installing') void u.restart();
      expect(u.state().kind).toBe(kind);
      const before = r.checks;
      u.check();
      expect(r.checks).toBe(before);
    },
  );

  it.each([
    ['downloading', 'download'],
    ['newest', 'check'],
    ['ready', 'check'],
  ])('an error while %s gives failed %s', (kind, phase) => {
    const { u, r } = rig();
    if (kind === 'downloading') r.app(found());
    if (kind === 'newest') r.app({ kind: 'not-available' });
    if (kind === 'ready') r.app(downloaded());
    // No restart is under way, so the phase follows from the state the error meets: download while
    // downloading, check otherwise.
    r.app({ kind: 'error', failure: new Error('bad') });
    expect(u.state()).toEqual({ kind: 'failed', phase });
    expect(r.lines).toEqual(['The update failed: bad']);
  });

  it('tells the same state once, and a release without a version is no download', () => {
    const { u, r } = rig();
    r.app({ kind: 'checking' });
    r.app({ kind: 'checking' });
    expect(r.told).toEqual([{ kind: 'checking' }]);
    // A version that could climb out of a folder fails the version test, so no download is shown.
    r.app(found('../1.2.0'));
    expect(u.state()).toEqual({ kind: 'failed', phase: 'check' });
  });

  it('the timer stops with stop()', () => {
    const { u, r } = rig();
    u.start();
    u.stop();
    expect(r.timerStopped).toBe(true);
  });
});

describe('Restart to Update', () => {
  it('not ready: nothing; ready and held: the core stops and the install starts', async () => {
    const { u, r } = rig();
    await u.restart();
    expect(r.stops).toBe(0);
    // The native updater already holds the update, so the restart goes on without a fetch.
    r.native('holds');
    r.app(downloaded());
    await u.restart();
    expect(r.stops).toBe(1);
    expect(r.installs).toBe(1);
    expect(u.state()).toEqual({ kind: 'installing', version: '1.1.0' });
  });

  it('waits for the native updater, and a second restart during the attempt does nothing', async () => {
    const { u, r } = await ready({ onFetch: (rr) => setTimeout(() => rr.native('holds'), 5) });
    const first = u.restart();
    // Returns at once because the first attempt is still open, waiting for the event due in 5 ms.
    await u.restart();
    await first;
    expect(r.fetches).toBe(1);
    expect(r.installs).toBe(1);
  });

  it('no update held: failed install, the core keeps running, nothing relaunched', async () => {
    // The event arrives inside the fetch call itself, which works because the updater sets its
    // waiting callback before calling fetch.
    const { u, r } = await ready({ onFetch: (rr) => rr.native('none') });
    await u.restart();
    expect(u.state()).toEqual({ kind: 'failed', phase: 'install', version: '1.1.0' });
    expect(r.lines).toEqual([NO_UPDATE_AT_RESTART]);
    expect(r.stops).toBe(0);
    expect(r.relaunched).toEqual([]);
    // The failed attempt has been cleared, so an asked check runs again: one from start plus this
    // one makes 2.
    u.check();
    expect(r.checks).toBe(2);
  });

  it('an unclean stop: failed install, its line, and one relaunch once the stop has ended', async () => {
    const { u, r } = await ready({ onFetch: (rr) => rr.native('holds'), clean: false });
    await u.restart();
    expect(u.state()).toEqual({ kind: 'failed', phase: 'install', version: '1.1.0' });
    expect(r.lines).toEqual([UNCLEAN_STOP]);
    expect(r.installs).toBe(0);
    // The failure is reported while the core still runs, when a relaunch is held back; it happens
    // once coreEnded resolves.
    expect(r.relaunched).toEqual(['1.1.0']);
  });

  it('an install that does not start relaunches once', async () => {
    // This test replaces app, so it keeps the listener itself to play the downloaded event.
    const held: { listen?: (event: AppUpdaterEvent) => void } = {};
    const { u, r } = rig({
      onFetch: (rr) => rr.native('holds'),
      app: {
        configure: () => undefined,
        onEvent: (listener) => (held.listen = listener),
        check: () => undefined,
        quitAndInstall: () => {
          throw new Error('link refused');
        },
      },
    });
    held.listen?.(downloaded());
    // The core counts as stopped before quitAndInstall is tried, so its throw relaunches right
    // away, and the clean stop then ends the restart without a second one.
    await u.restart();
    expect(u.state()).toEqual({ kind: 'failed', phase: 'install', version: '1.1.0' });
    expect(r.lines).toEqual(['The install did not start: link refused']);
    expect(r.relaunched).toEqual(['1.1.0']);
  });
});
