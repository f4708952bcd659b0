// How the terminal view reads a terminal socket's frames, and when it pauses and resumes the socket.
import { describe, expect, it } from 'vitest';
import {
  Backlog,
  BACKLOG_HIGH,
  BACKLOG_LOW,
  terminalSize,
  TerminalStream,
} from '../src/terminal/terminal-stream.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * ESC c is the terminal's full reset, so a screen wipes whatever was drawn before it and then
 * draws its own content.
 */
const SCREEN = bytes('\x1bcprompt$ ');

describe('terminal frames', () => {
  it('reads the first binary frame as a screen and the next ones as output', () => {
    const stream = new TerminalStream(() => 0);
    expect(stream.take(SCREEN)).toEqual({ kind: 'screen', bytes: SCREEN, size: null });
    expect(stream.take(bytes('ls\r\n'))).toEqual({ kind: 'output', bytes: bytes('ls\r\n') });
    expect(stream.take(bytes('a.txt\r\n'))).toEqual({ kind: 'output', bytes: bytes('a.txt\r\n') });
  });

  it('reads the binary frame after a screen-again frame as a screen, at the size a size frame gave', () => {
    const stream = new TerminalStream(() => 0);
    // Uses up the rule for the first binary frame, so a later screen can only come from the
    // screen-again frame.
    stream.take(SCREEN);
    expect(stream.take('{"type":"size","cols":120,"rows":40}')).toBeNull();
    // A size frame alone changes nothing about the output before the screen.
    expect(stream.take(bytes('late'))).toEqual({ kind: 'output', bytes: bytes('late') });
    // Only this frame makes the next binary one a screen. It yields nothing itself, and the 120 by
    // 40 kept from the size frame comes out with the screen that follows.
    expect(stream.take('{"type":"screen"}')).toBeNull();
    expect(stream.take(SCREEN)).toEqual({ kind: 'screen', bytes: SCREEN, size: { cols: 120, rows: 40 } });
    // The size was for that screen only.
    expect(stream.take('{"type":"screen"}')).toBeNull();
    expect(stream.take(SCREEN)).toEqual({ kind: 'screen', bytes: SCREEN, size: null });
  });

  it('keeps an exit of the generation shown and drops one of a program since replaced', () => {
    let generation = 3;
    // The stream gets a function rather than a number, so it can ask for the generation when an
    // exit arrives. With 3 shown, the exit of generation 2 is dropped and that of 3 is passed on
    // without its generation.
    const stream = new TerminalStream(() => generation);
    stream.take(SCREEN);
    expect(stream.take('{"type":"exit","code":1,"signal":null,"generation":2}')).toBeNull();
    expect(stream.take('{"type":"exit","code":0,"signal":null,"generation":3}')).toEqual({
      kind: 'exit',
      code: 0,
      signal: null,
    });
    // The same stream must accept generation 4 now, which fails if it kept the number it saw when
    // it was made.
    generation = 4;
    expect(stream.take('{"type":"exit","code":129,"signal":"SIGHUP","generation":4}')).toEqual({
      kind: 'exit',
      code: 129,
      signal: 'SIGHUP',
    });
  });

  it.each([
    'not json',
    '[]',
    'null',
    '{"type":"size","cols":"80","rows":24}',
    '{"type":"hello"}',
    '{"type":"exit"}',
  ])('ignores the text frame %s', (frame) => {
    const stream = new TerminalStream(() => 0);
    expect(stream.take(frame)).toBeNull();
    // An ignored frame must leave no trace: the first binary frame is still the screen, and the
    // size with string columns was not kept for it.
    expect(stream.take(SCREEN)).toEqual({ kind: 'screen', bytes: SCREEN, size: null });
  });

  // Both ends of the range are included: 2 to 1000 columns and 2 to 500 rows pass, while 1 or 1001
  // columns and 501 rows give null. Fractions and NaN give null too; nothing is rounded or
  // clamped.
  it.each([
    [80, 24, { cols: 80, rows: 24 }],
    [2, 2, { cols: 2, rows: 2 }],
    [1000, 500, { cols: 1000, rows: 500 }],
    [0, 0, null],
    [1, 24, null],
    [1001, 24, null],
    [80, 501, null],
    [80.5, 24, null],
    [Number.NaN, 24, null],
  ])('takes %s by %s as %j', (cols, rows, size) => {
    expect(terminalSize(cols, rows)).toEqual(size);
  });
});

describe('the write backlog', () => {
  it('pauses once past the high mark, once, and resumes once drawn down to the low mark', () => {
    const backlog = new Backlog();
    // Reaching the high mark exactly is still allowed; the next byte is what pauses.
    expect(backlog.wrote(BACKLOG_HIGH)).toBeNull();
    expect(backlog.wrote(1)).toBe('pause');
    expect(backlog.wrote(1000)).toBeNull();
    // BACKLOG_HIGH + 1001 bytes are written by now. Drawing all but BACKLOG_LOW + 1 of them is one
    // byte short of resuming, and the next byte drawn lands on the low mark itself.
    expect(backlog.drew(BACKLOG_HIGH + 1001 - BACKLOG_LOW - 1)).toBeNull();
    expect(backlog.drew(1)).toBe('resume');
    // Emptying the rest says nothing, as the socket already runs again. The next line starts from
    // zero and shows that the pair can pause a second time.
    expect(backlog.drew(BACKLOG_LOW)).toBeNull();
    expect(backlog.wrote(BACKLOG_HIGH + 1)).toBe('pause');
  });

  it('never resumes a socket it did not pause', () => {
    const backlog = new Backlog();
    backlog.wrote(10);
    // The backlog falls to zero, below the low mark, yet no resume comes because no pause went
    // before it.
    expect(backlog.drew(10)).toBeNull();
  });
});
