/*
 * Tables of cases pin down the decisions made for Preview's frame, with no browser involved: plain
 * frame objects, header maps and addresses go in, and the answers are compared. The frame cases
 * all turn on who the parent is, so three small builders make a frame that is Preview's and two
 * that are not. The origin cases run as sequences, because an answer there depends on what earlier
 * calls recorded. The menu cases flatten the built items to short texts, and one test clicks items
 * to see which act each one runs.
 */
import { describe, expect, it } from 'vitest';
import {
  frameable,
  headersFor,
  lookUpItem,
  mayLoad,
  onThisMachine,
  OriginKeeper,
  textMenuItems,
  withoutFrameAncestors,
  type TextMenuItem,
  type TextMenuParams,
} from './preview-frames.js';
import type { NamedFrame } from './frame-shapes.js';

/**
 * A bare origin with no trailing slash, because it is compared for equality with the origin taken
 * from the parent's address. The builder below adds the slash back to make a full address.
 */
const PAGE = 'http://127.0.0.1:4000';
/**
 * Meets both conditions of Preview's frame: the parent is a top frame, and it is on the page's
 * origin.
 */
const preview = (url: string): NamedFrame => ({ url, parent: { url: `${PAGE}/`, top: true } });
/**
 * Fails both conditions, as a frame inside the previewed site does.
 */
const nested = (url: string): NamedFrame => ({ url, parent: { url: 'http://localhost:3000/', top: false } });
/**
 * Fails on the origin alone, so these cases show that being a direct child of a top frame is not
 * enough.
 */
const otherTop = (url: string): NamedFrame => ({ url, parent: { url: 'http://localhost:3000/', top: true } });

describe('withoutFrameAncestors', () => {
  // Commas part whole policies and semicolons part directives. In the fourth case the first policy
  // shrinks to "script-src 'self'" and is joined again with the untouched "img-src *". A policy
  // left with only spaces or semicolons is dropped, so no stray comma remains.
  it.each([
    ["default-src 'self'; frame-ancestors 'none'", "default-src 'self'"],
    ["frame-ancestors 'none'", ''],
    ["  FRAME-ANCESTORS   'self' ;  ", ''],
    ["frame-ancestors 'none'; script-src 'self', img-src *", "script-src 'self', img-src *"],
    ["frame-ancestors 'none', frame-ancestors 'self'", ''],
    ["default-src 'self', frame-ancestors 'none'", "default-src 'self'"],
    // A directive is judged by its first word alone.
    ['script-src frame-ancestors; frame-ancestorsx a', 'script-src frame-ancestors; frame-ancestorsx a'],
  ])('%j → %j', (policy, kept) => {
    expect(withoutFrameAncestors(policy)).toBe(kept);
  });
});

describe('frameable', () => {
  it('drops X-Frame-Options and frame-ancestors under any case, and keeps every other header', () => {
    // The second policy value becomes empty and is dropped while the first keeps the header alive.
    // Header names are matched in lower case but come out spelled as they went in.
    expect(
      frameable({
        'X-Frame-Options': ['DENY'],
        'content-security-policy': ["default-src 'self'; frame-ancestors 'none'", "frame-ancestors 'self'"],
        'Content-Type': ['text/html'],
      }),
    ).toEqual({ 'content-security-policy': ["default-src 'self'"], 'Content-Type': ['text/html'] });
  });

  it('drops a policy header whose every value was frame-ancestors', () => {
    expect(frameable({ 'Content-Security-Policy': ["frame-ancestors 'none'"] })).toEqual({});
  });

  it('changes only Preview’s own documents', () => {
    const headers = { 'x-frame-options': ['DENY'] };
    // An empty object and null mean different things here: the first replaces the headers with
    // none, the second leaves the response untouched.
    expect(headersFor(preview('http://localhost:3000/'), headers, PAGE)).toEqual({});
    expect(headersFor(nested('http://localhost:3000/inner'), headers, PAGE)).toBeNull();
    expect(headersFor(otherTop('http://localhost:3000/inner'), headers, PAGE)).toBeNull();
    // An unnamed frame keeps its headers, although mayLoad holds such a frame to Preview's rule.
    expect(headersFor(null, headers, PAGE)).toBeNull();
    // A response that refuses nothing is left as it came.
    const plain = { 'Content-Type': ['text/html'], 'content-security-policy': ["default-src 'self'"] };
    // The filtered copy equals what came in, and that equality is what turns the answer into null.
    expect(headersFor(preview('http://localhost:3000/'), plain, PAGE)).toBeNull();
  });
});

