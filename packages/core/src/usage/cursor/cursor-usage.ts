// Cursor Agent's plan usage as Cursor's web service says it, for the agent's own account on this Mac only,
// while the person has the Cursor sign-in plan on. The token comes from the Keychain (or, where there is
// none, Cursor Agent's sign-in file), is used only with more than a minute left, and rides once in the
// service's session cookie.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PlanBalance, UsageWindow } from '@velmarin/shared/usage';
import type { LimitsAccount, LimitsReader, LimitsReading } from '../usage-adapter.js';
import { answerJson, httpRead, type ReaderOf } from '../http-read.js';
import { isoOf } from '../iso-time.js';
import { jwtPayload, numberOf, objectOf, textOf } from '../json-fields.js';
import type { SaidPlan } from '../plan-said.js';
import { ReadFailure } from '../read-failure.js';
import {
  Secret,
  SecretUnread,
  withSecret,
  type CommandSource,
  type CredentialSource,
  type FileSource,
} from '../secret.js';
import type { ServiceOptions } from '../service-hosts.js';
import { securityProgram } from './keychain.js';
import { THIS_MACHINE } from '../../host/machine-words.js';

export const KEYCHAIN_ARGS = [
  'find-generic-password',
  '-s',
  'cursor-access-token',
  '-a',
  'cursor-user',
  '-w',
];

/** The Keychain program's statuses: no such item; the person denied or cancelled its prompt. */
export const NO_ITEM = 44;
export const DENIED: ReadonlySet<number> = new Set([51, 128]);

/** macOS may ask the person first. */
export const KEYCHAIN_TIMEOUT_MS = 60_000;

export const LEFT_MIN = 60_000;

export const CURSOR_EVERY = 300_000;

export const SUMMARY_PATH = '/api/usage-summary';

export const RENEW =
  'Cursor Agent’s sign-in here needs renewing. Start a Cursor Agent chat on this account, then look again.';
export const REFUSED =
  'Velmarin may not read Cursor Agent’s sign-in. Allow it in the Keychain’s prompt, or turn Cursor off in Settings › Usage.';
export const ELSEWHERE = `Velmarin reads Cursor Agent’s limits on ${THIS_MACHINE} only.`;

export const PLAN_NAMES: Readonly<Record<string, string>> = {
  free: 'Free',
  free_trial: 'Free trial',
  pro: 'Pro',
  pro_plus: 'Pro+',
  ultra: 'Ultra',
  business: 'Business',
  enterprise: 'Enterprise',
};

type Env = Readonly<Record<string, string | undefined>>;

/** Cursor Agent's own folder: `CURSOR_CONFIG_DIR` when set, else `.cursor` in the home folder. */
export function cursorHome(env: Env, home: string): string {
  const set = env.CURSOR_CONFIG_DIR;
  return set !== undefined && set !== '' ? set : join(home, '.cursor');
}

/** The Keychain item, run with the core's PATH and the person's home and nothing else. */
export function keychainSource(env: Env, home: string, timeoutMs = KEYCHAIN_TIMEOUT_MS): CommandSource {
  return {
    kind: 'command',
    program: securityProgram(env),
    args: KEYCHAIN_ARGS,
    allowed: [KEYCHAIN_ARGS],
    env: { PATH: env.PATH ?? '', HOME: home },
    timeoutMs,
  };
}

/** The first sign-in file that exists, read at `accessToken`; null when there is none. */
export function fileSource(account: Pick<LimitsAccount, 'folder' | 'env'>, home: string): FileSource | null {
  const xdg = account.env.XDG_CONFIG_HOME;
  const files = [
    ...(xdg !== undefined && xdg !== '' ? [join(xdg, 'cursor', 'auth.json')] : []),
    join(home, '.config', 'cursor', 'auth.json'),
    join(account.folder, 'auth.json'),
  ];
  const path = files.find((file) => existsSync(file));
  return path === undefined ? null : { kind: 'file', path, field: ['accessToken'] };
}

