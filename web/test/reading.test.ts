// What the page reads from the bridge, the core's answers and the sockets' frames, apart from any view.
import { describe, expect, it } from 'vitest';
import { refusalOf, Refusal, sentenceOf, UNREACHABLE, UNREADABLE } from '../src/core-link/api.js';
import { stateOf } from '../src/frame/context.js';
import { stateOfFrame } from '../src/core-link/events.js';
import { readKey, socketAddress } from '../src/core-link/key.js';
import { changeCount, distance } from '../src/sidebar/sidebar.js';

/**
 * Sixteen hex digits repeated four times give 64 lower-case digits, the one shape the table below
 * accepts. Cutting one digit off or adding one makes the 63 and 65 rows, so the length is checked
 * from both sides.
 */
const KEY = '0123456789abcdef'.repeat(4);

// Whatever is wrong with the bridge, the reading is null rather than an error or undefined. The
// last row passes the right key itself in place of an object holding it, and that counts as no key
// too.
describe('the bridge’s key', () => {
  it.each([
    ['a key', { apiKey: KEY }, KEY],
    ['upper-case hex', { apiKey: KEY.toUpperCase() }, null],
    ['63 digits', { apiKey: KEY.slice(1) }, null],
    ['65 digits', { apiKey: `${KEY}0` }, null],
    ['a key with a line end', { apiKey: `${KEY}\n` }, null],
    ['a number', { apiKey: 5 }, null],
    ['no key', {}, null],
    ['no bridge', undefined, null],
    ['null', null, null],
    ['a text', KEY, null],
  ])('%s reads as %s', (_, bridge, key) => {
    expect(readKey(bridge)).toBe(key);
  });

  // Here the property exists and only reading it fails, so a check on the value's type is not
  // enough: the read itself has to be guarded for null to come back.
  it('reads a bridge whose key getter throws as none', () => {
    const bridge = Object.defineProperty({}, 'apiKey', {
      get() {
        throw new Error('gone');
      },
    });
    expect(readKey(bridge)).toBeNull();
  });

  it('builds socket addresses on the page’s own host, secure when the page is', () => {
    // `host` already carries the port, so 46224 reaches the socket address without being passed
    // separately.
    expect(socketAddress({ protocol: 'http:', host: '127.0.0.1:46224' }, '/ws/events')).toBe(
      'ws://127.0.0.1:46224/ws/events',
    );
    expect(socketAddress({ protocol: 'https:', host: 'app.localhost' }, '/ws/events')).toBe(
      'wss://app.localhost/ws/events',
    );
  });
});

describe('answers', () => {
  it.each([
    [{ error: 'That project is not in Velmarin’s list.' }, 'That project is not in Velmarin’s list.', null],
    [
      { error: 'x has 2 uncommitted files; Remove Anyway deletes them.', canForce: 'force' },
      'x has 2 uncommitted files; Remove Anyway deletes them.',
      'force',
    ],
    [{ error: 'Pushing failed.', canForce: 'keepOnOrigin', files: [] }, 'Pushing failed.', 'keepOnOrigin'],
    [{ error: 'Odd.', canForce: 'always' }, 'Odd.', null],
    [{ error: '' }, UNREADABLE, null],
    [{ message: 'no error key' }, UNREADABLE, null],
    [null, UNREADABLE, null],
    ['text', UNREADABLE, null],
  ])('a refusal body %j reads as its sentence and consent', (body, sentence, consent) => {
    // The status comes in beside the body, so 409 survives even where the body gives no sentence.
    // An unknown consent such as "always" is dropped to null while its sentence stays.
    const refusal = refusalOf(409, body);
    expect([refusal.status, refusal.message, refusal.canForce]).toEqual([409, sentence, consent]);
  });

  it('says a request that reached no core in words, and keeps a refusal’s own sentence', () => {
    // `fetch` rejects with a TypeError when no response came at all; that case gets the fixed
    // sentence and not the browser's own wording.
    expect(sentenceOf(new TypeError('Failed to fetch'))).toBe(UNREACHABLE);
    expect(sentenceOf(new Refusal(400, 'Write the comment first.'))).toBe('Write the comment first.');
  });

  // One object shared by the rows below, so that the check can ask for this very object back.
  const state = { projects: [], seq: 4 };

  it.each([
    ['the bare State', state, state],
    ['the State under its key', { state }, state],
    ['an agent answer', { agent: 'aider', preset: null, state }, state],
    ['a comment answer', { comment: { id: 'c000001' } }, null],
    ['nothing', null, null],
    ['a list of projects alone', [], null],
  ])('%s carries %s', (_, answer, carried) => {
    // `toBe` compares objects by identity: the state must be handed on as it is, and an equal copy
    // would fail.
    expect(stateOf(answer)).toBe(carried);
  });

  it.each([
    ['{"type":"hello","state":{"seq":1}}', { seq: 1 }],
    ['{"type":"state","state":{"seq":2}}', { seq: 2 }],
    ['{"type":"other","state":{"seq":2}}', null],
    ['{"type":"state"}', null],
    ['{"type":"state","state":null}', null],
    ['not json', null],
  ])('the event frame %s carries %j', (frame, carried) => {
    // Frames are parsed from text, so the result is a new object and is compared by content. A
    // frame of another type is refused even though it holds a usable state, and text that is not
    // JSON gives null without throwing.
    expect(stateOfFrame(frame)).toEqual(carried);
  });
});

describe('a worktree’s line', () => {
  it.each([
    [0, 0, 'even with main'],
    [2, 0, '2 ahead of main'],
    [0, 3, '3 behind main'],
    [1, 4, '1 ahead of main, 4 behind'],
  ])('%i ahead and %i behind reads %s', (ahead, behind, words) => {
    // The base is named once: 1 and 4 read "1 ahead of main, 4 behind", with no second "main".
    expect(distance({ ahead, behind, base: 'main' })).toBe(words);
  });

  it('counts a file changed both on the branch and since its last commit once', () => {
    const file = (path: string) => ({ path, status: 'M' as const, added: 1, deleted: 0, from: null });
    // The lists hold a, b and b, c. Adding their lengths would give 4; b is the same path in both,
    // so the count is 3.
    expect(changeCount({ changes: [file('a'), file('b')], uncommitted: [file('b'), file('c')] })).toBe(3);
    expect(changeCount({ changes: null, uncommitted: null })).toBe(0);
  });

  it('counts a list the state cut short by its total', () => {
    const file = (path: string) => ({ path, status: 'A' as const, added: 1, deleted: 0, from: null });
    const shown = [file('a'), file('b')];
    const cut = { changes: shown, uncommitted: shown, changesTotal: 100_000, uncommittedTotal: 99_000 };
    // The larger total wins: not the 2 files listed, and not the sum 199,000, since the two totals
    // may count the same files.
    expect(changeCount(cut)).toBe(100_000);
    // With totals equal to the list lengths nothing was cut, so the paths themselves are counted:
    // a and b in both lists make 2, not 4.
    expect(changeCount({ ...cut, changesTotal: 2, uncommittedTotal: 2 })).toBe(2);
  });
});
