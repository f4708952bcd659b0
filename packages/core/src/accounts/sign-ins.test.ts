/*
 * Checks `SignIns` against a host whose reads stay pending until the test answers them, so asks
 * can be placed before, during and after a read. The host also records what it was told to forget
 * and how often a change was told. The tests cover joined and queued asks, what a changed sign-in
 * sets off, when a failure is logged, and a folder forgotten in the middle of a read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import type { SignIn } from '../usage/sign-in.js';
import { SignIns } from './sign-ins.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

// The mocked log is shared by the whole file, so its calls are dropped before the next test counts
// them.
afterEach(() => vi.mocked(log).mockClear());

const me = (email: string | null, signedIn = true): SignIn => ({ email, organization: null, signedIn });

/** A host whose reads each wait until the test answers them. */
function host() {
  // Filled as soon as `refresh` starts a read, since the host's read is called before the first
  // await; that is why the tests can use `reads[0]` on the next line.
  const reads: { folder: string; answer: (signIn: SignIn | Error) => void }[] = [];
  const said = { lines: 0, forgotten: [] as string[], changed: 0 };
  const signIns = new SignIns({
    read: (_agent, folder) =>
      new Promise<SignIn>((resolve, reject) =>
        reads.push({
          folder,
          answer: (signIn) => (signIn instanceof Error ? reject(signIn) : resolve(signIn)),
        }),
      ),
    lines: () => said.lines,
    forget: (folder) => said.forgotten.push(folder),
    changed: () => (said.changed += 1),
  });
  return { signIns, reads, said };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SignIns', () => {
  it('tells the state after the first read, even with nobody signed in, and a view meanwhile joins it', async () => {
    const { signIns, reads, said } = host();
    const first = signIns.refresh('codex', '/a');
    const view = signIns.refresh('codex', '/a');
    expect(reads).toHaveLength(1);
    reads[0].answer(me(null, false));
    await Promise.all([first, view]);
    // Told although nobody is signed in: with no earlier sign-in to compare, the first answer
    // counts as a change.
    expect(said.changed).toBe(1);
    expect(signIns.of('/a')).toEqual(me(null, false));
  });

  it('folds five lines during a read into one more read, with the first line’s count', async () => {
    const { signIns, reads, said } = host();
    const first = signIns.refresh('codex', '/a', 0);
    reads[0].answer(me('a@x.io'));
    await first;
    const again = signIns.refresh('codex', '/a', 0);
    // The first of the five queues a read with its count of 1; the other four find that read
    // queued and join it, so their counts are not used.
    const lines = [1, 2, 3, 4, 5].map((count) => signIns.refresh('codex', '/a', count));
    expect(reads).toHaveLength(2);
    reads[1].answer(me('a@x.io'));
    await again;
    // The queued read starts in a callback on the ended one, so it needs a turn of the event loop
    // before it shows up in `reads`.
    await settle();
    expect(reads).toHaveLength(3);
    // No line came since the first of the five: the new person's read drops what the chats said.
    said.lines = 1;
    reads[2].answer(me('b@x.io'));
    await Promise.all(lines);
    expect(reads).toHaveLength(3);
    expect(said.forgotten).toEqual(['/a']);
  });

  // The columns after the name are the second read's answer, the host's line count when it lands,
  // the folders forgotten and the changes told. The second read was asked at count 0, so a count
  // of 1 means a line came meanwhile: the person differs, yet nothing is forgotten.
  it.each([
    ['another person, no line since the ask', me('b@x.io'), 0, ['/a'], 1],
    ['another person, a line meanwhile', me('b@x.io'), 1, [], 1],
    ['the same person now signed in', me('a@x.io', true), 0, [], 1],
    ['the same sign-in again', me('a@x.io', false), 0, [], 0],
  ])('after a read of %s', async (_case, next, linesMeanwhile, forgotten, changed) => {
    const { signIns, reads, said } = host();
    const first = signIns.refresh('claude', '/a', 0);
    reads[0].answer(me('a@x.io', false));
    await first;
    // The first read told a change of its own; from here on the second read's alone is counted.
    said.changed = 0;
    const second = signIns.refresh('claude', '/a', 0);
    said.lines = linesMeanwhile;
    reads[1].answer(next);
    await second;
    expect([said.forgotten, said.changed]).toEqual([forgotten, changed]);
  });

  it('logs a failure once per cause, keeping the sign-in read last', async () => {
    const { signIns, reads } = host();
    const answers: (SignIn | Error)[] = [
      me('a@x.io'),
      new Error('/a/.claude.json is not JSON.'),
      new Error('/a/.claude.json is not JSON.'),
      new Error('/a/.claude.json is not JSON.'),
      new Error('Velmarin cannot open /a/.claude.json (EACCES).'),
      me('a@x.io'),
      new Error('/a/.claude.json is not JSON.'),
    ];
    for (const answer of answers) {
      const read = signIns.refresh('claude', '/a');
      reads[reads.length - 1].answer(answer);
      await read;
    }
    expect(signIns.of('/a')).toEqual(me('a@x.io'));
    // Six failures give three lines: the two repeats of the first are silent, the EACCES one has a
    // new message, and the good read after it clears the remembered message, so the last one is
    // logged again.
    expect(vi.mocked(log).mock.calls.map(([, event, message]) => `${event}: ${message}`)).toEqual([
      'account-read: /a: /a/.claude.json is not JSON.',
      'account-read: /a: Velmarin cannot open /a/.claude.json (EACCES).',
      'account-read: /a: /a/.claude.json is not JSON.',
    ]);
  });

  it('drops the answer of a folder forgotten while it was read, which then starts as never read', async () => {
    const { signIns, reads, said } = host();
    const first = signIns.refresh('codex', '/a/work', 0);
    const queued = signIns.refresh('codex', '/a/work', 1);
    // Removes the folder's entry while one read runs and another is queued. The running read's
    // answer is then dropped, and the queued one ends without reading, so `reads` stays at 1.
    signIns.forgetWhere((folder) => folder.startsWith('/a'));
    reads[0].answer(me('gone@x.io'));
    await Promise.all([first, queued]);
    expect(signIns.of('/a/work')).toBeUndefined();
    expect([reads.length, said.changed]).toEqual([1, 0]);
    const fresh = signIns.refresh('codex', '/a/work');
    reads[1].answer(me('new@x.io'));
    await fresh;
    expect([signIns.of('/a/work'), said.changed]).toEqual([me('new@x.io'), 1]);
  });
});
