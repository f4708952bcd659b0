/*
 * Drives an `Announcer` with a fake state bus and a fake chats service and looks at what its
 * listener hears. A state sent on the bus goes through the announcer to the service's `tell`,
 * which decides whether the episode is delivered. The set of told keys lives in the fake service,
 * so hearing each episode once depends on the announcer going through `tell` for it.
 */
import type { Episode } from '@velmarin/shared/notices';
import { describe, expect, it } from 'vitest';
import { Announcer } from './announcer.js';

type Chat = { id: string; name: string; episodes: Episode[] };
type State = {
  standalone: Chat[];
  projects: { id: string; name: string; worktrees: { name: string; chats: Chat[] }[] }[];
};

/**
 * Ids need to be unique within a chat only, since the told key joins the chat's id with the
 * episode's.
 */
const ask = (id: number): Episode => ({ id, why: 'ask', quiet: false });

function state(chats: Chat[], alone: Chat[] = []): State {
  return { standalone: alone, projects: [{ id: 'p', name: 'shop', worktrees: [{ name: 'main', chats }] }] };
}

/** A chats service that delivers each episode once, as a chat's told marks do, and forgets a failed one. */
function tellingChats() {
  const told = new Set<string>();
  return {
    tell(id: string, episode: number, deliver: () => void) {
      const key = `${id} ${episode}`;
      if (told.has(key)) return;
      // The mark is set before the delivery and taken back if that throws, so a failed episode can
      // be offered again.
      told.add(key);
      try {
        deliver();
      } catch {
        told.delete(key);
      }
    },
  };
}

/** The one thing the announcer takes of the state bus: each state sent, in order. */
function stateBus() {
  const listeners: ((state: State) => void)[] = [];
  return {
    on: (listener: (state: State) => void) => listeners.push(listener),
    emit: (sent: State) => listeners.forEach((listener) => listener(sent)),
  };
}

describe('Announcer', () => {
  it('tells nothing before a listener, then every episode of the last state, then each new one once', () => {
    const bus = stateBus();
    const chats = tellingChats();
    // A null for `gone` stands for a chat that no service holds; the announcer must skip it and go
    // on with the others.
    const announcer = new Announcer({ bus, chatsWith: (id) => (id === 'gone' ? null : chats) });
    const heard: string[] = [];
    bus.emit(
      state([{ id: 'a', name: 'A', episodes: [ask(1)] }], [{ id: 's', name: 'S', episodes: [ask(1)] }]),
    );
    announcer.listen((walked, episode) => heard.push(`${walked.where} ${walked.chat.id} ${episode.id}`));
    // Nothing was heard when the state was sent; `listen` replays it, with the standalone chat
    // ahead of the project's.
    expect(heard).toEqual(['Without a Project s 1', 'shop › main a 1']);
    bus.emit(
      state([
        { id: 'a', name: 'A', episodes: [ask(1), ask(2)] },
        { id: 'gone', name: 'G', episodes: [ask(1)] },
      ]),
    );
    // Just one line is added: `a 1` was told before, `a 2` is new, and the chat `gone` has no
    // service to tell it.
    expect(heard).toEqual(['Without a Project s 1', 'shop › main a 1', 'shop › main a 2']);
  });

  it('offers an episode again with the next state when the listener failed on it', () => {
    const bus = stateBus();
    const chats = tellingChats();
    const announcer = new Announcer({ bus, chatsWith: () => chats });
    let fail = true;
    const heard: number[] = [];
    announcer.listen((_, episode) => {
      if (fail) throw new Error('no notification centre');
      heard.push(episode.id);
    });
    bus.emit(state([{ id: 'a', name: 'A', episodes: [ask(1)] }]));
    fail = false;
    // Renaming the chat leaves the key `a 1` as it was. The episode is heard now because the
    // failed first try removed that key.
    bus.emit(state([{ id: 'a', name: 'A (renamed)', episodes: [ask(1)] }]));
    expect(heard).toEqual([1]);
  });
});
