// An act that would end work still running (a Run server, a chat's agent) asks first, naming what will
// end; the person's no leaves everything as it was and says so. Every such act, asked or not, ends with
// its one-line outcome.
import type { Context } from '../frame/context.js';
import { dialog } from './dialogs.js';
import { h } from '../frame/dom.js';

/** The question put before the act, and what the outcome line says when the person declines. */
export interface EndingAsk {
  readonly title: string;
  /** Names what runs and what the act does to it. */
  readonly sentence: string;
  /** The act's button. */
  readonly action: string;
  /** The outcome line after Cancel or Escape: nothing was done. */
  readonly kept: string;
}

/**
 * Sends the act at once when `ask` is null (nothing runs that it would end), else after the person's yes;
 * either way the answer's State is drawn and `said` becomes the outcome line.
 */
export function endingAct(
  context: Context,
  ask: EndingAsk | null,
  send: () => Promise<unknown>,
  said: string,
): void {
  if (ask === null) {
    context.run(async () => {
      const answer = await send();
      context.tell(said);
      return answer;
    });
    return;
  }
  dialog(
    ask.title,
    [h('p', { class: 'warning' }, ask.sentence)],
    ask.action,
    async () => {
      context.notify(null);
      context.take(await send());
      context.tell(said);
    },
    () => context.tell(ask.kept),
  );
}
