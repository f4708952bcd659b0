/*
 * These tests run followNotices with a real bus, announcer and pending-notices file, while the
 * system's notifications and the chats' told marks are fakes. A state sent through `emit` reaches
 * both the announcer, which tells new episodes, and followNotices, which closes or restores
 * notices. A restart is played by a second `shell` that takes over the first one's file and told
 * marks, with a fresh fake holding what the system still lists. That list is read asynchronously,
 * so most tests wait with `flush` after the start. The last group covers testSender, which needs
 * no state at all.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from '@velmarin/core/chats/announcer';
import { StateBus } from '@velmarin/core/model/state/state-bus';
import { tempDir } from '@velmarin/core/testing/helpers';
import type { Command } from '@velmarin/shared/desktop/command';
import { TEST_BODY, TEST_TITLE } from '@velmarin/shared/notices';
import { WORDS } from '../platform/platform-words.js';
import { NOTIFY_DEFAULTS, type Notify } from '@velmarin/shared/notify';
import { account, NOW, usageWindow } from '@velmarin/shared/testing/usage-records';
import { followNotices, QUITTING, TEST_ANSWER_MS, testSender } from './notifier.js';
import { pendingNotices } from './pending-notices.js';
import { ask, chat, chatId, ended, stateOf, type TestState } from '../testing/outside-states.js';
import { FakeNotifications } from '../platform/fake-notifications.js';

const A = chatId(1);
/**
 * A chat notice's key is the chat's id, a space and the episode's number; the same text is the
 * told mark, the entry in the file and the notification's id.
 */
const KEY = `${A} 1`;

/** A chats service that tells each episode once, as the chats' told marks do, and forgets a failed one. */
function tellingChats(told = new Set<string>()) {
  const failures: string[] = [];
  return {
    told,
    failures,
    // The mark is set before the delivery and taken back if it throws, so a refused episode counts
    // as untold and a later state can tell it again.
    tell(id: string, episode: number, deliver: () => void) {
      const key = `${id} ${episode}`;
      if (told.has(key)) return;
      told.add(key);
      try {
        deliver();
      } catch (failure) {
        told.delete(key);
        failures.push((failure as Error).message);
      }
    },
  };
}

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its functions, so no stop is carried into the
  // next test's cleanup.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

/**
 * Reading the delivered list passes through several promise steps, and ten microtask turns let
 * them finish. No timer is used, so this also works while `setTimeout` is faked.
 */
const flush = async (): Promise<void> => {
  for (let round = 0; round < 10; round++) await Promise.resolve();
};

/** One run of the shell: the core's bus and announcer, the owed notices file, the fake system. */
function shell(
  o: { file?: string; told?: Set<string>; service?: FakeNotifications; first?: TestState } = {},
) {
  // Passing the file and the told marks of an earlier run makes this one its restart; without them
  // the run starts with nothing owed and nothing told.
  const file = o.file ?? join(tempDir(), 'notices.json');
  const bus = new StateBus<TestState>();
  const chats = tellingChats(o.told);
  const announcer = new Announcer({ bus, chatsWith: () => chats });
  const service = o.service ?? new FakeNotifications();
  const commands: Command[] = [];
  const lines: string[] = [];
  let focused = 0;
  let current = o.first ?? stateOf([]);
  let notify: Notify = { ...NOTIFY_DEFAULTS };
  // This goes out before `start` is called; followNotices picks up the first state through
  // `state()` when it starts.
  bus.emit(current);
  const run = {
    file,
    service,
    commands,
    lines,
    chats,
    // A function, because a plain property would keep the 0 it was built with.
    focused: () => focused,
    // No state is emitted here: followNotices calls `notify()` at each use, so the switches count
    // from the next notice on.
    switches(next: Partial<Notify>) {
      notify = { ...notify, ...next };
    },
    // `current` is set first because followNotices reads `state()` again once the delivered list
    // has arrived, and must then find the newest state.
    emit(state: TestState) {
      current = state;
      bus.emit(state);
    },
    owedNow: () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as string[]) : []),
    // Replaced by the real stop in `start`; until then there is nothing to stop.
    stop: () => undefined as void,
    start() {
      run.stop = followNotices({
        state: () => current,
        follow: (listener) => bus.on(listener),
        episodes: announcer,
        notify: () => notify,
        pending: pendingNotices(file, (line) => lines.push(line)),
        service,
        command: (command) => commands.push(command),
        focus: () => (focused += 1),
        // A fixed locale and time zone keep the results independent of the machine that runs the
        // tests.
        here: () => ({ locale: 'en-US', timeZone: 'UTC' }),
        report: (line) => lines.push(line),
      });
      stops.push(run.stop);
      return run;
    },
  };
  return run;
}

