/*
 * Checks both directions of the terminal sockets' text frames, and the size carried in a socket's
 * query. Accepted frames are serialised with terminalFrame, parsed again and handed to the
 * receiving side's reader, which must return an equal frame. Refused frames go to the readers
 * directly as objects and must give null.
 */
import { describe, expect, it } from 'vitest';
import {
  readSize,
  readTerminalControl,
  readTerminalNotice,
  SCREEN_AGAIN,
  sizedPath,
  terminalFrame,
  type TerminalControl,
  type TerminalNotice,
} from './terminal-address.js';

/**
 * Stands in for the receiving side's parsing, since the readers take decoded JSON and not text.
 */
const wire = (text: string): unknown => JSON.parse(text);

describe('a terminal socket’s frames', () => {
  it.each<TerminalControl>([
    { type: 'pause' },
    { type: 'resume' },
    { type: 'clear' },
    { type: 'resize', cols: 120, rows: 40 },
  ])('the core reads the page’s %j as it was sent', (frame) => {
    expect(readTerminalControl(wire(terminalFrame(frame)))).toEqual(frame);
  });

  it.each<TerminalNotice>([
    { type: 'screen' },
    { type: 'size', cols: 100, rows: 30 },
    { type: 'exit', code: 129, signal: 'SIGHUP', generation: 4 },
    { type: 'exit', code: 0, signal: null, generation: 0 },
  ])('the page reads the core’s %j as it was sent', (frame) => {
    expect(readTerminalNotice(wire(terminalFrame(frame)))).toEqual(frame);
  });

  it('announces a screen again with the screen notice', () => {
    expect(readTerminalNotice(wire(SCREEN_AGAIN))).toEqual({ type: 'screen' });
  });

  // 1001 columns is one past the limit of 1000, and 80.5 fails the whole-number test. A notice is
  // refused here because each side's reader knows only the types the other side sends.
  it.each([
    ['a resize past the widest terminal', { type: 'resize', cols: 1001, rows: 40 }],
    ['a resize in halves', { type: 'resize', cols: 80.5, rows: 24 }],
    ['a resize with a size in text', { type: 'resize', cols: '80', rows: 24 }],
    ['a notice of the core’s', { type: 'exit', code: 0, signal: null, generation: 1 }],
    ['a list', ['pause']],
    ['nothing', null],
  ])('the core refuses %s', (_, frame) => {
    expect(readTerminalControl(frame)).toBeNull();
  });

  it.each([
    ['an exit without its generation', { type: 'exit', code: 0, signal: null }],
    ['an exit without its code', { type: 'exit', signal: null, generation: 1 }],
    ['a size in text', { type: 'size', cols: '80', rows: 24 }],
    ['a control of the page’s', { type: 'pause' }],
    ['nothing', undefined],
  ])('the page ignores %s', (_, frame) => {
    expect(readTerminalNotice(frame)).toBeNull();
  });

  // Only the signal is forgiven: a number there becomes null and the exit still counts, whereas a
  // missing code or generation drops the whole frame.
  it('takes an exit’s signal of another kind as none', () => {
    expect(readTerminalNotice({ type: 'exit', code: 1, signal: 9, generation: 2 })).toEqual({
      type: 'exit',
      code: 1,
      signal: null,
      generation: 2,
    });
  });
});

describe('a terminal socket’s size', () => {
  it('reads back the size its path was opened at', () => {
    // The base host is there only because URL cannot parse a bare path; the assertions look at the
    // path and query alone.
    const url = new URL(sizedPath('/ws/chats/0123456789abcdef', { cols: 132, rows: 43 }), 'http://h');
    expect(url.pathname).toBe('/ws/chats/0123456789abcdef');
    expect(readSize(url.searchParams)).toEqual({ cols: 132, rows: 43 });
  });
});
