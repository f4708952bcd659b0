/*
 * Checks the channel list as a whole, then the guards and readers for what travels over it. Guards
 * answer true or false about a value, while readers answer the value they accept or null, so the
 * two have separate tables. A few small samples are shared, and cases spread them into new objects
 * with one part changed, so each refusal has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from './channels.js';
import { isAccentPayload, isZoomStep } from './appearance.js';
import { isFileActAsk, isWorktreeActAsk } from './file-acts.js';
import { isMenuState } from './menu-state.js';
import { isPopupAsk, isPopupPath } from './popup-menu.js';
import { isFrameOrigin, isPreviewNavAsk, readPreviewNav } from './preview-nav.js';
import { isPreviewInspectorAsk, readPicture, readPreviewFind, readPreviewSpot } from './preview-tools.js';
import { readUpdateState } from './updates.js';

/**
 * The same empty list serves as both presets and accounts.
 */
const list = { choices: [], more: 0 };
/**
 * Holds just the required keys; the optional previous list, its problem and the worktree are left
 * out, which proves that they may be absent.
 */
const state = { items: {}, presets: list, accounts: list, field: false };
/**
 * Has no `act`, so it is not yet a file act; the cases below add one.
 */
const file = { projectId: 'p', worktree: 'w', path: 'a.ts' };

describe('the channels', () => {
  it('are 29, each named velmarin:<word> once', () => {
    expect(CHANNELS).toHaveLength(29);
    // The length alone would miss two constants holding the same text; the set would then shrink
    // to 28.
    expect(new Set(CHANNELS.map(([name]) => name)).size).toBe(29);
    expect(CHANNELS.every(([name]) => /^velmarin:[a-z-]+$/.test(name))).toBe(true);
  });
});

