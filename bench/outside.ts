// What the shell does with the core's states and the pages' menu states: 1,000 states of the same content
// through the bus (the announcer, the Dock and the notifier listening) and through the menu bar, against
// JSON.stringify of each; and one title changed in place in the bar, against a whole rebuild of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Announcer } from '../packages/core/src/chats/announcer.js';
import { StateBus } from '../packages/core/src/model/state/state-bus.js';
import type { MenuState } from '../packages/shared/src/desktop/menu-state.js';
import { followDock } from '../apps/desktop/src/outside/dock.js';
import { MenuBar } from '../apps/desktop/src/menus/menu.js';
import { followNotices } from '../apps/desktop/src/outside/notifier.js';
import { pendingNotices } from '../apps/desktop/src/outside/pending-notices.js';
import { fakeMenus } from '../apps/desktop/src/testing/fake-menus.js';
import { ask, chat, stateOf, type TestState } from '../apps/desktop/src/testing/outside-states.js';
import { FakeNotifications } from '../apps/desktop/src/platform/fake-notifications.js';
import { alternate, row } from './timing.js';

const STATES = 1000;
const ROUNDS = 7;
const CHANGES = 200;

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-outside-'));

// A state of a good size: 40 chats, a few needing the person.
const chats = Array.from({ length: 40 }, (_, at) =>
  chat(at + 1, at % 5 === 0 ? 'needs-you' : at % 3 === 0 ? 'working' : 'idle', at % 5 === 0 ? [ask(1)] : []),
);
const first = stateOf(chats);
const menuFirst: MenuState = {
  items: {
    'new-chat': { title: 'New Chat', enabled: true },
    'show-tab:files': { title: 'Files', enabled: true },
  },
  presets: {
    choices: ['Fable', 'Opus', 'Sonnet', 'Haiku'].map((arg) => ({ arg, title: arg, enabled: true })),
    more: 0,
  },
  accounts: { choices: [{ arg: '', title: 'Personal', enabled: true, checked: true }], more: 0 },
  field: false,
};
// Copies made before the clock starts, so each is a new object of the same content, as the model sends.
const copies = (): { states: TestState[]; menus: MenuState[] } => ({
  states: Array.from({ length: STATES }, () => structuredClone(first)),
  menus: Array.from({ length: STATES }, () => structuredClone(menuFirst)),
});

// The shell as it follows the core: the announcer first, then the Dock, then the notifier.
const bus = new StateBus<TestState>();
const told = new Set<string>();
const announcer = new Announcer({
  bus,
  chatsWith: () => ({
    tell(id, episode, deliver) {
      const key = `${id} ${episode}`;
      if (told.has(key)) return;
      told.add(key);
      deliver();
    },
  }),
});
let dockCalls = 0;
const menus = fakeMenus();
bus.emit(first);
followDock({
  dock: { setBadge: () => void (dockCalls += 1), setMenu: () => void (dockCalls += 1) },
  menu: menus.make,
  state: () => first,
  follow: (listener) => bus.on(listener),
  command: () => undefined,
});
const service = new FakeNotifications();
let writes = 0;
const pending = pendingNotices(join(folder, 'notices.json'), () => undefined);
const counted = {
  keys: () => pending.keys(),
  add: (key: string) => {
    writes += 1;
    pending.add(key);
  },
  remove: (key: string) => {
    writes += 1;
    pending.remove(key);
  },
};
const stop = followNotices({
  state: () => first,
  follow: (listener) => bus.on(listener),
  episodes: announcer,
  notify: () => first.notify,
  pending: counted,
  service,
  command: () => undefined,
  focus: () => undefined,
  here: () => ({ locale: 'en-US' }),
  report: () => undefined,
});
await service.delivered();
await new Promise((resolve) => setImmediate(resolve));

let front: object | null = {};
const window = front;
const bar = new MenuBar<object>({
  front: () => front,
  menu: menus.make,
  setApplicationMenu: () => undefined,
  developer: false,
  command: () => undefined,
  closeFocused: () => undefined,
  undoFocused: () => undefined,
  bringShortcuts: () => undefined,
  mainInFront: () => true,
  showAppLog: () => undefined,
  updateSlot: () => 'check-for-updates',
});
bar.tell(window, menuFirst);

const before = { dock: dockCalls, made: service.made.length, writes, menus: menus.made.length };
const same = await alternate(
  ROUNDS,
  async () => {
    const { states, menus: told } = copies();
    const start = performance.now();
    for (let at = 0; at < STATES; at++) {
      bus.emit(states[at]!);
      bar.tell(window, told[at]!);
    }
    return performance.now() - start;
  },
  async () => {
    const { states, menus: told } = copies();
    const start = performance.now();
    for (let at = 0; at < STATES; at++) {
      JSON.stringify(states[at]);
      JSON.stringify(told[at]);
    }
    return performance.now() - start;
  },
);
row('1,000 same states: bus, Dock, notices, bar', same.ms, same.baseMs, 'JSON.stringify of each');
const after = { dock: dockCalls, made: service.made.length, writes, menus: menus.made.length };
console.log(
  `  rebuilds ${after.menus - before.menus}, Dock calls ${after.dock - before.dock}, notifications ${after.made - before.made}, file writes ${after.writes - before.writes}`,
);

// One title changed in place, against the shape changed each time (a preset's argument), which rebuilds.
const titled = (n: number): MenuState => ({
  ...menuFirst,
  presets: {
    choices: menuFirst.presets.choices.map((one, at) => (at === 0 ? { ...one, title: `Fable ${n}` } : one)),
    more: 0,
  },
});
const reshaped = (n: number): MenuState => ({
  ...menuFirst,
  presets: {
    choices: menuFirst.presets.choices.map((one, at) => (at === 0 ? { ...one, arg: `Fable ${n}` } : one)),
    more: 0,
  },
});
let n = 0;
const built = menus.made.length;
const change = await alternate(
  ROUNDS,
  async () => {
    const start = performance.now();
    for (let at = 0; at < CHANGES; at++) bar.tell(window, titled((n += 1)));
    return performance.now() - start;
  },
  async () => {
    const start = performance.now();
    for (let at = 0; at < CHANGES; at++) bar.tell(window, reshaped((n += 1)));
    return performance.now() - start;
  },
);
row('200 titles changed in place', change.ms, change.baseMs, '200 whole rebuilds of the bar');
console.log(`  bars built ${menus.made.length - built} (the rebuilds alone)`);

stop();
front = null;
rmSync(folder, { recursive: true, force: true });