describe('followNotices: chat episodes', () => {
  it('notifies an ask once with sound, owes it until shown, and closes it once answered', async () => {
    const run = shell();
    // The fake stays silent until `answerShown` is called, which holds the notice in the time
    // between made and shown.
    run.service.answers = 'none';
    run.start();
    // Emitted before any `flush`, so the delivered list is still unread: a newly told episode does
    // not wait for it, unlike a key owed from an earlier run.
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    const [made] = run.service.made;
    expect(run.service.made).toHaveLength(1);
    expect(made!.spec).toEqual({
      id: KEY,
      title: 'Chat 1',
      body: 'Waiting for your answer in feature.',
      silent: false,
    });
    // The key is written before the notification is made, so a quit at this point would still
    // leave it owed.
    expect(readFileSync(run.file, 'utf8')).toBe(`["${KEY}"]`);
    made!.answerShown();
    expect(readFileSync(run.file, 'utf8')).toBe('[]');
    // The episode is the same under a new chat name. Its key is already told, and `owed` was
    // filled from the file at the start, so neither path makes a second notice.
    run.emit(stateOf([{ ...chat(1, 'needs-you', [ask(1)]), name: 'Chat 1 renamed' }]));
    await flush();
    expect(run.service.made).toHaveLength(1);
    made!.click();
    expect(run.commands).toEqual([{ id: 'show-chat', arg: A }]);
    run.emit(stateOf([chat(1, 'working')]));
    expect(made!.closed).toBe(true);
    // Closing does two things: it closes the notification object and withdraws its id from the
    // service.
    expect(run.service.withdrawn).toEqual([KEY]);
    expect(run.lines).toEqual([]);
  });

  it('closes a notice whose episode left the state, and shows it again silently when it returns', async () => {
    const run = shell().start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    run.emit(stateOf([chat(1, 'needs-you')]));
    expect(run.service.made[0]!.closed).toBe(true);
    // The told mark is still set, so this second notice comes from the board following the state,
    // not from the announcer. The board passes `again`, which makes it silent though sound is on.
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    expect(run.service.made.map((made) => made.spec.silent)).toEqual([false, true]);
    expect(run.service.made[1]!.closed).toBe(false);
  });

  it('never notifies an ask that began while a page showed the chat', async () => {
    const run = shell().start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1, true)])]));
    run.emit(stateOf([chat(1, 'needs-you', [ask(1, true)]), chat(2)]));
    expect(run.service.made).toEqual([]);
    // A quiet episode returns from the listener without throwing, so it stays marked as told and
    // the second state does not bring it up again.
    expect(run.chats.told.has(KEY)).toBe(true);
  });

  it('closes a shown notice whose episode turned quiet', async () => {
    const run = shell().start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    // Same episode number, now quiet: the told mark keeps the announcer out of it, and the board's
    // pass over the state closes the notice.
    run.emit(stateOf([chat(1, 'needs-you', [ask(1, true)])]));
    expect(run.service.made[0]!.closed).toBe(true);
  });

  it.each([
    ['finished off', { finished: false }, [`${A} 2 silent=false`], []],
    ['needsYou off', { needsYou: false }, [`${A} 1 silent=false`], []],
    ['muted', { muted: true }, [], []],
    ['sound off', { sound: false }, [`${A} 1 silent=true`, `${A} 2 silent=true`], []],
  ] as const)('with %s makes what the switches let through', async (_name, switches, made, owed) => {
    const run = shell();
    run.service.answers = 'shown';
    run.start();
    run.switches(switches);
    await flush();
    // Episode 1 has ended and episode 2 asks, so each switch has one notice to hold back and one
    // to let through: with `finished` off just key 2 is made, with `needsYou` off just key 1.
    run.emit(stateOf([chat(1, 'needs-you', [ended(1), ask(2)])]));
    expect(run.service.made.map((one) => `${one.spec.id} silent=${one.spec.silent}`)).toEqual(made);
    // Nothing stays owed in either case: a shown notice removes its key, and one held back by a
    // switch has its key removed without being made.
    expect(run.owedNow()).toEqual(owed);
  });

  it('makes nothing and owes nothing where the system shows no notifications', async () => {
    const run = shell();
    run.service.isSupported = false;
    run.start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    expect(run.service.made).toEqual([]);
    // Support is checked before the key is added, so the file is not even created.
    expect(existsSync(run.file)).toBe(false);
  });

  it('reports a failed notification', async () => {
    const run = shell();
    run.service.answers = 'failed';
    run.start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    // The failure handler just reports. It is the shown answer that takes a key off the owed list.
    expect(run.lines).toEqual(['A notification failed: the fake refuses']);
  });

  it('refuses an episode told while quitting, so the next start tells it', async () => {
    const run = shell().start();
    await flush();
    run.stop();
    // The stop ends the state listener but not the episode listener, which now throws. That takes
    // the told mark back, so the ask is not lost with the quit.
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    expect(run.service.made).toEqual([]);
    expect(run.chats.failures).toEqual([QUITTING]);
    expect(run.chats.told.has(KEY)).toBe(false);
  });

  it('tells an episode again with the next state when its key could not be kept', async () => {
    const run = shell();
    // A folder where the temporary file goes fails the write.
    mkdirSync(`${run.file}.tmp`);
    // With a file inside, the folder cannot be cleared by a plain folder removal, which is also
    // why the cleanup below is recursive.
    writeFileSync(join(`${run.file}.tmp`, 'x'), '');
    run.start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    // Keeping the key comes before making the notification, so a failed write leaves nothing on
    // screen that a restart would not know of.
    expect(run.service.made).toEqual([]);
    expect(run.chats.told.has(KEY)).toBe(false);
    rmSync(`${run.file}.tmp`, { recursive: true });
    // The retry needs a new state; removing the folder alone triggers nothing.
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)]), chat(2)]));
    expect(run.service.made.map((made) => made.spec.id)).toEqual([KEY]);
  });

  it('follows no state while the core loads', async () => {
    const run = shell().start();
    await flush();
    run.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    // The chats are gone from this state just because it is loading, so their absence must not
    // count as the episode's end.
    run.emit(stateOf([], { loading: true }));
    expect(run.service.made[0]!.closed).toBe(false);
  });
});