function shape(why: string): ReadFailure {
  return new ReadFailure({ kind: 'shape' }, `Cursor usage: ${why}`);
}

/** A cycle bound: an ISO time, or milliseconds as a number or a text of digits. */
function boundOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function windowsOf(answer: unknown, at: string): UsageWindow[] {
  const top = objectOf(answer);
  const plan = objectOf(objectOf(top?.individualUsage)?.plan);
  const start = boundOf(top?.billingCycleStart);
  const end = boundOf(top?.billingCycleEnd);
  if (plan === null || start === null || end === null || end <= start) return [];
  const resetsAt = isoOf(end, 'cursor billing cycle');
  if (resetsAt === null) return [];
  const minutes = Math.round((end - start) / 60_000);
  const window = (id: string, scope: string | null, usedPercent: number | null, unlimited = false) => ({
    id,
    minutes,
    scope,
    models: null,
    usedPercent,
    unlimited,
    resetsAt,
    at,
    saidAt: at,
    source: 'read' as const,
    refresh: null,
  });
  const total = numberOf(plan.totalPercentUsed);
  if (Object.hasOwn(plan, 'limit') && plan.limit === null && total === null) {
    return [window('cursor:total', null, null, true)];
  }
  const auto = numberOf(plan.autoPercentUsed);
  const api = numberOf(plan.apiPercentUsed);
  return [
    window('cursor:total', null, total),
    ...(auto === null ? [] : [window('cursor:auto', 'Auto', auto)]),
    ...(api === null ? [] : [window('cursor:api', 'API', api)]),
  ];
}

/** The on-demand spend, in cents; null when the answer tells none. */
export function onDemandOf(answer: unknown, at: string): PlanBalance | null {
  const onDemand = objectOf(objectOf(objectOf(answer)?.individualUsage)?.onDemand);
  if (onDemand === null) return null;
  const used = numberOf(onDemand.used);
  const limit = numberOf(onDemand.limit);
  const left = used !== null && limit !== null ? Math.max(limit - used, 0) : null;
  return {
    id: 'on-demand',
    label: 'On-demand',
    unit: 'USD',
    used,
    limit,
    left,
    unlimited: false,
    state: onDemand.enabled === false ? 'off' : left === 0 && limit !== null ? 'out' : 'on',
    note: null,
    at,
  };
}

export function summaryPlan(answer: unknown, at: string): SaidPlan {
  const top = objectOf(answer);
  if (top === null) throw shape('not an object');
  const type = textOf(top.membershipType);
  const balance = onDemandOf(top, at);
  return {
    name: type === null ? null : Object.hasOwn(PLAN_NAMES, type) ? PLAN_NAMES[type] : type,
    provider: 'Cursor',
    windows: windowsOf(top, at),
    balances: balance === null ? [] : [balance],
    limits: 'some',
  };
}

export interface CursorOptions {
  readonly services: ServiceOptions;
  /** The system the core runs on: the Keychain is read on macOS only. */
  readonly platform?: NodeJS.Platform;
  /** The core's own environment, for the Keychain program and its PATH. */
  readonly env?: Env;
  readonly home?: string;
  readonly now?: () => number;
  /** How long the Keychain program may take, its prompt included. */
  readonly keychainTimeoutMs?: number;
}

const renew = { problem: { text: RENEW, stops: false } } as const;

export type TokenUse<T> = (token: Secret, user: string) => Promise<T>;

export interface CursorToken {
  withCursorToken<T>(
    account: Pick<LimitsAccount, 'folder' | 'env'>,
    use: TokenUse<T>,
    signal: AbortSignal,
    from: (source: CredentialSource) => void,
  ): Promise<T | typeof renew | null>;
  tokenSource(account: Pick<LimitsAccount, 'folder' | 'env'>): CredentialSource | null;
}