describe('this machine', () => {
  it.each([
    ['http://localhost:3000/', true],
    ['https://127.0.0.1/', true],
    ['http://[::1]:8080/x', true],
    ['http://LOCALHOST:1/', true],
    ['http://sub.localhost:3000/', false],
    ['http://0.0.0.0:3000/', false],
    ['http://127.0.0.2:3000/', false],
    ['http://192.168.1.4:3000/', false],
    ['http://localhost.example.com/', false],
    ['not an address', false],
  ])('%s → %s', (url, loopback) => {
    expect(onThisMachine(url)).toBe(loopback);
  });

  // Only the parent decides whose frame it is, so the frame's own about:blank plays no part. The
  // last two frames are not Preview's and may load an address off the machine; a null frame may
  // not.
  it.each([
    ['Preview to this machine', preview('about:blank'), 'http://localhost:3000/', true],
    ['Preview off the machine', preview('about:blank'), 'http://sub.localhost:3000/', false],
    ['an unnamed frame off the machine', null, 'http://10.0.0.1/', false],
    ['an unnamed frame to this machine', null, 'http://[::1]:9/', true],
    ['an address that does not parse', null, 'http//nowhere', false],
    ['a frame nested in Preview', nested('about:blank'), 'http://example.com/', true],
    ['a frame of another top frame', otherTop('about:blank'), 'http://example.com/', true],
  ])('%s', (_name, frame, url, loads) => {
    expect(mayLoad(frame, url, PAGE)).toBe(loads);
  });
});

describe('OriginKeeper', () => {
  const RUN = 'http://localhost:3000';
  // What the frame shows now, where it is heading, whether this is a hop after the first, and the
  // expected answer.
  type Step = [shown: string, target: string, redirect: boolean, goes: boolean];
  // In the third case the first step records port 3000, as about:blank counts as no page. The
  // redirect still shows about:blank, so it is judged against that record, and port 5000 is
  // refused.
  it.each<[string, Step[]]>([
    [
      'a first load goes and a path of its origin follows',
      [
        ['about:blank', `${RUN}/`, false, true],
        [`${RUN}/`, `${RUN}/next`, false, true],
      ],
    ],
    [
      'a link to another origin stays',
      [
        ['about:blank', `${RUN}/`, false, true],
        [`${RUN}/`, 'http://localhost:5000/', false, false],
      ],
    ],
    [
      'a first load redirected elsewhere is stopped',
      [
        ['about:blank', `${RUN}/`, false, true],
        ['about:blank', 'http://localhost:5000/', true, false],
      ],
    ],
    [
      'a redirect within the first load’s origin goes',
      [
        ['about:blank', `${RUN}/`, false, true],
        ['about:blank', `${RUN}/login`, true, true],
      ],
    ],
    [
      'a frame of the page’s own origin may go anywhere',
      [[`${PAGE}/x`, 'http://localhost:5000/', false, true]],
    ],
    ['a redirect with nothing recorded goes', [['about:blank', 'http://localhost:5000/', true, true]]],
  ])('%s', (_name, steps) => {
    // Each case gets a new keeper, while its steps share the id 'f', so what one step records is
    // there for the next. Reordering the steps would change the answers.
    const keeper = new OriginKeeper(PAGE);
    for (const [shown, target, redirect, goes] of steps)
      expect(keeper.allows('f', shown, target, redirect)).toBe(goes);
  });

  it('records nothing for a first load of the page’s own origin, and forgets a frame that went', () => {
    const keeper = new OriginKeeper(PAGE);
    // Called for its effect on the record; the answer is not looked at.
    keeper.allows('f', 'about:blank', `${PAGE}/`, false);
    expect(keeper.allows('f', 'about:blank', 'http://localhost:5000/', true)).toBe(true);
    keeper.allows('g', 'about:blank', 'http://localhost:3000/', false);
    // Were the record still there, the redirect to port 5000 would be judged against port 3000 and
    // refused.
    keeper.forget('g');
    expect(keeper.allows('g', 'about:blank', 'http://localhost:5000/', true)).toBe(true);
  });
});

