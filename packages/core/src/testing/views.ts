// A state registry for tests and benchmarks: the services the state is made from, all quiet.
import type { StateRegistry } from '../model/state/state-view.js';

/** A registry with no chats, agents or accounts, and the default switches. */
export function quietRegistry(over: Partial<StateRegistry> = {}): StateRegistry {
  return {
    standalone: { list: () => [] },
    agents: { views: () => [], presets: [] },
    accounts: { views: () => [] },
    reads: { entries: () => [], rows: () => [] },
    usageRefresh: { mark: (views) => views },
    settings: {
      store: { settings: { accountDefaults: {}, useLastAccount: false } },
      notify: {
        notify: { needsYou: true, finished: true, usage: true, badge: true, muted: false, sound: true },
      },
      autoUpdate: { on: true },
    },
    notifier: 'app',
    commitAs: { identity: null },
    ...over,
  };
}
