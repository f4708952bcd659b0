import { describe, expect, it } from 'vitest';
import { StateBus } from '@velmarin/core/model/state/state-bus';
import type { Command } from '@velmarin/shared/desktop/command';
import { followDock } from './dock.js';
import { fakeMenus, type FakeMenu } from '../testing/fake-menus.js';
import { chat, chatId, stateOf, type TestChat, type TestState } from '../testing/outside-states.js';
import type { BuiltMenu } from '../menus/menu-template.js';

function docked(first: TestState) {
  const bus = new StateBus<TestState>();
  const menus = fakeMenus();
  const badges: string[] = [];
  const menusSet: BuiltMenu[] = [];
  const commands: Command[] = [];
  let current = first;
  const stop = followDock({
    dock: { setBadge: (text) => badges.push(text), setMenu: (menu) => menusSet.push(menu) },
    menu: menus.make,
    state: () => current,
    follow: (listener) => bus.on(listener),
    command: (command) => commands.push(command),
  });
  return {
    badges,
    menusSet,
    commands,
    stop,
    // `current` moves before the bus emits, so a listener that asks for the state gets the one
    // being announced.
    emit(state: TestState) {
      current = state;
      bus.emit(state);
    },
    last: () => menusSet.at(-1) as FakeMenu,
  };
}

/** What the person reads in the Dock menu: each row's title, its second line, and whether it is off. */
const rows = (menu: FakeMenu): string[] =>
  menu.items.map((item) => {
    if (item.template.type === 'separator') return '---';
    const head = item.template.type === 'header' ? `# ${item.label}` : item.label;
    return `${head}${item.sublabel ? ` / ${item.sublabel}` : ''}${item.enabled ? '' : ' (off)'}`;
  });

/**
 * Ids start at 1: `at` counts from 0, so a count of 3 gives chats 1, 2 and 3.
 */
const many = (count: number, state: TestChat['state']): TestChat[] =>
  Array.from({ length: count }, (_, at) => chat(at + 1, state));

describe('followDock', () => {
  it.each([
    [
      'nothing needs you',
      stateOf([chat(1)]),
      '',
      ['# Need You', 'Nothing Needs You (off)', '---', 'New Chat'],
    ],
    [
      'chats need you and work',
      stateOf([chat(1, 'needs-you'), chat(2, 'working')], { alone: [chat(3, 'needs-you')] }),
      '2',
      [
        '# Need You',
        'Chat 3 / Without a Project',
        'Chat 1 / shop › feature',
        '# Working',
        'Chat 2 / shop › feature',
        '---',
        'New Chat',
      ],
    ],
    [
      'the badge switch is off',
      stateOf([chat(1, 'needs-you')], { notify: { badge: false } }),
      '',
      ['# Need You', 'Chat 1 / shop › feature', '---', 'New Chat'],
    ],
  ])('when %s', (_name, state, badge, menu) => {
    const dock = docked(state);
    // The remembered badge starts as null, so even the empty text is set once at the start.
    expect(dock.badges).toEqual([badge]);
    expect(rows(dock.last())).toEqual(menu);
    dock.stop();
  });

  it('counts twelve chats that need you and shows ten of them with a row for the two left out', () => {
    const dock = docked(stateOf(many(12, 'needs-you')));
    expect(dock.badges).toEqual(['12']);
    const shown = rows(dock.last());
    // Row 0 is the header, so ten chats fill rows 1 to 10 and row 11 tells of the remaining 12 -
    // 10 = 2.
    expect(shown.slice(1, 11)).toEqual(many(10, 'needs-you').map((one) => `${one.name} / shop › feature`));
    expect(shown[11]).toBe('2 More Not Shown (off)');
    dock.stop();
  });

  it('touches the Dock only when the badge text or the lists change', () => {
    const first = stateOf([chat(1, 'needs-you'), chat(2, 'idle')]);
    const dock = docked(first);
    // Idle and ended chats enter neither list, so the text compared for the menu stays the same.
    dock.emit(stateOf([chat(1, 'needs-you'), chat(2, 'ended')]));
    dock.emit(stateOf([chat(1, 'needs-you', []), chat(2, 'ended')], { notify: { finished: false } }));
    expect([dock.badges.length, dock.menusSet.length]).toEqual([1, 1]);
    // A new name changes a row but not the count: a second menu, and no new badge.
    dock.emit(stateOf([{ ...chat(1, 'needs-you'), name: 'Renamed' }, chat(2, 'ended')]));
    expect([dock.badges.length, dock.menusSet.length]).toEqual([1, 2]);
    dock.emit(stateOf([{ ...chat(1, 'working'), name: 'Renamed' }, chat(2, 'ended')]));
    expect(dock.badges).toEqual(['1', '']);
    expect(dock.menusSet).toHaveLength(3);
    // The count is already 0, so switching the badge off gives the same empty text and nothing is
    // set.
    dock.emit(
      stateOf([{ ...chat(1, 'working'), name: 'Renamed' }, chat(2, 'ended')], { notify: { badge: false } }),
    );
    expect([dock.badges.length, dock.menusSet.length]).toEqual([2, 3]);
    dock.stop();
  });

  it('sends show-chat from a row and new-chat from New Chat', () => {
    const dock = docked(stateOf([chat(1, 'needs-you')]));
    const menu = dock.last();
    menu.click(menu.at('Chat 1'));
    menu.click(menu.at('New Chat'));
    expect(dock.commands).toEqual([{ id: 'show-chat', arg: chatId(1) }, { id: 'new-chat' }]);
    dock.stop();
  });

  it('stops following at the stop', () => {
    const dock = docked(stateOf([]));
    dock.stop();
    dock.emit(stateOf([chat(1, 'needs-you')]));
    // The one entry comes from the start; a listener still on the bus would have added '1'.
    expect(dock.badges).toEqual(['']);
  });
});
