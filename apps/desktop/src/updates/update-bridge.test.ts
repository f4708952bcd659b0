/*
 * Drives the bridge with a fake platform that keeps the registered handlers by channel, so a test
 * can call one as a chosen sender and await its answer or rejection. Acts that reach the fake
 * updater and lines given to the report land in arrays, which lets a refusal be checked both for
 * what it logs and for having started nothing. Each rig builds its own handlers and arrays, so no
 * state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_ACT_CHANNEL, UPDATE_CHANNEL, type UpdateState } from '@velmarin/shared/desktop/updates';
import type { Asker, BridgeHandler, PageWindow } from '../platform/platform.js';
import {
  ACT_REFUSED,
  NO_UPDATES,
  NOT_AN_ACT,
  READ_REFUSED,
  registerUpdateBridge,
  tellWindows,
} from './update-bridge.js';
import type { Updates } from './updater.js';

const origin = 'http://127.0.0.1:4000';
const page: Asker = { url: `${origin}/`, mainFrame: false, window: null };
/**
 * Differs from the page's address in its port alone, which makes it another origin. Being a main
 * frame does not let it in, just as the page's false does not keep the page out.
 */
const stranger: Asker = { url: 'http://127.0.0.1:4001/', mainFrame: true, window: null };

function rig(withUpdates: boolean) {
  const handlers = new Map<string, BridgeHandler>();
  const lines: string[] = [];
  const asked: string[] = [];
  const u: Updates = {
    state: () => ({ kind: 'newest' }),
    start: () => undefined,
    check: () => void asked.push('check'),
    restart: () => {
      asked.push('restart');
      return Promise.resolve();
    },
    stop: () => undefined,
  };
  registerUpdateBridge({
    platform: { handle: (channel, handler) => void handlers.set(channel, handler) },
    origin,
    updates: withUpdates ? u : null,
    report: (line) => void lines.push(line),
  });
  // Calling the handler inside then turns a synchronous throw, such as the state channel's
  // refusal, into a rejection that the tests can await.
  const ask = (channel: string, asker: Asker, payload?: unknown) =>
    Promise.resolve().then(() => handlers.get(channel)!(asker, payload, payload !== undefined));
  return { ask, lines, asked };
}

describe('the update channels', () => {
  it('answers the state to the page, null without an updater, and refuses another sender', async () => {
    expect(await rig(true).ask(UPDATE_CHANNEL, page)).toEqual({ kind: 'newest' });
    expect(await rig(false).ask(UPDATE_CHANNEL, page)).toBeNull();
    await expect(rig(true).ask(UPDATE_CHANNEL, stranger)).rejects.toThrow(READ_REFUSED);
  });

  it('runs the acts', async () => {
    const { ask, asked } = rig(true);
    await ask(UPDATE_ACT_CHANNEL, page, 'check');
    await ask(UPDATE_ACT_CHANNEL, page, 'restart');
    expect(asked).toEqual(['check', 'restart']);
  });

  it.each<[string, boolean, Asker, unknown, string]>([
    ['another sender', true, stranger, 'check', ACT_REFUSED],
    ['another act', true, page, 'install', NOT_AN_ACT],
    ['no updater', false, page, 'check', NO_UPDATES],
  ])('refuses %s, logging it', async (_, withUpdates, asker, act, sentence) => {
    const { ask, lines, asked } = rig(withUpdates);
    await expect(ask(UPDATE_ACT_CHANNEL, asker, act)).rejects.toThrow(sentence);
    expect(lines).toEqual([`The update’s ${String(act)} was refused: ${sentence}`]);
    expect(asked).toEqual([]);
  });

  it('tells every live window, the Keyboard Shortcuts one too', () => {
    const sent: [string, string, unknown][] = [];
    const window = (name: string, live = true) =>
      ({
        isLive: () => live,
        send: (channel: string, state: unknown) => void sent.push([name, channel, state]),
      }) as unknown as PageWindow;
    const state: UpdateState = { kind: 'checking' };
    // Window 2 is not live, so the expected sends leave it out.
    tellWindows({ mains: () => [window('1'), window('2', false)], shortcuts: () => window('keys') })(state);
    expect(sent).toEqual([
      ['1', UPDATE_CHANNEL, state],
      ['keys', UPDATE_CHANNEL, state],
    ]);
  });
});
