// Open at Login: the page reads and sets whether Velmarin opens at login, and is answered with what the
// system says afterwards, never with what was asked. The system's login item is the only record.
import {
  isLoginItemSwitch,
  LOGIN_ITEM_CHANNEL,
  SET_LOGIN_ITEM_CHANNEL,
} from '@velmarin/shared/desktop/login-item';
import type { LoginItemState } from '@velmarin/shared/desktop/login-item';
import { messageOf } from '@velmarin/shared/failure';
import { fromPage, RefusedError, SENDER_RULES } from '../acts/senders.js';
import type { Platform } from '../platform/platform.js';
import { WORDS } from '../platform/platform-words.js';

/** What the system reports of the application's login item. */
export interface LoginItemReport {
  readonly openAtLogin: boolean;
  /** The item's status, where the system has one. */
  readonly status?: string;
}

/** The system's login-item service for the application itself. */
export interface LoginItemService {
  read(): LoginItemReport | Promise<LoginItemReport>;
  set(on: boolean): void | Promise<void>;
}

export const REFUSED = SENDER_RULES[LOGIN_ITEM_CHANNEL].refusal;
export const NOT_A_SWITCH = 'Open at Login is on or off.';
export const NO_LOGIN_ITEM = 'This build of Velmarin has no login item.';

export function loginItemOf(report: LoginItemReport): LoginItemState {
  if (report.status === 'requires-approval' || report.status === 'not-found') return 'refused';
  return report.openAtLogin ? 'on' : 'off';
}

const wordsOf = (report: LoginItemReport): string =>
  `openAtLogin ${report.openAtLogin}, status ${report.status ?? 'none'}`;

export interface LoginItemOptions {
  readonly platform: Pick<Platform, 'handle'>;
  readonly origin: string;
  /** The login-item service of a release build; null for any other. */
  readonly service: LoginItemService | null;
  readonly report: (message: string) => void;
}

export function registerLoginItem(o: LoginItemOptions): void {
  const read = async (
    service: LoginItemService,
  ): Promise<{ state: LoginItemState; words: string | null }> => {
    try {
      const report = await service.read();
      return { state: loginItemOf(report), words: wordsOf(report) };
    } catch (failure) {
      o.report(`${WORDS.loginItems} could not say whether Velmarin opens at login: ${messageOf(failure)}`);
      return { state: 'refused', words: null };
    }
  };

  o.platform.handle(LOGIN_ITEM_CHANNEL, async (asker) => {
    if (!fromPage(asker, o.origin)) throw new RefusedError(REFUSED);
    return o.service === null ? null : (await read(o.service)).state;
  });

  o.platform.handle(SET_LOGIN_ITEM_CHANNEL, async (asker, payload) => {
    const refuse = (sentence: string): never => {
      o.report(`Open at Login was refused: ${sentence}`);
      throw new RefusedError(sentence);
    };
    if (!fromPage(asker, o.origin)) refuse(REFUSED);
    if (!isLoginItemSwitch(payload)) return refuse(NOT_A_SWITCH);
    const service = o.service ?? refuse(NO_LOGIN_ITEM);
    let threw = false;
    try {
      await service.set(payload);
    } catch (failure) {
      threw = true;
      o.report(`${WORDS.loginItems} refused the login item: ${messageOf(failure)}`);
    }
    const after = await read(service);
    if (after.state === (payload ? 'on' : 'off')) return after.state;
    if (!threw && after.words !== null) {
      o.report(`${WORDS.loginItems} did not turn Open at Login ${payload ? 'on' : 'off'}: ${after.words}`);
    }
    return 'refused';
  });
}