describe('followNotices: across a restart', () => {
  /** A first run that made the ask's notification and quit before the system showed it. */
  function quitUnshown() {
    const first = shell();
    first.service.answers = 'none';
    first.start();
    first.emit(stateOf([chat(1, 'needs-you', [ask(1)])]));
    // Stopping neither closes the notice nor clears its key, which is what lets the next run find
    // it owed.
    first.stop();
    expect(first.owedNow()).toEqual([KEY]);
    return first;
  }

  it('adopts a notification the system still holds: not shown again, clickable, closed with its episode', async () => {
    const first = quitUnshown();
    const service = new FakeNotifications();
    const held = service.hold(KEY);
    const open = stateOf([chat(1, 'needs-you', [ask(1)])]);
    // With the told marks handed over, the announcer stays quiet about the open ask, so whatever
    // happens to it here comes from the delivered list or the owed keys.
    const run = shell({ file: first.file, told: first.chats.told, service, first: open }).start();
    await flush();
    expect(service.made).toEqual([]);
    // Being listed proves the system took the notification, so adopting it also settles the debt.
    expect(run.owedNow()).toEqual([]);
    held.click();
    expect(run.commands).toEqual([{ id: 'show-chat', arg: A }]);
    run.emit(stateOf([chat(1, 'working')]));
    expect(held.closed).toBe(true);
    expect(service.withdrawn).toEqual([KEY]);
  });

  it.each([
    ['shows an owed key again, with sound, once the delivered list was read', true, [false]],
    ['shows nothing for an owed key whose episode closed meanwhile', false, []],
  ])('%s', async (_name, open, silences) => {
    const first = quitUnshown();
    const service = new FakeNotifications();
    // The promise's executor runs at once, so `list` is assigned by the next line, which the
    // compiler cannot see; hence the `!`.
    let list!: () => void;
    service.listed = new Promise((resolve) => (list = resolve));
    const state = stateOf([chat(1, open ? 'needs-you' : 'idle', open ? [ask(1)] : [])]);
    const run = shell({ file: first.file, told: first.chats.told, service, first: state }).start();
    await flush();
    // The owed ask is open, yet it must wait: posting before the list is read could show a
    // notification the system already holds a second time.
    expect(service.made).toEqual([]);
    list();
    await flush();
    expect(service.made.map((made) => made.spec.silent)).toEqual(silences);
    // A key whose episode is not in the state is skipped, not dropped, so it stays in the file.
    // The open one is posted, shown and removed.
    expect(run.owedNow()).toEqual(open ? [] : [KEY]);
  });

  it('reads a failed delivered list as empty and still posts the owed keys', async () => {
    const first = quitUnshown();
    const service = new FakeNotifications();
    service.deliveredFails = new Error('no list');
    const open = stateOf([chat(1, 'needs-you', [ask(1)])]);
    const run = shell({ file: first.file, told: first.chats.told, service, first: open }).start();
    await flush();
    expect(run.lines).toEqual(['The delivered notifications could not be read: no list']);
    // A failed read still counts as read once it has become an empty list; otherwise the owed keys
    // would wait for the whole run.
    expect(service.made.map((made) => made.spec.id)).toEqual([KEY]);
  });

  it('drops the delivered list when a quit came first', async () => {
    const first = quitUnshown();
    const service = new FakeNotifications();
    service.hold(KEY);
    const open = stateOf([chat(1, 'needs-you', [ask(1)])]);
    const run = shell({ file: first.file, told: first.chats.told, service, first: open }).start();
    // Stopped before the promise steps can run, so the list arrives at a stopped notifier, which
    // leaves the held notification and the file as they were.
    run.stop();
    await flush();
    expect(service.made).toEqual([]);
    expect(run.owedNow()).toEqual([KEY]);
  });
});