describe('the payload guards', () => {
  // These answers are worked out as the table is built, and the test only compares them. Several
  // rows differ in one detail: an empty argument passes for accounts but not for presets, a null
  // worktree passes but an empty name does not, and an origin fails once a trailing slash, a
  // default port or upper case is added, so it must already be in its normal form.
  it.each([
    ['an accent', isAccentPayload('green'), true],
    ['Multicolor', isAccentPayload(null), true],
    ['an unknown accent', isAccentPayload('teal'), false],
    ['a zoom step', isZoomStep('in'), true],
    ['a bigger zoom', isZoomStep('bigger'), false],
    ['the least menu state', isMenuState(state), true],
    [
      'a menu state with an unknown item',
      isMenuState({ ...state, items: { bogus: { title: '', enabled: true } } }),
      false,
    ],
    [
      'a titled menu item',
      isMenuState({ ...state, items: { 'zoom:in': { title: 'Zoom In', enabled: false, checked: true } } }),
      true,
    ],
    ['a menu state without field', isMenuState({ items: {}, presets: list, accounts: list }), false],
    [
      'an account row without argument',
      isMenuState({ ...state, accounts: { choices: [{ arg: '', title: 'Own', enabled: true }], more: 0 } }),
      true,
    ],
    [
      'a preset row without argument',
      isMenuState({ ...state, presets: { choices: [{ arg: '', title: 'P', enabled: true }], more: 0 } }),
      false,
    ],
    [
      'two rows with one argument',
      isMenuState({
        ...state,
        presets: {
          choices: [
            { arg: 'a', title: 'A', enabled: true },
            { arg: 'a', title: 'B', enabled: true },
          ],
          more: 0,
        },
      }),
      false,
    ],
    ['a popup with one action', isPopupAsk({ items: [{ label: 'Copy' }], x: 0, y: 4 }), true],
    ['a popup without items', isPopupAsk({ items: [], x: 0, y: 0 }), false],
    [
      'a popup four levels deep',
      isPopupAsk({
        items: [{ label: '1', items: [{ label: '2', items: [{ label: '3', items: [{ label: '4' }] }] }] }],
        x: 0,
        y: 0,
      }),
      false,
    ],
    [
      'a popup item with items and apps',
      isPopupAsk({ items: [{ label: 'a', items: [{ label: 'b' }], apps: file }], x: 0, y: 0 }),
      false,
    ],
    [
      'a popup of 1001 items',
      isPopupAsk({ items: Array.from({ length: 1001 }, () => ({ separator: true })), x: 0, y: 0 }),
      false,
    ],
    ['a path of 3', isPopupPath([2, 0, 1]), true],
    ['a path of 4', isPopupPath([0, 0, 0, 0]), false],
    ['a negative path', isPopupPath([-1]), false],
    ['a file act', isFileActAsk({ ...file, act: 'trash' }), true],
    ['a file act with a fifth key', isFileActAsk({ ...file, act: 'trash', more: 1 }), false],
    ['a file act on an empty path', isFileActAsk({ ...file, path: '', act: 'open' }), false],
    [
      'a worktree act on the project',
      isWorktreeActAsk({ projectId: 'p', worktree: null, act: 'reveal' }),
      true,
    ],
    [
      'a worktree act on an empty name',
      isWorktreeActAsk({ projectId: 'p', worktree: '', act: 'reveal' }),
      false,
    ],
    ['an origin', isFrameOrigin('http://localhost:5173'), true],
    ['an origin with a slash', isFrameOrigin('http://localhost:5173/'), false],
    ['an origin with its default port', isFrameOrigin('http://localhost:80'), false],
    ['an upper-case host', isFrameOrigin('http://LOCALHOST:5173'), false],
    ['a file origin', isFrameOrigin('file:///tmp'), false],
    ['a Preview step', isPreviewNavAsk({ origin: 'http://localhost:3000', act: 'back' }), true],
    [
      'a Preview step with a third key',
      isPreviewNavAsk({ origin: 'http://localhost:3000', act: 'back', x: 1 }),
      false,
    ],
    ['closing the inspector', isPreviewInspectorAsk(null), true],
    [
      'opening the inspector',
      isPreviewInspectorAsk({
        box: { x: 0, y: 0, width: 10, height: 10 },
        frame: { x: 1, y: 2 },
        panel: 'console',
      }),
      true,
    ],
  ])('%s', (_name, answer, expected) => {
    expect(answer).toBe(expected);
  });

  // Here an extra key is a refusal: an idle state with a version reads as null. A percent of 101
  // and a version of only two parts are refused too, while a failure in the check phase needs no
  // version.
  it.each([
    [{ kind: 'idle' }, { kind: 'idle' }],
    [{ kind: 'idle', version: '1.0.0' }, null],
    [
      { kind: 'downloading', version: '1.2.3', percent: 40 },
      { kind: 'downloading', version: '1.2.3', percent: 40 },
    ],
    [{ kind: 'downloading', version: '1.2.3', percent: 101 }, null],
    [
      { kind: 'ready', version: '1.2.3-beta.1', restartsChats: false },
      { kind: 'ready', version: '1.2.3-beta.1', restartsChats: false },
    ],
    [{ kind: 'failed', phase: 'install', version: '1.2' }, null],
    [
      { kind: 'failed', phase: 'check' },
      { kind: 'failed', phase: 'check' },
    ],
  ])('reads the update state %j as %j', (value, expected) => {
    expect(readUpdateState(value)).toEqual(expected);
  });

  it('reads answers and pushes, leaving other keys behind and refusing what does not read', () => {
    // toEqual would fail if `more` came through, so this proves that the reader builds its answer
    // from the known keys, not by passing the input on.
    expect(readPreviewNav({ url: 'http://localhost:3000/a', back: true, forward: false, more: 1 })).toEqual({
      url: 'http://localhost:3000/a',
      back: true,
      forward: false,
    });
    // The address is 22 characters before the repeated part, 2070 in all, and is refused whole
    // rather than cut short.
    expect(
      readPreviewNav({ url: `http://localhost:3000/${'a'.repeat(2048)}`, back: true, forward: false }),
    ).toBeNull();
    expect(readPreviewNav({ url: 'ftp://host/', back: true, forward: false })).toBeNull();
    // The highest total that reads is 1001; the next line shows 1002 refused.
    expect(readPreviewFind({ found: true, total: 1001 })).toEqual({ found: true, total: 1001 });
    expect(readPreviewFind({ found: true, total: 1002 })).toBeNull();
    // An empty list of bytes counts as no picture, not as a picture of length 0.
    expect(readPicture([])).toBeNull();
    // A plain list of numbers goes in and a Uint8Array comes out, so callers get bytes whichever
    // way the picture travelled.
    expect(readPicture([137, 80])).toEqual(Uint8Array.from([137, 80]));
    // The three nulls are valid answers and stay in the result; only the path is filled in here.
    expect(readPreviewSpot({ path: '/a', scroll: null, element: null, rect: null })).toEqual({
      path: '/a',
      scroll: null,
      element: null,
      rect: null,
    });
    // This text starts with a slash, but resolved as a URL, two leading slashes name a host, so it
    // must not pass as a path within the page's own origin.
    expect(readPreviewSpot({ path: '//evil', scroll: null, element: null, rect: null })).toBeNull();
  });
});
