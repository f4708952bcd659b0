/*
 * Drives `PageFlow` over a fake socket that counts handed-over bytes as buffered until `writeAll`
 * reports them written. The tests choose that moment themselves, so they can look at the flow
 * while it is stopped, after the drain and after `attached`, without timers.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SCREEN_AGAIN } from '@velmarin/shared/terminal-address';
import { PageFlow, type FlowSocket } from './page-flow.js';

/** A socket whose writes complete only when the test says so, holding what it was handed as buffered. */
function slowSocket() {
  const sent: { data: string | Uint8Array; binary: boolean; done: () => void }[] = [];
  let buffered = 0;
  const socket: FlowSocket & { readyState: number } = {
    readyState: WebSocket.OPEN,
    get bufferedAmount() {
      return buffered;
    },
    send(data: string | Uint8Array, options: { binary?: boolean }, done?: (error?: Error) => void) {
      const size = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      buffered += size;
      sent.push({
        data,
        binary: options.binary ?? false,
        done: () => {
          buffered -= size;
          done?.();
        },
      });
    },
  } as FlowSocket & { readyState: number };
  const writeAll = () => {
    // `splice(0)` empties the list first, so a frame sent from within a `done` waits for the next
    // `writeAll`.
    for (const frame of sent.splice(0)) frame.done();
  };
  return { socket, sent, writeAll };
}

describe('PageFlow', () => {
  it('drops stream output past the high water until the socket drained and the owner reattached', () => {
    const { socket, sent, writeAll } = slowSocket();
    let reattached = 0;
    // With a high water of 10, the 11-byte frame still goes out because nothing was buffered
    // before it; the next call finds 11 > 10 and stops the flow.
    const flow = new PageFlow(socket, () => (reattached += 1), 10);
    expect(flow.output(Buffer.alloc(11))).toBe(true);
    expect(flow.output(Buffer.alloc(1))).toBe(false);
    flow.always('{"type":"exit"}');
    expect(flow.output(Buffer.alloc(1))).toBe(false);
    expect(sent.map((frame) => frame.binary)).toEqual([true, false]);
    writeAll();
    // Two frames were in flight; the reattach starts only when the second is reported written, and
    // once.
    expect(reattached).toBe(1);
    expect(flow.output(Buffer.alloc(1))).toBe(false);
    flow.attached();
    expect(flow.output(Buffer.alloc(1))).toBe(true);
  });

  it('announces every screen after the first, and never stops for a screen', () => {
    const { socket, sent } = slowSocket();
    const flow = new PageFlow(socket, () => {}, 100);
    flow.screen('{"type":"size","cols":80,"rows":24}', Buffer.alloc(1000));
    flow.screen(undefined, Buffer.alloc(1000));
    expect(sent.map((frame) => (frame.binary ? 'screen' : frame.data))).toEqual([
      '{"type":"size","cols":80,"rows":24}',
      'screen',
      SCREEN_AGAIN,
      'screen',
    ]);
    // Over 2000 bytes are buffered, but the 2000 of the screens are subtracted, which leaves only
    // the text frames to hold against 100.
    expect(flow.output(Buffer.alloc(1))).toBe(true);
  });

  it('sends no screen while stopped, so a size frame never comes without its screen', () => {
    const { socket, sent } = slowSocket();
    // At a high water of 0 the first byte passes (0 > 0 is false) and the second stops the flow.
    const flow = new PageFlow(socket, () => {}, 0);
    flow.output(Buffer.alloc(1));
    flow.output(Buffer.alloc(1));
    flow.screen('{"type":"size","cols":80,"rows":24}', Buffer.alloc(5));
    expect(sent).toHaveLength(1);
  });
});