/** The token's reader for the system, environment and clock given. */
export function cursorToken(o: Omit<CursorOptions, 'services'> = {}): CursorToken {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const now = o.now ?? Date.now;
  const checked =
    <T>(use: TokenUse<T>) =>
    async (token: Secret): Promise<T | typeof renew> => {
      const claims = jwtPayload(token.reveal());
      const exp = claims?.exp;
      const subject = typeof claims?.sub === 'string' ? claims.sub : '';
      const user = subject.split('|').at(-1) ?? '';
      if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 - now() <= LEFT_MIN || user === '') {
        return renew;
      }
      return use(token, user);
    };
  const fileRoute = <T>(
    account: Pick<LimitsAccount, 'folder' | 'env'>,
    use: TokenUse<T>,
    signal: AbortSignal,
    from: (source: CredentialSource) => void,
  ): Promise<T | typeof renew> => {
    const source = fileSource(account, home);
    if (source === null) throw new SecretUnread('Cursor Agent keeps no sign-in here');
    from(source);
    return withSecret(source, checked(use), signal);
  };
  return {
    tokenSource: (account) =>
      platform === 'darwin' ? keychainSource(env, home, o.keychainTimeoutMs) : fileSource(account, home),
    async withCursorToken(account, use, signal, from) {
      if (platform !== 'darwin') return fileRoute(account, use, signal, from);
      const keychain = keychainSource(env, home, o.keychainTimeoutMs);
      from(keychain);
      // Only the Keychain's own failures are read here; one of the request passes through unchanged.
      let using = false;
      try {
        return await withSecret(
          keychain,
          (token) => {
            using = true;
            return checked(use)(token);
          },
          signal,
        );
      } catch (failure) {
        if (using || !(failure instanceof SecretUnread)) throw failure;
        if (failure.code === NO_ITEM) return fileRoute(account, use, signal, from);
        if (failure.code !== null && DENIED.has(failure.code)) {
          throw new ReadFailure({ kind: 'refused', status: 0, say: REFUSED }, 'the Keychain refused');
        }
        // The person may not have answered the prompt: nothing lands.
        if (failure.ended === 'timeout' || failure.ended === 'abort') return null;
        throw failure;
      }
    },
  };
}

/** The reader of the usage summary; one lives as long as the core. */
export function cursorUsage(o: CursorOptions): LimitsReader {
  const host = new URL(`https://${o.services.hosts.cursor}`).host;
  const home = o.home ?? homedir();
  const now = o.now ?? Date.now;
  const token = cursorToken(o);
  const of: ReaderOf = {
    allowed: [{ method: 'GET', host, path: SUMMARY_PATH }],
    now,
    ...(o.services.trust === undefined ? {} : { trust: o.services.trust }),
  };
  const lastRead = new Map<string, CredentialSource>();
  const own = (account: LimitsAccount): boolean =>
    account.place === null && account.folder === cursorHome(account.env, home);
  return {
    id: 'cursor-usage',
    needs: 'sign-in',
    plan: 'cursor',
    source: 'read',
    every: CURSOR_EVERY,
    credential: (account) =>
      own(account) ? (lastRead.get(account.folder) ?? token.tokenSource(account)) : null,
    async read(account, signal): Promise<LimitsReading | null> {
      if (!own(account)) return { problem: { text: ELSEWHERE, stops: false } };
      return token.withCursorToken(
        account,
        async (secret, user) => {
          const cookie = new Secret(`WorkosCursorSessionToken=${user}%3A%3A${secret.reveal()}`);
          try {
            const answer = await httpRead(of, {
              method: 'GET',
              url: `https://${host}${SUMMARY_PATH}`,
              headers: { Cookie: cookie },
              signal,
            });
            return { plan: summaryPlan(answerJson(answer), new Date(now()).toISOString()) };
          } finally {
            cookie.drop();
          }
        },
        signal,
        (source) => lastRead.set(account.folder, source),
      );
    },
  };
}