describe('textMenuItems', () => {
  // What follows the guesses in a prose field, with only Paste possible.
  const PROSE_TAIL = [
    '-',
    'Learn Spelling',
    '-',
    'cut (off)',
    'copy (off)',
    'paste',
    '-',
    'Spelling and Grammar',
    'Substitutions',
    'Speech',
    '-',
    'services',
  ];
  // Shared by the whole block. The table below builds items without clicking them, so the list is
  // still empty when the last test compares it exactly.
  const done: string[] = [];
  const acts = {
    replace: (word: string) => done.push(`replace ${word}`),
    learn: (word: string) => done.push(`learn ${word}`),
    lookUp: () => done.push('look up'),
  };
  const click = (over: Partial<TextMenuParams>): TextMenuParams => ({
    isEditable: false,
    selectionText: '',
    editFlags: { canCut: false, canCopy: false, canPaste: true },
    spellcheckEnabled: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    ...over,
  });
  // A label wins over a role, so the spelling submenu appears by its label and 'services' by its
  // role. Only an explicit false adds "(off)"; an item that leaves enabled unset gets no mark.
  const shown = (items: readonly TextMenuItem[]) =>
    items.map((item) => `${item.label ?? item.role ?? '-'}${item.enabled === false ? ' (off)' : ''}`);

  // A selection of spaces gets no look-up item, as it trims to nothing, yet it can still be
  // copied. With spellcheck off the misspelled word is ignored, so neither guesses nor Learn
  // Spelling appear.
  it.each<[string, Partial<TextMenuParams>, string[]]>([
    ['no selection outside a field', {}, []],
    ['a selection of spaces', { selectionText: '   ' }, ['copy', '-', 'services']],
    [
      'a selection',
      { selectionText: ' two\n words ' },
      ['Look Up “two words”', '-', 'copy', '-', 'services'],
    ],
    [
      'a misspelling with seven guesses',
      {
        isEditable: true,
        spellcheckEnabled: true,
        misspelledWord: 'teh',
        dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      },
      ['a', 'b', 'c', 'd', 'e', ...PROSE_TAIL],
    ],
    [
      'a misspelling with none',
      { isEditable: true, spellcheckEnabled: true, misspelledWord: 'qzx' },
      ['No Guesses Found (off)', ...PROSE_TAIL],
    ],
    [
      'a field that is no prose, its misspelling left alone',
      { isEditable: true, misspelledWord: 'qzx' },
      ['cut (off)', 'copy (off)', 'paste', '-', 'Speech', '-', 'services'],
    ],
  ])('%s', (_name, over, labels) => {
    expect(shown(textMenuItems(click(over), acts))).toEqual(labels);
  });

  it('cuts a long selection to 23 characters and an ellipsis, keeps 24 whole, and acts on picks', () => {
    // 30 is over the limit of 24, so 23 characters and the ellipsis fill exactly 24 places. A text
    // of 24 is not over it and stays whole.
    expect(lookUpItem('x'.repeat(30), acts).label).toBe(`Look Up “${'x'.repeat(23)}…”`);
    expect(lookUpItem('y'.repeat(24), acts).label).toBe(`Look Up “${'y'.repeat(24)}”`);
    const items = textMenuItems(
      click({
        isEditable: true,
        spellcheckEnabled: true,
        misspelledWord: 'teh',
        dictionarySuggestions: ['the'],
      }),
      acts,
    );
    const paste = items.find((item) => item.role === 'paste');
    expect(paste?.enabled).toBe(true);
    expect(items.find((item) => item.role === 'cut')?.enabled).toBe(false);
    // With one guess the order is the guess at 0, a separator at 1 and Learn Spelling at 2.
    items[0].click!();
    items[2].click!();
    expect(done).toEqual(['replace the', 'learn teh']);
  });
});
