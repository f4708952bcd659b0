/*
 * Drives the two Open at Login handlers through a fake platform, with a fake service in place of
 * the system's. Each rig collects the handlers by channel and the lines they report, so a test can
 * check the answer and the log together. The answer to a set comes from the read made after it,
 * which is why the fake service can change its report, throw, or do both.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_ITEM_CHANNEL, SET_LOGIN_ITEM_CHANNEL } from '@velmarin/shared/desktop/login-item';
import { WORDS } from '../platform/platform-words.js';
import type { Asker, BridgeHandler } from '../platform/platform.js';
import {
  NO_LOGIN_ITEM,
  NOT_A_SWITCH,
  REFUSED,
  registerLoginItem,
  type LoginItemReport,
  type LoginItemService,
} from './login-item.js';

const origin = 'http://127.0.0.1:4000';
const page: Asker = { url: `${origin}/`, mainFrame: true, window: null };
/**
 * Differs from the page only in its port, which is enough to make it another origin.
 */
const stranger: Asker = { url: 'http://127.0.0.1:5000/', mainFrame: true, window: null };

function rig(service: LoginItemService | null) {
  const handlers = new Map<string, BridgeHandler>();
  const lines: string[] = [];
  registerLoginItem({
    platform: { handle: (channel, handler) => void handlers.set(channel, handler) },
    origin,
    service,
    report: (line) => void lines.push(line),
  });
  // Calling the handler inside then turns a synchronous throw into a rejection as well. The last
  // argument says whether a payload was given at all.
  const ask = (channel: string, asker: Asker, payload?: unknown) =>
    Promise.resolve().then(() => handlers.get(channel)!(asker, payload, payload !== undefined));
  return { ask, lines };
}

/** A login-item service holding one report; `set` may throw and may leave the report as it was. */
function service(o: { now: LoginItemReport; after?: LoginItemReport; throws?: string; readThrows?: string }) {
  let now = o.now;
  return {
    read: () => {
      if (o.readThrows !== undefined) throw new Error(o.readThrows);
      return now;
    },
    set: (on: boolean) => {
      // The report changes before the throw, so a set can fail and still have taken effect.
      now = o.after ?? { openAtLogin: on };
      if (o.throws !== undefined) throw new Error(o.throws);
    },
  };
}

describe('Open at Login', () => {
  it('a build without a login item answers null and refuses a set, logging it', async () => {
    const { ask, lines } = rig(null);
    expect(await ask(LOGIN_ITEM_CHANNEL, page)).toBeNull();
    await expect(ask(SET_LOGIN_ITEM_CHANNEL, page, true)).rejects.toThrow(NO_LOGIN_ITEM);
    expect(lines).toEqual([`Open at Login was refused: ${NO_LOGIN_ITEM}`]);
  });

  // The sender is checked before the payload. Only a refused set is logged; a refused state ask
  // just throws.
  it.each<[string, Asker, unknown, string]>([
    ['a sender off the page', stranger, true, REFUSED],
    ['the word true as a text', page, 'true', NOT_A_SWITCH],
  ])('refuses %s', async (_, asker, payload, sentence) => {
    const { ask, lines } = rig(service({ now: { openAtLogin: false } }));
    await expect(ask(SET_LOGIN_ITEM_CHANNEL, asker, payload)).rejects.toThrow(sentence);
    expect(lines).toEqual([`Open at Login was refused: ${sentence}`]);
  });

  it('refuses the state ask off the page', async () => {
    const { ask } = rig(service({ now: { openAtLogin: true } }));
    await expect(ask(LOGIN_ITEM_CHANNEL, stranger)).rejects.toThrow(REFUSED);
  });

  // Each row gives the service, the switch asked for, the answer and the lines logged. With
  // approval wanted, set does not throw but the status reads as refused, so the mismatch is
  // logged. After a throw, the item already on still answers on, and a mismatch adds no second
  // line to the one the throw logged.
  it.each<[string, Parameters<typeof service>[0], boolean, string, string[]]>([
    ['turning it on', { now: { openAtLogin: false } }, true, 'on', []],
    ['turning it off', { now: { openAtLogin: true } }, false, 'off', []],
    [
      'on while approval is wanted',
      { now: { openAtLogin: false }, after: { openAtLogin: true, status: 'requires-approval' } },
      true,
      'refused',
      [`${WORDS.loginItems} did not turn Open at Login on: openAtLogin true, status requires-approval`],
    ],
    [
      'a throw with the item already as asked',
      { now: { openAtLogin: true }, after: { openAtLogin: true }, throws: 'busy' },
      true,
      'on',
      [`${WORDS.loginItems} refused the login item: busy`],
    ],
    [
      'a throw leaving it otherwise',
      { now: { openAtLogin: false }, after: { openAtLogin: false }, throws: 'no' },
      true,
      'refused',
      [`${WORDS.loginItems} refused the login item: no`],
    ],
  ])('%s', async (_, o, on, answer, logged) => {
    const { ask, lines } = rig(service(o));
    expect(await ask(SET_LOGIN_ITEM_CHANNEL, page, on)).toBe(answer);
    expect(lines).toEqual(logged);
  });

  // A status of not-found outweighs openAtLogin, so true still reads as refused.
  it.each<[LoginItemReport, string]>([
    [{ openAtLogin: true }, 'on'],
    [{ openAtLogin: false }, 'off'],
    [{ openAtLogin: true, status: 'not-found' }, 'refused'],
  ])('reads %j as %s', async (now, state) => {
    expect(await rig(service({ now })).ask(LOGIN_ITEM_CHANNEL, page)).toBe(state);
  });

  // The failure is caught and becomes an answer, so the page gets a state where a refused sender
  // gets a rejection.
  it('a read that fails answers refused, logged', async () => {
    const { ask, lines } = rig(service({ now: { openAtLogin: true }, readThrows: 'gone' }));
    expect(await ask(LOGIN_ITEM_CHANNEL, page)).toBe('refused');
    expect(lines).toEqual([`${WORDS.loginItems} could not say whether Velmarin opens at login: gone`]);
  });
});
