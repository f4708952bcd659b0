/*
 * Checks which values pass as commands, and that built ids, shortcuts and menu titles stay within
 * that vocabulary. The first tables feed hand-written values to the guard and the converters; the
 * last two tests walk the real lists, so adding a command, shortcut or menu item means changing a
 * count here.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOf, COMMAND_KEYS } from './command-keys.js';
import { builtId, COMMAND_IDS, commandOf, isCommand } from './command.js';
import { MENU_ITEM_IDS, TITLES } from './menu-titles.js';

const CHAT = '0123456789abcdef';

describe('isCommand', () => {
  // Rows sit in pairs on either side of a limit: 256 characters pass and 257 fail, and a path of a
  // slash plus 1023 letters is exactly 1024. An unknown key fails even without an argument,
  // because the guard counts keys.
  it.each([
    [{ id: 'new-window' }, true],
    [{ id: 'new-window', arg: 'x' }, false],
    [{ id: 'show-chat' }, false],
    [{ id: 'show-chat', arg: CHAT }, true],
    [{ id: 'show-chat', arg: CHAT.toUpperCase() }, false],
    [{ id: 'show-chat', arg: CHAT.slice(1) }, false],
    [{ id: 'show-chat', arg: `${CHAT}0` }, false],
    [{ id: 'switch-account', arg: '' }, true],
    [{ id: 'new-chat', arg: '' }, false],
    [{ id: 'new-chat', arg: 'a'.repeat(256) }, true],
    [{ id: 'new-chat', arg: 'a'.repeat(257) }, false],
    [{ id: 'add-project', arg: `/${'a'.repeat(1023)}` }, true],
    [{ id: 'add-project', arg: `/${'a'.repeat(1024)}` }, false],
    [{ id: 'add-project', arg: 'relative/path' }, false],
    [{ id: 'add-project', arg: '/a\0b' }, false],
    [{ id: 'undo', arg: 'x', more: 1 }, false],
    [{ id: 'undo', more: 1 }, false],
    [{ id: 'zoom', arg: 1 }, false],
    [{ id: 'launch-rockets' }, false],
    [null, false],
    [['undo'], false],
  ])('%j is %s', (value, expected) => {
    expect(isCommand(value)).toBe(expected);
  });
});

describe('built ids and shortcuts', () => {
  it.each([
    ['settings:agents', { id: 'settings', arg: 'agents' }],
    ['switch-account:work:two', { id: 'switch-account', arg: 'work:two' }],
    ['undo', { id: 'undo' }],
  ])('commandOf(%j) and back', (built, command) => {
    expect(commandOf(built)).toEqual(command);
    // The way back proves that nothing was lost: 'switch-account:work:two' splits at index 14
    // only, so the second colon stays in the argument.
    expect(builtId(commandOf(built))).toBe(built);
  });

  // Two shortcuts carry 'zoom:in', and the earlier row must win; 'show-tab:preview' is the fifth
  // tab, hence Command+5.
  it.each([
    ['zoom:in', 'Command+Plus'],
    ['all-chats', 'Control+Command+A'],
    ['show-tab:preview', 'Command+5'],
    ['resume-chat', null],
  ])('acceleratorOf(%j) is %j', (built, accelerator) => {
    expect(acceleratorOf(built)).toBe(accelerator);
  });

  it('keeps 61 ids, 41 shortcuts and 66 titled items, each a command the check accepts', () => {
    expect(COMMAND_IDS).toHaveLength(61);
    expect(new Set(COMMAND_IDS).size).toBe(61);
    expect(COMMAND_KEYS).toHaveLength(41);
    expect(COMMAND_KEYS.every((key) => isCommand(key.command))).toBe(true);
    expect(MENU_ITEM_IDS).toHaveLength(66);
    expect(MENU_ITEM_IDS.every((built) => isCommand(commandOf(built)))).toBe(true);
    // Positions 29 and 30 are pinned because the order of the titles is the order of the ids.
    expect(MENU_ITEM_IDS.slice(29, 31)).toEqual(['keyboard-shortcuts', 'rename-chat']);
    expect(TITLES['merge']).toBe('Merge into main…');
  });

  it('tells a shortcut by its code and modifiers alone: no two rows share all of them', () => {
    // Zooming in has two rows on the Equal key, told apart only by the shift flag, so the command
    // is left out of the chord.
    const chords = COMMAND_KEYS.map((key) => `${key.code}/${key.control}/${key.shift}/${key.alt}`);
    expect(new Set(chords).size).toBe(chords.length);
  });
});