describe('followNotices: usage windows', () => {
  // The folder is part of a usage notice's id, so it has to match the one in the account record.
  const FOLDER = '/Users/me/.velmarin/accounts/claude/work';
  const at = (percent: number, resetsAt?: string) =>
    stateOf([], {
      accounts: [account([usageWindow('five_hour', percent, resetsAt === undefined ? {} : { resetsAt })])],
    });

  it('notifies a window rising past 90 % once, focuses on a click, and closes it at the reset', async () => {
    // Just these three are faked, so promises keep settling and `flush` still works.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 85 % becomes the baseline, so the later 91 % is a rise past 90 % during this run.
    const run = shell({ first: at(85) }).start();
    await flush();
    run.emit(at(91));
    run.emit({ ...at(91), standalone: [chat(3)] });
    expect(run.service.made.map((made) => [made.spec.id, made.spec.title])).toEqual([
      [`usage ${FOLDER} five_hour`, 'me@example.com · Acme'],
    ]);
    run.service.made[0]!.click();
    expect(run.focused()).toBe(1);
    // A usage key does not parse as a chat key, so it is never written to the owed file.
    expect(run.owedNow()).toEqual([]);
    // Two hours and one second, 7,201,000 ms, pass without a new state, so it is a timer that
    // closes the notice.
    vi.advanceTimersByTime(2 * 3_600_000 + 1000);
    expect(run.service.made[0]!.closed).toBe(true);
  });

  it('takes a window already past at start as the baseline, and adopts the one held from before', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const service = new FakeNotifications();
    const held = service.hold(`usage ${FOLDER} five_hour`);
    // The first state that is not loading is taken as the baseline, so 95 % at the start is known
    // already and makes no notice.
    const run = shell({ service, first: at(95) }).start();
    await flush();
    expect(service.made).toEqual([]);
    held.click();
    expect(run.focused()).toBe(1);
    // The held notification now belongs to the usage watch, so falling to 40 % closes it like one
    // made in this run.
    run.emit(at(40));
    expect(held.closed).toBe(true);
  });

  it('makes no usage notice with usage off or muted', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const run = shell({ first: at(10) }).start();
    await flush();
    run.switches({ usage: false });
    run.emit(at(95));
    run.switches({ usage: true, muted: true });
    // Falling to 20 % first makes the 96 % a new rise, so it is muting that holds the notice back
    // and not an earlier crossing.
    run.emit(at(20));
    run.emit(at(96));
    expect(run.service.made).toEqual([]);
  });
});

describe('testSender', () => {
  const sender = (service: FakeNotifications, sound = true) => {
    const lines: string[] = [];
    return { lines, send: testSender({ service, sound: () => sound, report: (line) => lines.push(line) }) };
  };

  it('is done once the system shows the test notification, silent with sound off', async () => {
    const service = new FakeNotifications();
    const { send, lines } = sender(service, false);
    await send();
    // The id is null because the test notification belongs to no chat or usage window, and so is
    // neither owed nor adopted.
    expect(service.made.map((made) => made.spec)).toEqual([
      { id: null, title: TEST_TITLE, body: TEST_BODY, silent: true },
    ]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the system refuses it', 'failed', true, 'The test notification failed: the fake refuses'],
    ['the system shows none', 'shown', false, 'The test notification was not made: this system shows none.'],
  ] as const)('fails with the sentence when %s', async (_name, answers, supported, said) => {
    const service = new FakeNotifications();
    service.answers = answers;
    // In the second row the 'shown' answer never comes into play, as support is checked before
    // anything is made.
    service.isSupported = supported;
    const { send, lines } = sender(service);
    // The caller gets the same sentence in both cases; the actual reason goes to the report.
    await expect(send()).rejects.toThrow(WORDS.testFailed);
    expect(lines).toEqual([said]);
  });

  it('fails after 5 s without an answer, and a later answer changes nothing', async () => {
    vi.useFakeTimers();
    const service = new FakeNotifications();
    service.answers = 'none';
    const { send, lines } = sender(service);
    const sent = send();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(sent).rejects.toThrow(WORDS.testFailed);
    // At 4999 ms nothing has been reported; the one further millisecond reaches the limit of 5000.
    vi.advanceTimersByTime(TEST_ANSWER_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    await outcome;
    // The first outcome wins: `settled` is already true, so this answer neither resolves the
    // promise nor adds a line.
    service.made[0]!.answerShown();
    expect(lines).toEqual(['The test notification got no answer: neither shown nor failed.']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
