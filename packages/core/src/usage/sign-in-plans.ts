// The sign-in plans: the limits readers that send an agent's sign-in to an outside service run only while
// the person has the plan on. Each service's host is one setting of the core's start, used alike by the
// reader's allow-list, its URLs and the plan's line, so the person is told exactly where a sign-in goes.
import { reachable } from '../host/safefs.js';
import type { LimitsAccount } from './usage-adapter.js';
import { RENEW as CURSOR_RENEW } from './cursor/cursor-usage.js';
import type { ServiceHosts } from './service-hosts.js';
import { HERE } from '../host/machine-words.js';

/** true: the plan has something to read; false: nothing; a sentence: why this sign-in has nothing to read. */
export type Applies = boolean | string;

export interface SignInPlan {
  readonly id: string;
  readonly agent: string;
  readonly name: string;
  readonly company: string;
  readonly line: string;
  readonly off: string;
  readonly where: string;
  readonly refused: string;
  appliesTo(account: LimitsAccount): Promise<Applies>;
}

/** Reads no secret: only which kind of sign-in the account's Gemini home holds. */
export type GeminiApplies = (account: LimitsAccount) => Promise<Applies>;

export const RENEWS = 'Gemini CLI renews its sign-in while a Gemini CLI chat works; its limits show then.';

export function signInPlans(hosts: ServiceHosts, geminiApplies: GeminiApplies): readonly SignInPlan[] {
  return [
    {
      id: 'gemini',
      agent: 'gemini',
      name: 'Gemini Code Assist · Google',
      company: 'Google',
      line: `Reads Gemini CLI’s Google sign-in from this account’s folder and sends it to ${hosts.gemini} only. Velmarin keeps it nowhere and never renews it.`,
      off: 'Gemini Code Assist’s limits need its sign-in: turn it on in Settings › Usage.',
      where: 'Gemini CLI’s sign-in',
      refused: RENEWS,
      appliesTo: geminiApplies,
    },
    {
      id: 'cursor',
      agent: 'cursor-agent',
      name: 'Cursor',
      company: 'Cursor',
      line: `Reads Cursor Agent’s sign-in from ${HERE.cursorSignIn} and sends it to ${hosts.cursor} only. Velmarin keeps it nowhere and never renews it.`,
      off: 'Cursor’s limits need its sign-in: turn it on in Settings › Usage.',
      where: 'Cursor Agent’s sign-in',
      refused: CURSOR_RENEW,
      appliesTo: (account) => reachable(account.folder),
    },
  ];
}
